import { type BackendResult, ok, run } from '../result';
import type { BackendClient } from './backendClient';

// The calls about administrators, through `client`.
export function adminCalls(client: BackendClient) {
  // An account is an administrator with exactly one `admins` row (as the database's own
  // check says): none or several answer false; a request that fails is an error. Two
  // rows are enough to tell one from several.
  async function isAdmin(userId: string): Promise<BackendResult<boolean>> {
    const result = await run(() =>
      client.from('admins').select('id').eq('user_id', userId).limit(2),
    );
    return result.error ? result : ok(result.data?.length === 1);
  }

  return { isAdmin };
}
