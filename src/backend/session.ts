import type { AuthChangeEvent } from '@supabase/supabase-js';

// Whether someone is signed in to the app, as the shell draws it: the sign-in screens or the
// tabs. Only the app's own sign-in signs in; a session the client finds stored at start is
// not used (the app starts at sign-in every time). `ended`: the backend ended the session
// the app was signed in with, and the device has not yet forgotten it.
export type SessionState = 'signedOut' | 'signedIn' | 'ended';

type Listener = () => void;

let state: SessionState = 'signedOut';
const changeListeners = new Set<Listener>();
const endListeners = new Set<Listener>();

export function sessionState(): SessionState {
  return state;
}

// Told after every change of the state; the shape useSyncExternalStore subscribes with.
export function onSessionChange(listener: Listener): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

function moveTo(next: SessionState): void {
  if (next === state) return;
  state = next;
  changeListeners.forEach((listener) => listener());
}

// The app's own sign-in has given the client a session.
export function sessionStarted(): void {
  moveTo('signedIn');
}

// What one of the client's auth events means here. `asked`: the app's own sign-in (for
// SIGNED_IN) or sign-out (for SIGNED_OUT) is under way.
export function followAuthEvent(event: AuthChangeEvent, asked: boolean): void {
  switch (event) {
    case 'SIGNED_IN':
      // Unasked, it is the session stored on the device, brought back at start or as the
      // web page comes back into view: not taken up.
      if (asked) sessionStarted();
      return;
    case 'SIGNED_OUT':
      // Unasked, the client dropped the session on the backend's word: a refresh refused
      // once the access token had expired, a session the server no longer knows.
      if (!asked) reportSessionEnded();
      return;
    default:
    // INITIAL_SESSION: a stored session is not used at start. TOKEN_REFRESHED: the same
    // session, renewed. The others neither sign anyone in nor out.
  }
}

// The app's own sign-out is over, whatever the backend answered: the user asked to leave,
// or the device has forgotten a session the backend ended.
export function sessionClosed(): void {
  moveTo('signedOut');
}

// Word that the backend has ended the client's session (revoked elsewhere, or its refresh
// refused), from the client's events or a call's failure. Every report is told to the
// listeners; the state changes once, for the session the app was signed in with.
export function onSessionEnded(listener: Listener): () => void {
  endListeners.add(listener);
  return () => {
    endListeners.delete(listener);
  };
}

export function reportSessionEnded(): void {
  if (state === 'signedIn') moveTo('ended');
  endListeners.forEach((listener) => listener());
}
