// The listing calls of the app, through its one client.
import { listingCalls } from './calls/listings';
import { supabase } from './client';

export type {
  LinkedListing,
  Listing,
  ListingContent,
  NearCursor,
  NearListing,
  OwnListingState,
  Place,
  ReviewSummary,
  ServiceDraft,
} from './calls/listings';

export const {
  searchServices,
  searchServicesNear,
  countSearchResults,
  browseServices,
  countListings,
  listFavoriteServices,
  listOwnServices,
  findListing,
  updateService,
  withdrawService,
  fetchReviewSummary,
  insertService,
} = listingCalls(supabase);
