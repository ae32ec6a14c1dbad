import { Alert } from 'react-native';

// The system dialog is the platform's: record what the app asks it to show. Apart from
// renderApp, so that tests of plain functions can use it without loading the app.
export function watchAlerts() {
  return jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
}

export function lastAlert(spy: jest.SpyInstance) {
  const call = spy.mock.calls.at(-1);
  return call ? { title: call[0] as string, message: call[1] as string | undefined } : undefined;
}

// The title and message of every dialog asked for, in order.
export function alertsShown(spy: jest.SpyInstance) {
  return spy.mock.calls.map((call) => [call[0], call[1]]);
}

// What a write whose answer came too late says.
export const writeTimeoutAlert = {
  title: 'Грешка',
  message:
    'Сървърът не отговори навреме. Промяната може вече да е запазена; нов опит няма да я запише два пъти.',
};
