import type { ListingContent } from '../listingFields';
import type { Service } from '../records';
import { type BackendResult, firstRowOrError, ok, run } from '../result';
import type { BackendClient } from './backendClient';

// An owner's listing after a change, as it now stands.
export type OwnListingState = { id: string; is_active: boolean; edited_at: string | null };
const ownStateColumns = 'id, is_active, edited_at';

// The calls a provider makes about their own listings, through `client`.
export function ownListingCalls(client: BackendClient) {
  // A provider's own listings: a handful each, so one request. Newest first, so that an
  // edited listing keeps its place when the list is loaded again.
  async function listOwnListings(userId: string): Promise<BackendResult<Service[]>> {
    const result = await run(() =>
      client
        .from('services')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false }),
    );
    return result.error ? result : ok(result.data ?? []);
  }

  // The owner's new content of a listing. The backend takes a published listing back to
  // the administrator (inactive) and refuses anyone but the owner; a listing the caller
  // does not own is filtered out, which is an error here too.
  async function updateListing(
    id: string,
    content: ListingContent,
  ): Promise<BackendResult<OwnListingState>> {
    return firstRowOrError(
      await run(
        () => client.from('services').update(content).eq('id', id).select(ownStateColumns),
        'write',
      ),
    );
  }

  // The owner withdraws a listing from the search; only the administrator publishes.
  async function withdrawListing(id: string): Promise<BackendResult<OwnListingState>> {
    return firstRowOrError(
      await run(
        () =>
          client.from('services').update({ is_active: false }).eq('id', id).select(ownStateColumns),
        'write',
      ),
    );
  }

  return { listOwnListings, updateListing, withdrawListing };
}
