// The listing calls of the app, through its one client.
import { listingCalls } from './calls/listings';
import { supabase } from './client';

export type { Listing, ReviewSummary, ServiceDraft } from './calls/listings';

export const {
  searchServices,
  countSearchResults,
  browseServices,
  countListings,
  listFavoriteServices,
  listOwnServices,
  fetchReviewSummary,
  insertService,
} = listingCalls(supabase);
