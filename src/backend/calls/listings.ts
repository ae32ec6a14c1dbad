import {
  listingColumnNames,
  listingColumns,
  type ListingDraft,
  nearColumns,
  pickColumns,
  selectOf,
} from '../listingFields';
import { after, type Cursor, type Page, pageOrError, pageSize, pageWith } from '../pages';
import type { FunctionRow } from '../records';
import { type BackendResult, countOrError, ok, run } from '../result';
import type { BackendClient } from './backendClient';

export type { ListingContent, ListingDraft } from '../listingFields';

// The rows the list functions answer (search, browse and favourites answer the same
// ones; each call's select is typed against its own function).
export type ListingRow = FunctionRow<'search_services'>;

export type Listing = Pick<ListingRow, (typeof listingColumnNames)[number]>;

export type SearchFilter = { category: string; text: string };

// A listing of the search by distance: how far it is from the position asked about, in
// kilometres along the Earth's surface (null for a listing without a position).
export type NearListing = Listing & { distance_km: number | null };

export type Place = { latitude: number; longitude: number };

// A listing as a link opens it: what a card shows, and whether it is published and whose.
export type LinkedListing = Listing & { is_active: boolean; user_id: string };

// Where a page of the search by distance starts: after a listing with a position, its
// distance and id as the backend answered them; after one without, where it stands in
// "newest first".
function nearCursorOf({ distance_km, created_at, id }: NearListing) {
  return distance_km === null ? { distance_km, created_at, id } : { distance_km, id };
}
export type NearCursor = ReturnType<typeof nearCursorOf>;

function nearStart(cursor: NearCursor | null) {
  if (!cursor) return {};
  return cursor.distance_km === null
    ? { after_created_at: cursor.created_at, after_id: cursor.id }
    : { after_distance_km: cursor.distance_km, after_id: cursor.id };
}

// The search by distance answers each listing's row whole beside its distance; the app
// holds what a card shows of it, as the other lists do.
function nearListingOf(row: { listing: ListingRow; distance_km: number | null }): NearListing {
  return { ...pickColumns(row.listing, listingColumnNames), distance_km: row.distance_km };
}

// The average of a listing's reviews (its stored rating, kept by the database with one
// decimal, halves up) and the number of accounts it counts: each once, by its latest;
// and how many reviews are listed under it, every one.
export type ReviewSummary = { average: string | null; count: number; listed: number };

// The list calls: the search (newest first or nearest first), the map's and the admin
// panel's browsing and the favourites, a page at a time, and their counts.
function listingPageCalls(client: BackendClient) {
  // The search: published listings of the category (when one is set) whose name or town
  // contains the text, case aside (when there is one), newest first.
  async function searchListings(
    filter: SearchFilter,
    cursor: Cursor | null = null,
  ): Promise<BackendResult<Page<Listing>>> {
    return pageOrError(
      await run(() =>
        client
          .rpc('search_services', {
            search_category: filter.category,
            search_text: filter.text,
            page_size: pageSize,
            ...after(cursor),
          })
          .select(listingColumns),
      ),
    );
  }

  // The same search, nearest to `place` first; listings without a position come last,
  // newest first. The count is the search's own: the order changes nothing of it.
  async function searchListingsNear(
    filter: SearchFilter,
    place: Place,
    cursor: NearCursor | null = null,
  ): Promise<BackendResult<Page<NearListing, NearCursor>>> {
    const result = await run(() =>
      client
        .rpc('search_services_near', {
          near_latitude: place.latitude,
          near_longitude: place.longitude,
          search_category: filter.category,
          search_text: filter.text,
          page_size: pageSize,
          ...nearStart(cursor),
        })
        .select(nearColumns),
    );
    if (result.error) return result;
    return ok(pageWith((result.data ?? []).map(nearListingOf), nearCursorOf));
  }

  async function countSearchResults(filter: SearchFilter): Promise<BackendResult<number>> {
    return countOrError(
      await run(() =>
        client.rpc('count_search_results', {
          search_category: filter.category,
          search_text: filter.text,
        }),
      ),
    );
  }

  // Every listing, published or not, newest first; with a town, those whose `city`
  // contains it, case as written.
  async function browseListings(
    town: string,
    cursor: Cursor | null = null,
  ): Promise<BackendResult<Page<Listing>>> {
    return pageOrError(
      await run(() =>
        client
          .rpc('browse_services', { town, page_size: pageSize, ...after(cursor) })
          .select(listingColumns),
      ),
    );
  }

  async function countListings(town: string): Promise<BackendResult<number>> {
    return countOrError(await run(() => client.rpc('count_listings', { town })));
  }

  // The signed-in account's favourite listings, newest listing first.
  async function listFavoritePage(
    cursor: Cursor | null = null,
  ): Promise<BackendResult<Page<Listing>>> {
    return pageOrError(
      await run(() =>
        client
          .rpc('favorite_services', { page_size: pageSize, ...after(cursor) })
          .select(listingColumns),
      ),
    );
  }

  return {
    searchListings,
    searchListingsNear,
    countSearchResults,
    browseListings,
    countListings,
    listFavoritePage,
  };
}

// The calls about listings, through `client`: the lists above, one listing, and a new one.
export function listingCalls(client: BackendClient) {
  // One listing by its id, as a link names it; null when there is none (or none the
  // caller may read).
  async function findListing(id: string): Promise<BackendResult<LinkedListing | null>> {
    const result = await run(() =>
      client
        .from('services')
        .select(selectOf(...listingColumnNames, 'is_active', 'user_id'))
        .eq('id', id)
        .limit(1),
    );
    return result.error ? result : ok(result.data?.[0] ?? null);
  }

  async function fetchReviewSummary(id: string): Promise<BackendResult<ReviewSummary>> {
    const result = await run(() =>
      client.from('services').select('rating, review_count, review_total').eq('id', id).single(),
    );
    if (result.error) return result;
    const { rating, review_count: count, review_total: listed } = result.data;
    return ok({ average: count > 0 ? Number(rating).toFixed(1) : null, count, listed });
  }

  // Stores the listing once: a second request with the same id changes nothing and
  // succeeds, as the first did.
  async function insertListing(draft: ListingDraft): Promise<BackendResult<null>> {
    const result = await run(
      () => client.from('services').upsert([draft], { onConflict: 'id', ignoreDuplicates: true }),
      'write',
    );
    return result.error ? result : ok(null);
  }

  return { ...listingPageCalls(client), findListing, fetchReviewSummary, insertListing };
}
