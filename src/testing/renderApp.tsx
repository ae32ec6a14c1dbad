import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import App from '../App';
import { signingOut, supabase } from '../backend/client';
import i18n from '../i18n/i18n';
import { navigationRef } from '../navigation/navigationRef';

// Renders the whole app as it starts, with a user-event handle for pressing and typing.
export function renderApp() {
  const user = userEvent.setup();
  const view = render(<App />);
  return { user, ...view };
}

// The handle a test presses and types with.
export type AppUser = ReturnType<typeof renderApp>['user'];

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
  await signingOut(() => supabase.auth.signOut({ scope: 'local' }));
  await AsyncStorage.clear();
  await i18n.changeLanguage('bg');
}

// The test renderer lays nothing out, so a list draws only its first few cards. Scrolling
// to the end as a finger would gives it a size and a content length and moves it to the
// bottom: it draws its last cards and, near the end, asks for more. Each call reports a
// longer content, as of a list that has grown, so each one reaches the end anew.
let contentLength = 0;
const viewport = { width: 400, height: 800 };

function scrollToEnd(listTestID: string) {
  const list = screen.getByTestId(listTestID);
  contentLength += 100_000;
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...viewport } } });
  fireEvent(list, 'contentSizeChange', viewport.width, contentLength);
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: contentLength - viewport.height },
      contentSize: { width: viewport.width, height: contentLength },
      layoutMeasurement: viewport,
    },
  });
}

// Scrolls down until `shown` passes, as a user scrolls until the card turns up (not at
// all when it is in view already); gives up after as long as the find helpers wait.
export async function scrollUntil(listTestID: string, shown: () => void) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      shown();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    scrollToEnd(listTestID);
    // The list draws the cards a scroll brings into view in a batch a moment later.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  }
}

export {
  alertsShown,
  expectFailureShown,
  lastAlert,
  watchAlerts,
  writeTimeoutMessage,
} from './alerts';
export { screen, waitFor };
