/* global jest */
// Platform stand-ins for the Jest runs; the backend itself is the real local stack.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Expo's native fetch does nothing under Node: give the client a real HTTP stack.
// undici reports resource timings through performance.markResourceTiming, which the
// React Native test environment's performance object lacks.
if (typeof globalThis.performance.markResourceTiming !== 'function') {
  globalThis.performance.markResourceTiming = () => undefined;
}
const undici = require('undici');
Object.assign(globalThis, {
  fetch: require('../bufferedFetch'),
  Request: undici.Request,
  Response: undici.Response,
  Headers: undici.Headers,
  FormData: undici.FormData,
});

// The system's secure random source, which the native module gives on the phone.
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));

// The phone's location service: refused unless a test grants it (with jest.spyOn).
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { Balanced: 3 },
  requestForegroundPermissionsAsync: async () => ({ status: 'denied', granted: false }),
  getLastKnownPositionAsync: async () => null,
  getCurrentPositionAsync: async () => {
    throw new Error('Location is off');
  },
}));
