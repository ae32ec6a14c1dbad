import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { supabase } from '../backend/client';
import App from '../shell/App';
import i18n from '../shell/i18n';
import { navigationRef } from '../shell/navigationRef';

// Renders the whole app as it starts, with a user-event handle for pressing and typing.
export function renderApp() {
  const user = userEvent.setup();
  const view = render(<App />);
  return { user, ...view };
}

// The system dialog is the platform's: record what the app asks it to show.
export function watchAlerts() {
  return jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
}

export function lastAlert(spy: jest.SpyInstance) {
  const call = spy.mock.calls.at(-1);
  return call ? { title: call[0] as string, message: call[1] as string | undefined } : undefined;
}

export function currentRouteNames(): string[] {
  return navigationRef.isReady()
    ? (navigationRef.getRootState()?.routes ?? []).map((r) => r.name)
    : [];
}

export async function waitForRoute(name: string) {
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(name));
}

let counter = 0;
export function uniqueEmail(tag: string) {
  counter += 1;
  return `${tag}-${Date.now()}-${counter}@example.com`;
}

// A fresh start: nothing in the device store, Bulgarian, no session.
export async function resetApp() {
  await supabase.auth.signOut({ scope: 'local' });
  await AsyncStorage.clear();
  await i18n.changeLanguage('bg');
}

export { screen, waitFor };
