import { useSyncExternalStore } from 'react';

import { onSessionChange, type SessionState, sessionState } from '../backend/session';
import { takeHeldListing } from './heldLink';
import { openListingOverTabs } from './linking';
import { leaveEndedSession } from './sessionEnd';

// The session state, redrawing the component on each change.
export function useSessionState(): SessionState {
  return useSyncExternalStore(onSessionChange, sessionState);
}

// For the app's whole life: a sign-in opens the listing a link named before it, and a
// session the backend ended is said so. Told as the state changes, before the navigator
// has drawn the new screens.
export function followSession(): () => void {
  return onSessionChange(() => {
    const state = sessionState();
    if (state === 'ended') {
      leaveEndedSession();
      return;
    }
    const linked = state === 'signedIn' ? takeHeldListing() : null;
    if (linked) openListingOverTabs(linked);
  });
}
