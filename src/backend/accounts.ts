// The account calls of the app, through its one client.
import { accountCalls } from './calls/accounts';
import { signingOut, supabase } from './client';
import type { BackendResult } from './result';

const calls = accountCalls(supabase);

export const { signIn, signUp, signedInAccount, currentUser } = calls;

// The user's own sign-out, not to be taken for a session the backend ended.
export function signOut(): Promise<BackendResult<null>> {
  return signingOut(calls.signOut);
}

// Clears what the device still holds of a session the backend has ended. Nothing to
// report when that fails: the session is over either way.
export async function forgetEndedSession(): Promise<void> {
  try {
    await signingOut(() => supabase.auth.signOut({ scope: 'local' }));
  } catch {
    // A listener's error; the stored session is gone all the same.
  }
}
