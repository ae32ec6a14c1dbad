// What the demo data must show, read through the API by a fresh signed-in account.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { serviceCategories } from '../../src/backend/records';
import { listingSummary } from '../../test-support/ratings';
import type { Account, Backend } from './support';

/**
 * Checks the seeded data in one pass over a snapshot read by an ordinary account, then signs in as
 * the demo provider, client and administrator for what concerns them. The seed runs again at the
 * end and a second snapshot is compared with the first, so nothing before that step may add
 * listings or reviews.
 */
const categories = serviceCategories.map((category) => category.name);

type Listing = {
  id: string;
  user_id: string;
  title: string;
  category: string;
  city: string;
  is_active: boolean;
  rating: number;
  review_count: number;
  latitude: number | null;
  edited_at: string | null;
};

async function snapshot(observer: Account) {
  const listings = await observer.db.from('services').select('*');
  const reviews = await observer.db
    .from('reviews')
    .select('service_id, user_id, rating')
    .order('created_at')
    .order('id');
  assert.ifError(listings.error);
  assert.ifError(reviews.error);
  return { listings: listings.data as Listing[], reviews: reviews.data };
}

export async function checkDemoData(backend: Backend) {
  const observer = await backend.signUp('observer');
  const { listings, reviews } = await snapshot(observer);

  const provider = await backend.signIn('provider@kovanto.bg');
  assert.equal(listings.length, 30);
  assert.ok(listings.every((row) => row.user_id === provider.id));
  assert.deepEqual(new Set(listings.map((row) => row.category)), new Set(categories));
  assert.equal(listings.filter((row) => !row.is_active).length, 4);
  // One withdrawn listing waits for the administrator after its owner's edit.
  const edited = listings.filter((row) => row.edited_at !== null);
  assert.deepEqual(
    edited.map((row) => row.is_active),
    [false],
  );
  for (const town of ['Велико Търново', 'Лом', 'Севлиево']) {
    assert.ok(listings.filter((row) => row.city === town).length >= 5, town);
  }
  assert.ok(listings.some((row) => row.city !== 'Лом' && row.city.includes('Лом')));
  const placed = listings.filter((row) => row.latitude !== null).length;
  assert.ok(placed > 0 && placed < listings.length, 'some listings have coordinates, some not');

  // Every rating and number of reviews is what the trigger makes of the reviews: each
  // account once, by its latest.
  assert.ok(reviews.length >= 10);
  for (const listing of listings) {
    const own = reviews.filter((r) => r.service_id === listing.id);
    const { rating, review_count } = listing;
    assert.deepEqual({ rating, review_count }, listingSummary(own), listing.title);
  }
  // Four reviews by two accounts, each with a 4 last: 5, 4, 4, 4 would average 4.3.
  const plumber = listings.find((row) => row.title === 'ВиК майстор Иван');
  assert.deepEqual([plumber?.rating, plumber?.review_count], [4, 2]);
  assert.equal(reviews.filter((r) => r.service_id === plumber?.id).length, 4);

  // The client's favourites include a withdrawn listing; the administrator is one.
  const client = await backend.signIn('client@kovanto.bg');
  const favorites = await client.db.from('favorites').select('service_id').eq('user_id', client.id);
  assert.ifError(favorites.error);
  const marked = listings.filter((row) => favorites.data.some((f) => f.service_id === row.id));
  assert.ok(marked.length >= 2 && marked.some((row) => !row.is_active));
  const admin = await backend.signIn('admin@kovanto.bg');
  const check = await admin.db.from('admins').select('*').eq('user_id', admin.id).single();
  assert.ifError(check.error);
  // The demo's photos count as approved: the panel marks none, and would mark one added.
  const marks = await admin.db.from('services').select('new_photos, photos_seen_at, is_active');
  const newPhotos = await admin.db.rpc('count_new_photos');
  assert.ifError(marks.error);
  for (const row of marks.data) {
    assert.equal(row.new_photos, false);
    assert.equal(row.photos_seen_at !== null, row.is_active);
  }
  assert.equal(newPhotos.data, 0);

  // Running the seed once more adds nothing.
  const seed = await readFile(path.join(__dirname, '..', 'seed.sql'), 'utf8');
  await backend.setup.query(seed);
  const again = await snapshot(observer);
  assert.equal(again.listings.length, listings.length);
  assert.equal(again.reviews.length, reviews.length);
}
