import { adminColumnNames, selectOf } from '../listingFields';
import { after, type Cursor, type Page, pageOrError, pageSize } from '../pages';
import { type BackendResult, countOrError, firstRowOrError, ok, run } from '../result';
import type { BackendClient } from './backendClient';
import type { ListingRow } from './listings';

// The admin panel's card (its columns are listingFields.ts's), and `new_photos`, computed
// for the administrator: whether photos were added since its photos were last approved.
const adminColumns = selectOf(...adminColumnNames, 'new_photos');
export type AdminListing = Pick<ListingRow, (typeof adminColumnNames)[number]> & {
  new_photos: boolean | null;
};

// The calls about administrators and what they do, through `client`.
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

  // The admin panel: every listing, newest first.
  async function listAdminListings(
    cursor: Cursor | null = null,
  ): Promise<BackendResult<Page<AdminListing>>> {
    return pageOrError(
      await run(() =>
        client
          .rpc('browse_services', { town: '', page_size: pageSize, ...after(cursor) })
          .select(adminColumns),
      ),
    );
  }

  // Publishes or withdraws a listing; the answer is the listing as it now stands. An
  // update that the access rules filter out changes no row and reports no error, so an
  // empty answer counts as a failure here. `seenEditedAt` is the listing's edited_at as
  // the administrator saw it: a publication then holds only for that version, since an
  // edit by the owner in between moves it (and the update finds no row).
  async function setListingActive(
    id: string,
    isActive: boolean,
    seenEditedAt?: string | null,
  ): Promise<BackendResult<AdminListing>> {
    return firstRowOrError(
      await run(() => {
        const update = client.from('services').update({ is_active: isActive }).eq('id', id);
        const seen =
          !isActive || seenEditedAt === undefined
            ? update
            : seenEditedAt === null
              ? update.is('edited_at', null)
              : update.eq('edited_at', seenEditedAt);
        return seen.select(adminColumns);
      }, 'write'),
    );
  }

  // One listing as the admin panel shows it, as it stands now.
  async function findAdminListing(id: string): Promise<BackendResult<AdminListing>> {
    return firstRowOrError(
      await run(() => client.from('services').select(adminColumns).eq('id', id).limit(1)),
    );
  }

  // How many listings wait for the administrator after their owner edited them.
  async function countEditedWaiting(): Promise<BackendResult<number>> {
    return countOrError(
      await run(async () => {
        const answer = await client
          .from('services')
          .select('id', { count: 'exact', head: true })
          .not('edited_at', 'is', null)
          .eq('is_active', false);
        return answer.error ? answer : { ...answer, data: answer.count };
      }),
    );
  }

  // Marks a listing's photos reviewed, which takes its new-photos mark away until a photo
  // is added again; the answer is the listing as it now stands. Only the administrator may.
  async function markPhotosReviewed(id: string): Promise<BackendResult<AdminListing>> {
    return firstRowOrError(
      await run(
        () => client.rpc('mark_photos_reviewed', { listing: id }).select(adminColumns),
        'write',
      ),
    );
  }

  // How many listings have photos added since their photos were last approved.
  async function countNewPhotos(): Promise<BackendResult<number>> {
    return countOrError(await run(() => client.rpc('count_new_photos')));
  }

  return {
    isAdmin,
    listAdminListings,
    setListingActive,
    findAdminListing,
    countEditedWaiting,
    markPhotosReviewed,
    countNewPhotos,
  };
}
