// The answers the app's screens rely on, asked the way the screens ask them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { pageSize } from '../../src/backend/pages';
import { type Account, type Backend, addListing, listingDraft, startBackend } from './support';

let backend: Backend;
let client: Account;
let provider: Account;
let admin: Account;

before(async () => {
  backend = await startBackend();
  client = await backend.signUp('client');
  provider = await backend.signUp('provider', 'provider');
  admin = await backend.signUp('admin');
  await backend.setup.query('insert into public.admins (user_id) values ($1)', [admin.id]);
});

after(async () => {
  await backend?.stop();
});

async function ratingOf(id: string) {
  const { data, error } = await client.db.from('services').select('rating').eq('id', id).single();
  assert.ifError(error);
  return data.rating as number;
}

describe('writes', () => {
  test('a listing added as the form sends it comes back whole, unpublished and unrated', async () => {
    const { data, error } = await provider.db
      .from('services')
      .insert([listingDraft(provider.id, 'Уроци по пиано')])
      .select()
      .single();
    assert.ifError(error);
    assert.match(data.id, /^[0-9a-f-]{36}$/);
    assert.equal(data.is_active, false);
    assert.equal(data.rating, 0);
    assert.equal(data.price, '');
    assert.equal(data.email, '');
    assert.equal(data.latitude, null);
    assert.ok(Math.abs(Date.parse(data.created_at) - Date.now()) < 60_000);
  });

  test('text that looks like SQL is stored and matched verbatim', async () => {
    const texts = {
      title: "'; drop table services; --",
      description: 'Robert"); DELETE FROM reviews WHERE (1=1',
      city: "Лом' OR '1'='1",
      phone: '0888123456; select pg_sleep(5)',
      price: '$$ от 50 EUR $$',
      email: "x@y.bg' --",
    };
    const { data, error } = await provider.db
      .from('services')
      .insert([{ ...listingDraft(provider.id), ...texts }])
      .select()
      .single();
    assert.ifError(error);
    const found = await client.db.from('services').select('*').eq('city', texts.city);
    assert.ifError(found.error);
    assert.deepEqual(
      found.data.map((row) => row.id),
      [data.id],
    );
    for (const [column, text] of Object.entries(texts)) assert.equal(found.data[0][column], text);

    const comment = '1); update services set is_active = true; --';
    const review = await client.db
      .from('reviews')
      .insert([{ service_id: data.id, user_id: client.id, rating: 2, comment }])
      .select()
      .single();
    assert.ifError(review.error);
    assert.equal(review.data.comment, comment);
    assert.equal(
      (await client.db.from('services').select('is_active').eq('id', data.id).single()).data
        ?.is_active,
      false,
    );
  });

  test('a listing that breaks a column rule is refused with its reason', async () => {
    const broken: [string, Record<string, unknown>, string][] = [
      ['an unknown category', { category: 'Construction' }, '23514'],
      ['an empty title', { title: '' }, '23514'],
      ['a title of 201 characters', { title: 'а'.repeat(201) }, '23514'],
      ['no phone', { phone: null }, '23502'],
      ['a latitude off the globe', { latitude: 91, longitude: 23 }, '23514'],
      ['a latitude that is no number', { latitude: 'север' }, '22P02'],
    ];
    for (const [what, change, code] of broken) {
      const { error } = await provider.db
        .from('services')
        .insert([{ ...listingDraft(provider.id, what), ...change }]);
      assert.equal(error?.code, code, what);
    }
    const { data } = await provider.db
      .from('services')
      .select('id')
      .in(
        'title',
        broken.map(([what]) => what),
      );
    assert.deepEqual(data, []);
  });

  test('a refused write answers with the message the screens show', async () => {
    const listing = await addListing(provider);
    const { error } = await client.db
      .from('favorites')
      .insert([{ user_id: provider.id, service_id: listing }]);
    assert.equal(error?.code, '42501');
    assert.equal(
      error?.message,
      'new row violates row-level security policy for table "favorites"',
    );
  });
});

describe("a listing's rating follows its reviews", () => {
  const cases: { stars: number[]; rating: number }[] = [
    { stars: [], rating: 0 },
    { stars: [3], rating: 3 },
    { stars: [5, 4], rating: 4.5 },
    { stars: [5, 5, 4], rating: 4.7 },
    // 4.25 lies halfway and goes up.
    { stars: [5, 4, 4, 4], rating: 4.3 },
    { stars: [1, 1, 2], rating: 1.3 },
  ];
  // Authors of their own: an account posts at most 10 reviews an hour.
  let raters: Account[];
  before(async () => {
    raters = [await backend.signUp('rater-a'), await backend.signUp('rater-b')];
  });
  for (const { stars, rating } of cases) {
    test(`${stars.join(', ') || 'no reviews'} → ${rating}`, async () => {
      const listing = await addListing(provider);
      for (const [i, n] of stars.entries()) {
        const author = raters[i % 2];
        const { error } = await author.db
          .from('reviews')
          .insert([{ service_id: listing, user_id: author.id, rating: n, comment: '' }]);
        assert.ifError(error);
      }
      assert.equal(await ratingOf(listing), rating);
    });
  }
});

test('reviews arriving at the same moment all count in the rating', async () => {
  const listing = await addListing(provider);
  const stars = [5, 1, 4, 2, 5, 3, 1, 5, 4, 2, 5, 1, 3, 5, 2, 4, 1, 1, 5, 2, 3, 5, 1, 4];
  // Six each, within the rate of reviews per account.
  const crowd = await Promise.all([0, 1, 2, 3].map((i) => backend.signUp(`crowd-${i}`)));
  const results = await Promise.all(
    stars.map((n, i) => {
      const author = crowd[i % crowd.length];
      return author.db
        .from('reviews')
        .insert([{ service_id: listing, user_id: author.id, rating: n, comment: '' }]);
    }),
  );
  for (const { error } of results) assert.ifError(error);
  const mean = stars.reduce((a, b) => a + b, 0) / stars.length;
  assert.equal(await ratingOf(listing), Math.round(mean * 10) / 10);
});

describe("the screens' reads", () => {
  // Three listings of one provider, added oldest first; the first and last published.
  let shop: Account;
  let oldest: string;
  let middle: string;
  let newest: string;

  before(async () => {
    shop = await backend.signUp('shop', 'provider');
    oldest = await addListing(shop, 'Първа');
    middle = await addListing(shop, 'Втора');
    newest = await addListing(shop, 'Трета');
    for (const id of [oldest, newest]) {
      const { error } = await admin.db.from('services').update({ is_active: true }).eq('id', id);
      assert.ifError(error);
    }
  });

  // The list functions' rows, which the untyped client does not know are a list.
  const idsOf = (rows: unknown) => (rows as { id: string }[]).map((row) => row.id);
  const ours = (rows: unknown) => idsOf(rows).filter((id) => [oldest, middle, newest].includes(id));

  test('search: active listings, newest first', async () => {
    const { data, error } = await client.db
      .rpc('search_services', { search_category: '', search_text: '', page_size: pageSize })
      .select('id, created_at');
    assert.ifError(error);
    assert.deepEqual(ours(data), [newest, oldest]);
  });

  test('admin panel and map: every listing, newest first', async () => {
    for (const [db, town] of [
      [admin.db, ''],
      [client.db, ''],
      [client.db, 'Велико Търново'],
    ] as const) {
      const { data, error } = await db
        .rpc('browse_services', { town, page_size: pageSize })
        .select('id, created_at');
      assert.ifError(error);
      assert.deepEqual(ours(data), [newest, middle, oldest], town);
    }
  });

  test("profile: the provider's own listings, active or not", async () => {
    const { data, error } = await shop.db.from('services').select('*').eq('user_id', shop.id);
    assert.ifError(error);
    assert.deepEqual(new Set(data.map((row) => row.id)), new Set([oldest, middle, newest]));
  });

  test('detail: reviews of the listing, newest first, and their average and number', async () => {
    const ids: string[] = [];
    for (const comment of ['първи', 'втори']) {
      const { data, error } = await client.db
        .from('reviews')
        .insert([{ service_id: middle, user_id: client.id, rating: 4, comment }])
        .select()
        .single();
      assert.ifError(error);
      ids.push(data.id);
    }
    const { data, error } = await client.db
      .rpc('review_page', { listing: middle, page_size: pageSize })
      .select('id, rating, comment, created_at');
    assert.ifError(error);
    assert.deepEqual(idsOf(data), ids.reverse());

    const summary = await client.db
      .from('services')
      .select('rating, review_count')
      .eq('id', middle)
      .single();
    assert.ifError(summary.error);
    assert.deepEqual(summary.data, { rating: 4, review_count: 2 });
  });

  test('detail and favourites: the heart, then the favourites list', async () => {
    const check = () =>
      client.db
        .from('favorites')
        .select('*')
        .eq('user_id', client.id)
        .eq('service_id', middle)
        .single();
    assert.equal((await check()).error?.code, 'PGRST116');

    const hearts: Record<string, string> = {};
    for (const id of [middle, newest]) {
      const { data, error } = await client.db
        .from('favorites')
        .insert([{ user_id: client.id, service_id: id }])
        .select()
        .single();
      assert.ifError(error);
      hearts[id] = data.id;
    }
    assert.equal((await check()).data?.id, hearts[middle]);

    const listings = await client.db
      .rpc('favorite_services', { page_size: pageSize })
      .select('id, created_at');
    assert.ifError(listings.error);
    // Newest listing first; the inactive one is among them.
    assert.deepEqual(idsOf(listings.data), [newest, middle]);

    const removed = await client.db.from('favorites').delete().eq('id', hearts[middle]);
    assert.ifError(removed.error);
    assert.equal((await check()).error?.code, 'PGRST116');
  });

  test('admin panel: the check, and switching a listing off and on', async () => {
    const own = await admin.db.from('admins').select('*').eq('user_id', admin.id).single();
    assert.ifError(own.error);
    const none = await client.db.from('admins').select('*').eq('user_id', client.id).single();
    assert.equal(none.error?.code, 'PGRST116');

    // The switch's answer is the listing as it now stands; another account's changes
    // nothing and answers no row and no error.
    const switched = (db: Account['db'], value: boolean) =>
      db.from('services').update({ is_active: value }).eq('id', newest).select('id, is_active');
    for (const value of [false, true]) {
      const { data, error } = await switched(admin.db, value);
      assert.ifError(error);
      assert.deepEqual(data, [{ id: newest, is_active: value }]);
      const seen = await client.db.from('services').select('is_active').eq('id', newest).single();
      assert.equal(seen.data?.is_active, value);
    }
    const refused = await switched(client.db, false);
    assert.ifError(refused.error);
    assert.deepEqual(refused.data, []);
  });

  test('photo manager: a page of names under the prefix, by name; public addresses give bytes', async () => {
    const names = ['1766448000000.jpg', '1766448000500.jpg'];
    for (const [i, name] of names.entries()) {
      const { error } = await shop.db.storage
        .from('service-images')
        .upload(`${oldest}/${name}`, new Uint8Array([0xff, 0xd8, 0xff, i]), {
          contentType: 'image/jpeg',
        });
      assert.ifError(error);
    }
    const { data, error } = await shop.db.storage
      .from('service-images')
      .list(`${oldest}/`, { limit: 100, offset: 0, sortBy: { column: 'name', order: 'asc' } });
    assert.ifError(error);
    assert.deepEqual(
      data.map((entry) => entry.name),
      names,
    );

    const address = shop.db.storage.from('service-images').getPublicUrl(`${oldest}/${names[1]}`)
      .data.publicUrl;
    const response = await fetch(address);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(
      new Uint8Array(await response.arrayBuffer()),
      new Uint8Array([0xff, 0xd8, 0xff, 1]),
    );
  });
});
