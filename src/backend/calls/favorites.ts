import type { Favorite } from '../records';
import { type BackendResult, ok, run, unexpected } from '../result';
import type { BackendClient } from './backendClient';

// The calls about favourites, through `client`.
export function favoriteCalls(client: BackendClient) {
  // The account's favourite row for a listing, or null unless exactly one row matches.
  // Two rows are enough to tell one from several.
  async function findFavorite(
    userId: string,
    serviceId: string,
  ): Promise<BackendResult<Favorite | null>> {
    const result = await run(() =>
      client
        .from('favorites')
        .select('*')
        .eq('user_id', userId)
        .eq('service_id', serviceId)
        .limit(2),
    );
    if (result.error) return result;
    return ok(result.data?.length === 1 ? result.data[0] : null);
  }

  // Marks the listing as a favourite and answers the row. Marking it again (after an
  // answer that never came) keeps the row there and answers it too.
  async function insertFavorite(
    userId: string,
    serviceId: string,
  ): Promise<BackendResult<Favorite>> {
    const result = await run(
      () =>
        client
          .from('favorites')
          .upsert([{ user_id: userId, service_id: serviceId }], {
            onConflict: 'user_id,service_id',
            ignoreDuplicates: true,
          })
          .select(),
      'write',
    );
    if (result.error) return result;
    const added = result.data?.[0];
    if (added) return ok(added);
    const held = await findFavorite(userId, serviceId);
    if (held.error) return held;
    return held.data ? ok(held.data) : unexpected();
  }

  async function deleteFavorite(id: string): Promise<BackendResult<null>> {
    const result = await run(() => client.from('favorites').delete().eq('id', id), 'write');
    return result.error ? result : ok(null);
  }

  return { findFavorite, insertFavorite, deleteFavorite };
}
