import type { Favorite } from '../records';
import { type BackendResult, ok, run } from '../result';
import type { BackendClient } from './backendClient';

// The calls about favourites, through `client`.
export function favoriteCalls(client: BackendClient) {
  // The account's favourite row for a listing; an error unless exactly one row matches.
  async function findFavorite(userId: string, serviceId: string): Promise<BackendResult<Favorite>> {
    return run(() =>
      client
        .from('favorites')
        .select('*')
        .eq('user_id', userId)
        .eq('service_id', serviceId)
        .single(),
    );
  }

  async function insertFavorite(
    userId: string,
    serviceId: string,
  ): Promise<BackendResult<Favorite>> {
    return run(() =>
      client
        .from('favorites')
        .insert([{ user_id: userId, service_id: serviceId }])
        .select()
        .single(),
    );
  }

  async function deleteFavorite(id: string): Promise<BackendResult<null>> {
    const result = await run(() => client.from('favorites').delete().eq('id', id));
    return result.error ? result : ok(null);
  }

  return { findFavorite, insertFavorite, deleteFavorite };
}
