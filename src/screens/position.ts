import * as Location from 'expo-location';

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

function withinDeadline<T>(promise: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no position in time')), fixDeadline);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

export async function askCurrentPosition(): Promise<PositionAnswer> {
  try {
    const permission = await Location.requestForegroundPermissionsAsync();
    if (permission.status !== Location.PermissionStatus.GRANTED) return { kind: 'denied' };
    const last = await Location.getLastKnownPositionAsync({ maxAge: usableAge }).catch(() => null);
    const fix =
      last ??
      (await withinDeadline(
        Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }),
      ));
    const { latitude, longitude } = fix.coords;
    return { kind: 'found', position: { latitude, longitude } };
  } catch {
    return { kind: 'unavailable' };
  }
}
