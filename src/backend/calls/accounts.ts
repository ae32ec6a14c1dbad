import type { UserAccount, UserType } from '../records';
import { type BackendResult, failed, failureOf, ok, reported, run, unexpected } from '../result';
import type { BackendClient } from './backendClient';

// The calls about the signed-in account, through `client` (whose session they change).
export function accountCalls(client: BackendClient) {
  async function signIn(email: string, password: string): Promise<BackendResult<null>> {
    const result = await run(() => client.auth.signInWithPassword({ email, password }));
    if (result.error) return result;
    return result.data.session ? ok(null) : unexpected();
  }

  // `repeat` says the same e-mail and password were sent before with no answer. Auth then
  // refuses the address as taken (or the confirmation mail as too soon): if the password
  // opens the account, it is the one that first request made, and the sign-up counts as
  // done.
  async function signUp(
    email: string,
    password: string,
    metadata: { full_name: string; user_type: UserType },
    repeat = false,
  ): Promise<BackendResult<null>> {
    let code: unknown;
    const result = await run(async () => {
      const answer = await client.auth.signUp({ email, password, options: { data: metadata } });
      code = answer.error?.code;
      return answer;
    }, 'write');
    if (!result.error) return ok(null);
    if (repeat && (code === 'user_already_exists' || code === 'over_email_send_rate_limit')) {
      if (await opensAccount(email, password)) return ok(null);
    }
    return result;
  }

  // Whether the password is the account's. A session it opens is closed at once, on this
  // device only: signing up leaves no one signed in.
  async function opensAccount(email: string, password: string): Promise<boolean> {
    try {
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      if (error) return error.code === 'email_not_confirmed';
      if (data.session) await client.auth.signOut({ scope: 'local' });
      return true;
    } catch {
      return false;
    }
  }

  async function signOut(): Promise<BackendResult<null>> {
    const result = await run(() => client.auth.signOut());
    return result.error ? result : ok(null);
  }

  // The signed-in account, for a write that needs an owner: being signed out is a failure.
  async function signedInAccount(): Promise<BackendResult<UserAccount>> {
    const result = await currentUser();
    if (result.error) return result;
    // The app asks only once signed in: no session now means it has ended.
    return result.data ? ok(result.data) : failed(reported({ kind: 'session' }));
  }

  // The account of the stored session, checked with the backend; null when signed out.
  async function currentUser(): Promise<BackendResult<UserAccount | null>> {
    try {
      const { data, error } = await client.auth.getUser();
      if (error) {
        return error.name === 'AuthSessionMissingError'
          ? ok(null)
          : failed(reported(failureOf(error)));
      }
      const user = data.user;
      return ok({
        id: user.id,
        email: user.email ?? null,
        user_metadata: user.user_metadata ?? {},
      });
    } catch (error) {
      return failed(reported(failureOf(error)));
    }
  }

  return { signIn, signUp, signOut, signedInAccount, currentUser };
}
