// The app's own backend calls bound to a test's client, and the rows its forms send: the
// same for the backend tests and for the writers that break the stack under them.
import { randomUUID } from 'node:crypto';

import { backendCalls } from '../src/backend/calls';
import type { BackendClient } from '../src/backend/calls/backendClient';
import type { ReviewDraft } from '../src/backend/calls/reviews';
import type { ListingDraft } from '../src/backend/listingFields';
import { listingDefaults } from './listing';

// The app's calls as the holder of `db` makes them.
export function appOf({ db }: { db: BackendClient }) {
  return backendCalls(db);
}

// A listing as the add-service form sends it, under an id of its own made before the
// first try.
export function listingDraft(userId: string, title: string = listingDefaults.title): ListingDraft {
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
