import { supabase } from './client';
import { type BackendResult, ok, run } from './result';

// An account is an administrator with exactly one `admins` row; none, several or an
// error all answer no.
export async function isAdmin(userId: string): Promise<BackendResult<boolean>> {
  const result = await run(() =>
    supabase.from('admins').select('*').eq('user_id', userId).single(),
  );
  return ok(result.error === null);
}
