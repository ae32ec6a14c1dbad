// The app's own backend calls bound to a test's client, and the rows its forms send: the
// same for the backend tests and for the writers that break the stack under them.
import { randomUUID } from 'node:crypto';

import { accountCalls } from '../src/backend/calls/accounts';
import { adminCalls } from '../src/backend/calls/admins';
import type { BackendClient } from '../src/backend/calls/backendClient';
import { favoriteCalls } from '../src/backend/calls/favorites';
import { listingCalls, type ServiceDraft } from '../src/backend/calls/listings';
import { ownListingCalls } from '../src/backend/calls/ownListings';
import { photoCalls } from '../src/backend/calls/photos';
import { reviewCalls, type ReviewDraft } from '../src/backend/calls/reviews';
import { listingDefaults } from './listing';

// The app's calls as the holder of `db` makes them.
export function appOf({ db }: { db: BackendClient }) {
  return {
    ...accountCalls(db),
    ...adminCalls(db),
    ...favoriteCalls(db),
    ...listingCalls(db),
    ...ownListingCalls(db),
    ...photoCalls(db),
    ...reviewCalls(db),
  };
}

// A listing as the add-service form sends it, under an id of its own made before the
// first try.
export function serviceDraft(userId: string, title: string = listingDefaults.title): ServiceDraft {
  return { id: randomUUID(), user_id: userId, ...listingDefaults, title };
}

// A review as the detail screen sends it, likewise under an id of its own.
export function reviewDraft(
  userId: string,
  serviceId: string,
  rating: number,
  comment = '',
): ReviewDraft {
  return { id: randomUUID(), service_id: serviceId, user_id: userId, rating, comment };
}
