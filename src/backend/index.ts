// The backend as the app calls it: every call bound to the app's one client, and the
// shapes the screens get back.
import { backendCalls } from './calls';
import { signingIn, signingOut, supabase } from './client';

const calls = backendCalls(supabase);

// Clears what the device still holds of a session the backend has ended. Nothing to
// report when that fails: the session is over either way.
async function forgetEndedSession(): Promise<void> {
  try {
    await signingOut(() => supabase.auth.signOut({ scope: 'local' }));
  } catch {
    // A listener's error; the stored session is gone all the same.
  }
}

export const backend = {
  ...calls,
  // The user's own sign-in: the one that takes the app into the tabs.
  signIn: (email: string, password: string) => signingIn(() => calls.signIn(email, password)),
  // The user's own sign-out, not to be taken for a session the backend ended.
  signOut: () => signingOut(calls.signOut),
  forgetEndedSession,
};

export type { AdminListing } from './calls/admins';
export type {
  LinkedListing,
  Listing,
  ListingContent,
  ListingDraft,
  NearCursor,
  NearListing,
  Place,
  ReviewSummary,
} from './calls/listings';
export type { OwnListingState } from './calls/ownListings';
export { photoPageSize, type StoredPhoto } from './calls/photos';
export type { ReviewDraft, ReviewEntry } from './calls/reviews';
