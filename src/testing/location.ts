import * as Location from 'expo-location';

// The phone's location service as a test sets it up; the Jest set-up refuses access unless
// a test grants it. Each spy comes off after the test.

const granted: Location.LocationPermissionResponse = {
  status: Location.PermissionStatus.GRANTED,
  granted: true,
  canAskAgain: true,
  expires: 'never',
};

const refused: Location.LocationPermissionResponse = {
  status: Location.PermissionStatus.DENIED,
  granted: false,
  canAskAgain: false,
  expires: 'never',
};

export type Fix = { latitude: number; longitude: number };

// The user's answer to the permission question waits until `answer` is called, so that a
// test sees the app while it asks. `fix`: where the phone is once access is given; null
// for a phone that has no fix (location off).
export function holdLocationAnswer(access: 'granted' | 'denied', fix: Fix | null) {
  let answer: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  jest.spyOn(Location, 'requestForegroundPermissionsAsync').mockImplementation(async () => {
    await answered;
    return access === 'granted' ? granted : refused;
  });
  if (fix) {
    jest.spyOn(Location, 'getCurrentPositionAsync').mockResolvedValue({
      coords: {
        ...fix,
        altitude: null,
        accuracy: 20,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: Date.now(),
    });
  }
  return { answer };
}

// Access given at once, the phone at `fix`.
export function grantLocation(fix: Fix) {
  holdLocationAnswer('granted', fix).answer();
}
