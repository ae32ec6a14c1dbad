import { Alert } from 'react-native';

import bg from '../i18n/bg';
import en from '../i18n/en';
import i18n from '../i18n/i18n';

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

// The dialog asked for last tells a failure: the error title of the language shown, and
// `message` (a text, or a matcher such as expect.stringContaining).
export function expectFailureShown(spy: jest.SpyInstance, message: unknown) {
  const title = i18n.language === 'en' ? en.common.error : bg.common.error;
  expect(lastAlert(spy)).toEqual({ title, message });
}

// What a write whose answer came too late says.
export const writeTimeoutMessage =
  'Сървърът не отговори навреме. Промяната може вече да е запазена; нов опит няма да я запише два пъти.';
