// The listing calls of the app, through its one client.
import { listingCalls } from './calls/listings';
import { ownListingCalls } from './calls/ownListings';
import { supabase } from './client';

export type {
  LinkedListing,
  Listing,
  ListingContent,
  NearCursor,
  NearListing,
  Place,
  ReviewSummary,
  ServiceDraft,
} from './calls/listings';
export type { OwnListingState } from './calls/ownListings';

/**
 * Taken off the object as bare functions when the module loads, so the calls cannot depend on
 * `this`. A new call in listingCalls is not reachable from here until it is named in this list.
 */
export const {
  searchServices,
  searchServicesNear,
  countSearchResults,
  browseServices,
  countListings,
  listFavoriteServices,
  findListing,
  fetchReviewSummary,
  insertService,
} = listingCalls(supabase);

export const { listOwnServices, updateService, withdrawService } = ownListingCalls(supabase);
