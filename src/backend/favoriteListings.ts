import { currentUser } from './accounts';
import type { Cursor, Page } from './pages';
import { type BackendResult, ok } from './result';
import { listFavoriteServices, type Listing } from './services';

// The signed-in account's favourite listings, newest listing first, a page at a time.
// Signed out, there is no one whose favourites to list: an empty page, not a failure. The
// account is asked for with the first page only; a later page continues the list shown,
// and the backend refuses it if the session has gone meanwhile.
export async function listFavoriteListings(
  cursor: Cursor | null = null,
): Promise<BackendResult<Page<Listing>>> {
  if (cursor) return listFavoriteServices(cursor);
  const user = await currentUser();
  if (user.error) return user;
  return user.data ? listFavoriteServices(null) : ok({ rows: [], next: null });
}
