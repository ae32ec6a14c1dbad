// The app's own backend calls, bound to a test's client, for the tests that ask what the
// screens would be answered. Direct queries in those tests only check what was stored.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { accountCalls } from '../../src/backend/calls/accounts';
import { adminCalls } from '../../src/backend/calls/admins';
import { favoriteCalls } from '../../src/backend/calls/favorites';
import { listingCalls, type ServiceDraft } from '../../src/backend/calls/listings';
import { photoCalls } from '../../src/backend/calls/photos';
import { reviewCalls, type ReviewDraft } from '../../src/backend/calls/reviews';
import type { BackendResult } from '../../src/backend/result';
import { listingDraft } from './support';

// The app's calls as the holder of `db` makes them.
export function appOf({ db }: { db: SupabaseClient }) {
  return {
    ...accountCalls(db),
    ...adminCalls(db),
    ...favoriteCalls(db),
    ...listingCalls(db),
    ...photoCalls(db),
    ...reviewCalls(db),
  };
}

// The data of an answer that must have succeeded.
export function dataOf<T>(result: BackendResult<T>): T {
  assert.ifError(result.error);
  return result.data as T;
}

// A listing as the add-service form sends it, under an id of its own made before the
// first try.
export function serviceDraft(userId: string, title?: string): ServiceDraft {
  return { id: randomUUID(), ...listingDraft(userId, title) };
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
