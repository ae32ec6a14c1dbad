import * as Location from 'expo-location';
import { Platform } from 'react-native';

export type Position = { latitude: number; longitude: number };

// Where the phone is, asked only when the user chooses something that needs it: on the
// phone the system's location, on the web the browser's geolocation (expo-location uses
// it there). `denied`: the user refused access; `unavailable`: access was given but no
// position came (location off, no fix, the browser's own failure).
export type PositionAnswer =
  { kind: 'found'; position: Position } | { kind: 'denied' } | { kind: 'unavailable' };

// A position this old is still good enough to sort listings by distance.
const usableAge = 5 * 60 * 1000;
// How long a fix may take before the answer is that there is none.
const fixDeadline = 15_000;
// On the web, asking for access is asking for a position: the browser answers once the
// user has answered its prompt and a fix has come, or never (a dismissed prompt). The
// phone's own dialog always answers.
const webAccessDeadline = 60_000;

function withinDeadline<T>(promise: Promise<T>, deadline: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer in time')), deadline);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

export async function askCurrentPosition(): Promise<PositionAnswer> {
  try {
    const asked = Location.requestForegroundPermissionsAsync();
    const permission = await (Platform.OS === 'web'
      ? withinDeadline(asked, webAccessDeadline)
      : asked);
    if (permission.status !== Location.PermissionStatus.GRANTED) return { kind: 'denied' };
    const last = await Location.getLastKnownPositionAsync({ maxAge: usableAge }).catch(() => null);
    const fix =
      last ??
      (await withinDeadline(
        Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }),
        fixDeadline,
      ));
    const { latitude, longitude } = fix.coords;
    return { kind: 'found', position: { latitude, longitude } };
  } catch {
    return { kind: 'unavailable' };
  }
}
