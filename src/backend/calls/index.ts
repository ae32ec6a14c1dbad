import { accountCalls } from './accounts';
import { adminCalls } from './admins';
import type { BackendClient } from './backendClient';
import { favoriteCalls } from './favorites';
import { listingCalls } from './listings';
import { ownListingCalls } from './ownListings';
import { ownRecordCalls } from './ownRecords';
import { photoCalls } from './photos';
import { reviewCalls } from './reviews';

// Every call of the app, bound to `client`: the app's own client, or one a test signs in
// under plain Node.
export function backendCalls(client: BackendClient) {
  return {
    ...accountCalls(client),
    ...adminCalls(client),
    ...favoriteCalls(client),
    ...listingCalls(client),
    ...ownListingCalls(client),
    ...ownRecordCalls(client),
    ...photoCalls(client),
    ...reviewCalls(client),
  };
}

export type BackendCalls = ReturnType<typeof backendCalls>;
