// The listing calls of the app, through its one client.
import { listingCalls } from './calls/listings';
import { supabase } from './client';

export type {
  AdminListing,
  Listing,
  ReviewSummary,
  SearchFilter,
  ServiceDraft,
} from './calls/listings';

export const {
  searchServices,
  countSearchResults,
  browseServices,
  countListings,
  listAdminServices,
  listFavoriteServices,
  listOwnServices,
  fetchReviewSummary,
  insertService,
  setServiceActive,
  findAdminListing,
} = listingCalls(supabase);
