import type { AuthChangeEvent } from '@supabase/supabase-js';

import { signingOut } from './client';
import {
  followAuthEvent,
  onSessionChange,
  onSessionEnded,
  reportSessionEnded,
  sessionClosed,
  sessionStarted,
  type SessionState,
  sessionState,
} from './session';

function startIn(state: SessionState) {
  sessionClosed();
  if (state === 'signedIn' || state === 'ended') sessionStarted();
  if (state === 'ended') reportSessionEnded();
  expect(sessionState()).toBe(state);
}

// Counts the changes of state and the reports of an ended session while `during` runs.
function watch(during: () => void) {
  const changes = jest.fn();
  const ended = jest.fn();
  const stops = [onSessionChange(changes), onSessionEnded(ended)];
  try {
    during();
  } finally {
    stops.forEach((stop) => stop());
  }
  return { changes: changes.mock.calls.length, ended: ended.mock.calls.length };
}

describe('the session state from the client events', () => {
  it.each<[AuthChangeEvent, boolean, SessionState, SessionState, number]>([
    // A session stored on the device, found at start or brought back as the page shows.
    ['INITIAL_SESSION', false, 'signedOut', 'signedOut', 0],
    ['SIGNED_IN', false, 'signedOut', 'signedOut', 0],
    ['SIGNED_IN', false, 'ended', 'ended', 0],
    ['SIGNED_IN', true, 'signedOut', 'signedIn', 0],
    ['SIGNED_IN', true, 'ended', 'signedIn', 0],
    ['TOKEN_REFRESHED', false, 'signedIn', 'signedIn', 0],
    ['SIGNED_IN', false, 'signedIn', 'signedIn', 0],
    // The app's own sign-out: the state follows when it returns.
    ['SIGNED_OUT', true, 'signedIn', 'signedIn', 0],
    ['SIGNED_OUT', false, 'signedIn', 'ended', 1],
    // A stale stored session dropped on the sign-in screen: told, but nobody was signed in.
    ['SIGNED_OUT', false, 'signedOut', 'signedOut', 1],
    ['SIGNED_OUT', false, 'ended', 'ended', 1],
  ])('%s, asked: %s, from %s: %s, %d report', (event, asked, from, to, reports) => {
    startIn(from);
    const seen = watch(() => followAuthEvent(event, asked));
    expect(sessionState()).toBe(to);
    expect(seen).toEqual({ changes: from === to ? 0 : 1, ended: reports });
  });

  it('an ended session changes the state once, however many calls report it', () => {
    startIn('signedIn');
    const seen = watch(() => {
      reportSessionEnded();
      followAuthEvent('SIGNED_OUT', false);
      reportSessionEnded();
    });
    expect(seen).toEqual({ changes: 1, ended: 3 });
    expect(sessionState()).toBe('ended');
  });

  it.each<SessionState>(['signedIn', 'ended'])(
    'from %s, a closed session is signed out',
    (from) => {
      startIn(from);
      expect(watch(sessionClosed)).toEqual({ changes: 1, ended: 0 });
      expect(sessionState()).toBe('signedOut');
    },
  );
});

describe("the app's own sign-out", () => {
  it('signs out whatever the backend answered', async () => {
    startIn('signedIn');
    await expect(signingOut(() => Promise.reject(new Error('no answer')))).rejects.toThrow();
    expect(sessionState()).toBe('signedOut');
  });
});
