// What the signed-in account asks of its own records: its new listing, its favourites,
// whether it is an administrator. Each asks auth for the account, then the tables.
import type { ListingContent } from '../listingFields';
import type { Cursor, Page } from '../pages';
import { type BackendResult, ok } from '../result';
import { accountCalls } from './accounts';
import { adminCalls } from './admins';
import type { BackendClient } from './backendClient';
import { type Listing, listingCalls } from './listings';

// The calls that ask auth for the account first, through `client`.
export function ownRecordCalls(client: BackendClient) {
  const { currentUser, signedInAccount } = accountCalls(client);
  const { isAdmin } = adminCalls(client);
  const { insertListing, listFavoritePage } = listingCalls(client);

  // The signed-in account's favourite listings, newest listing first, a page at a time.
  // Signed out, there is no one whose favourites to list: an empty page, not a failure. The
  // account is asked for with the first page only; a later page continues the list shown,
  // and the backend refuses it if the session has gone meanwhile.
  async function listFavoriteListings(
    cursor: Cursor | null = null,
  ): Promise<BackendResult<Page<Listing>>> {
    if (cursor) return listFavoritePage(cursor);
    const user = await currentUser();
    if (user.error) return user;
    return user.data ? listFavoritePage(null) : ok({ rows: [], next: null });
  }

  // A new listing of the signed-in account, unrated, under the id the form made for it.
  // Without an account the row would have no owner, so nothing is sent and the account's
  // failure is the answer.
  async function addOwnListing(id: string, fields: ListingContent): Promise<BackendResult<null>> {
    const user = await signedInAccount();
    if (user.error) return user;
    return insertListing({ ...fields, id, user_id: user.data.id, rating: 0 });
  }

  // Signed out, or no single admins row of its own: not an administrator. Only a failed
  // request is an error.
  async function isSignedInAdmin(): Promise<BackendResult<boolean>> {
    const user = await currentUser();
    if (user.error) return user;
    return user.data ? isAdmin(user.data.id) : ok(false);
  }

  return { listFavoriteListings, addOwnListing, isSignedInAdmin };
}
