import { supabase } from './client';
import type { Favorite } from './records';
import { type BackendResult, ok, run } from './result';

// The account's favourite row for a listing; an error unless exactly one row matches.
export async function findFavorite(
  userId: string,
  serviceId: string,
): Promise<BackendResult<Favorite>> {
  return run(() =>
    supabase
      .from('favorites')
      .select('*')
      .eq('user_id', userId)
      .eq('service_id', serviceId)
      .single(),
  );
}

export async function insertFavorite(
  userId: string,
  serviceId: string,
): Promise<BackendResult<Favorite>> {
  return run(() =>
    supabase
      .from('favorites')
      .insert([{ user_id: userId, service_id: serviceId }])
      .select()
      .single(),
  );
}

export async function deleteFavorite(id: string): Promise<BackendResult<null>> {
  const result = await run(() => supabase.from('favorites').delete().eq('id', id));
  return result.error ? result : ok(null);
}
