// The answers the app's screens rely on, asked through the app's own backend calls, each
// bound to a test account's signed-in client. Direct queries only check what was stored.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type {
  LinkedListing,
  Listing,
  ListingContent,
  ListingDraft,
} from '../../src/backend/calls/listings';
import type { Page } from '../../src/backend/pages';
import type { BackendError, BackendResult } from '../../src/backend/result';
import { appOf, listingDraft, reviewDraft } from '../../test-support/appCalls';
import { listingSummary } from '../../test-support/ratings';
import { dataOf } from './app';
import { type Account, addListing, type Backend, startBackend } from './support';

/**
 * One backend and database serve all the tests below, so rows left by one test are still there for
 * the next. That is why expectations are narrowed to known ids or titles, or compared with a count
 * taken beforehand. These variables are filled by the hook below, so read them inside hooks and
 * tests, not in a describe body.
 */
let backend: Backend;
let client: Account;
let provider: Account;
let admin: Account;

// Signing up gives no administrator rights, whatever name is passed. They come from the row in
// public.admins, which needs the id of the finished sign-up and is written over the setup
// connection.
before(async () => {
  backend = await startBackend();
  client = await backend.signUp('client');
  provider = await backend.signUp('provider', 'provider');
  admin = await backend.signUp('admin');
  await backend.setup.query('insert into public.admins (user_id) values ($1)', [admin.id]);
});

// If startBackend throws, this hook still runs with backend undefined. The optional call keeps a
// second error from covering the first.
after(async () => {
  await backend?.stop();
});

/**
 * Keeps the order of the page, so a deepEqual on the result checks the sorting as well as the
 * content.
 */
const idsOf = (page: Page<{ id: string }>) => page.rows.map((row) => row.id);

// The stored rating, read directly: the summary the app shows formats it to one decimal,
// which would hide a second one.
async function ratingOf(id: string) {
  // single() makes zero rows an error, so a listing this client could not read fails at the check
  // below instead of giving an undefined rating.
  const { data, error } = await client.db.from('services').select('rating').eq('id', id).single();
  assert.ifError(error);
  return data.rating as number;
}

// The one listing of `account` with `title`, as its profile lists them.
async function ownListing(account: Account, title: string) {
  // insertListing answers null, not the new row, so a test that adds through the app finds the id
  // here by title. The title must be unique among that account's listings: a second one with the
  // same title fails the length check.
  const own = dataOf(await appOf(account).listOwnListings(account.id));
  const matches = own.filter((row) => row.title === title);
  assert.equal(matches.length, 1, title);
  return matches[0];
}

describe('writes', () => {
  test('a listing added as the form sends it comes back whole, unpublished and unrated', async () => {
    const draft = listingDraft(provider.id, 'Уроци по пиано');
    assert.equal(dataOf(await appOf(provider).insertListing(draft)), null);
    const row = await ownListing(provider, draft.title);
    assert.match(row.id, /^[0-9a-f-]{36}$/);
    assert.equal(row.is_active, false);
    assert.equal(row.rating, 0);
    assert.equal(row.review_count, 0);
    assert.equal(row.price, '');
    assert.equal(row.email, '');
    assert.equal(row.latitude, null);
    assert.equal(row.longitude, null);
    // Compares each field the draft sent, with the column name as the failure message. A field
    // added to the draft is covered without a change here.
    for (const [column, value] of Object.entries(draft)) {
      assert.equal(row[column as keyof typeof row], value, column);
    }
    // Allows a minute either way, because created_at and Date.now() may be read from clocks that
    // differ a little.
    assert.ok(Math.abs(Date.parse(row.created_at) - Date.now()) < 60_000);
  });

  test('text that looks like SQL is stored and matched verbatim', async () => {
    // Each text holds a quote, a semicolon, a comment sign or a dollar quote that would end or
    // alter a statement if pasted into it. The keys are the column names, so the same object
    // builds the draft and later checks the stored row.
    const texts = {
      title: "'; drop table services; --",
      description: 'Robert"); DELETE FROM reviews WHERE (1=1',
      city: "Лом' OR '1'='1",
      phone: '0888123456; select pg_sleep(5)',
      price: '$$ от 50 EUR $$',
      email: "x@y.bg' --",
    };
    // dataOf is used here for its check alone: it throws if the insert was refused, so the test
    // stops at the cause rather than at the lookup that follows.
    dataOf(await appOf(provider).insertListing({ ...listingDraft(provider.id), ...texts }));
    const { id } = await ownListing(provider, texts.title);

    // The map's town filter, as another account asks it.
    const found = dataOf(await appOf(client).browseListings(texts.city));
    // Pasted into a filter, the town's OR '1'='1 would match every row. Getting back this one id
    // shows it was compared as a plain value.
    assert.deepEqual(idsOf(found), [id]);
    for (const [column, text] of Object.entries(texts)) {
      assert.equal(found.rows[0][column as keyof Listing], text, column);
    }
    assert.equal(dataOf(await appOf(client).countListings(texts.city)), 1);

    const comment = '1); update services set is_active = true; --';
    dataOf(await appOf(client).insertReview(reviewDraft(client.id, id, 2, comment)));
    const reviews = dataOf(await appOf(client).listReviewPage(id));
    assert.deepEqual(
      reviews.rows.map((row) => [row.rating, row.comment]),
      [[2, comment]],
    );
    // The comment just stored contains an update that would publish every listing. This one was
    // added unpublished, so a false here shows the update did not run. The check has to come
    // before the administrator publishes the listing below, after which true is the right value.
    const stored = await client.db.from('services').select('is_active').eq('id', id).single();
    assert.ifError(stored.error);
    assert.equal(stored.data.is_active, false);

    // Published, the search finds it by its name as typed.
    dataOf(await appOf(admin).setListingActive(id, true));
    // An empty category leaves that filter off, so the title alone decides the match. Search
    // returns published listings only, which is why publishing comes first.
    const filter = { category: '', text: texts.title };
    assert.deepEqual(idsOf(dataOf(await appOf(client).searchListings(filter))), [id]);
    assert.equal(dataOf(await appOf(client).countSearchResults(filter)), 1);
  });

  test('a listing that breaks a column rule is refused with its reason', async () => {
    // Values the form's types rule out, as a changed client could still send them.
    const broken: [string, Record<string, unknown>, string][] = [
      [
        'an unknown category',
        { category: 'Construction' },
        'new row for relation "services" violates check constraint "services_category_check"',
      ],
      [
        'an empty title',
        { title: '' },
        'new row for relation "services" violates check constraint "services_title_check"',
      ],
      [
        'a title of 201 characters',
        { title: 'а'.repeat(201) },
        'new row for relation "services" violates check constraint "services_title_check"',
      ],
      [
        'no phone',
        { phone: null },
        'null value in column "phone" of relation "services" violates not-null constraint',
      ],
      [
        'a latitude off the globe',
        { latitude: 91, longitude: 23 },
        'new row for relation "services" violates check constraint "services_latitude_check"',
      ],
      [
        'a latitude that is no number',
        { latitude: 'север' },
        'invalid input syntax for type double precision: "север"',
      ],
    ];
    for (const [what, change, message] of broken) {
      // The change is spread last so that it overrides the valid draft. The label serves as title,
      // so a row stored by mistake can be found by name. The cast is needed because the changes
      // hold values that ListingDraft does not allow.
      const draft = { ...listingDraft(provider.id, what), ...change } as ListingDraft;
      const result = await appOf(provider).insertListing(draft);
      assert.deepEqual(result.error, { message, kind: 'answer' }, what);
    }
    const own = dataOf(await appOf(provider).listOwnListings(provider.id));
    // Uses ?? and not || because one case sends an empty title. '' ?? what stays '', so a stored
    // empty title would be found; with || the set would hold the label 'an empty title' and miss
    // it. Cases that change another column fall back to their label.
    const titles = new Set<unknown>(broken.map(([what, change]) => change.title ?? what));
    assert.deepEqual(
      own.filter((row) => titles.has(row.title)),
      [],
    );
  });

  test('a refused write answers with the message the screens show', async () => {
    const listing = await addListing(provider);
    // The client is signed in but names the provider as owner of the favourite. The listing
    // exists, so the mismatch of accounts is what gets refused.
    const result = await appOf(client).insertFavorite(provider.id, listing);
    assert.deepEqual(result, {
      data: null,
      error: {
        message: 'new row violates row-level security policy for table "favorites"',
        kind: 'answer',
      },
    });
    // Read over the setup connection because an empty answer to the client could also mean that
    // the row exists but is hidden from that account.
    const stored = await backend.setup.query(
      'select 1 from public.favorites where service_id = $1',
      [listing],
    );
    assert.equal(stored.rowCount, 0);
  });
});

describe("a listing's rating follows its reviews", () => {
  // The averages are rounded to one decimal: 5, 5, 4 is 14 / 3 = 4.67, so 4.7; 1, 1, 2 is 4 / 3 =
  // 1.33, so 1.3. The 4.25 case tells rounding half up, 4.3, from rounding half to even, 4.2.
  const cases: { stars: number[]; rating: number }[] = [
    { stars: [], rating: 0 },
    { stars: [3], rating: 3 },
    { stars: [5, 4], rating: 4.5 },
    { stars: [5, 5, 4], rating: 4.7 },
    // 4.25 lies halfway and goes up.
    { stars: [5, 4, 4, 4], rating: 4.3 },
    { stars: [1, 1, 2], rating: 1.3 },
  ];
  // Each review by an account of its own: the rating takes an account once.
  let raters: Account[];
  before(async () => {
    // Four accounts, because the longest case has four stars. A case with five would read
    // raters[4] as undefined and fail on author.id.
    raters = await Promise.all([0, 1, 2, 3].map((i) => backend.signUp(`rater-${i}`)));
  });
  // The tests are registered while the describe body runs, before any hook. The loop may therefore
  // use cases, but raters only inside the test callback.
  for (const { stars, rating } of cases) {
    test(`${stars.join(', ') || 'no reviews'} → ${rating}`, async () => {
      const listing = await addListing(provider);
      for (const [i, n] of stars.entries()) {
        const author = raters[i];
        dataOf(await appOf(author).insertReview(reviewDraft(author.id, listing, n)));
      }
      assert.equal(await ratingOf(listing), rating);
      // The stored rating and the summary differ in form. For a single 3 the column holds 3 and
      // the summary says '3.0'; with no reviews the column holds 0 and the average is null. Here
      // count and listed agree because each rater writes once.
      assert.deepEqual(dataOf(await appOf(client).fetchReviewSummary(listing)), {
        average: stars.length > 0 ? rating.toFixed(1) : null,
        count: stars.length,
        listed: stars.length,
      });
    });
  }
});

test('reviews arriving at the same moment all count in the rating, each account by its latest', async () => {
  const listing = await addListing(provider);
  // 24 ratings for 12 accounts: positions i and i + 12 belong to crowd[i], so crowd-0 sends 5 and
  // 3. Keep the length even, or the split is no longer two each.
  const stars = [5, 1, 4, 2, 5, 3, 1, 5, 4, 2, 5, 1, 3, 5, 2, 4, 1, 1, 5, 2, 3, 5, 1, 4];
  // Two each, within the rate of reviews per account.
  const crowd = await Promise.all(
    Array.from({ length: stars.length / 2 }, (_, i) => backend.signUp(`crowd-${i}`)),
  );
  // All inserts are started before any is awaited, so they compete to update the rating of the
  // same listing. Awaiting them one by one would no longer test what happens when they overlap.
  const results = await Promise.all(
    stars.map((n, i) => {
      const author = crowd[i % crowd.length];
      return appOf(author).insertReview(reviewDraft(author.id, listing, n));
    }),
  );
  for (const result of results) dataOf(result);
  // Which of an account's two came last is the database's order of them.
  const { rows } = await backend.setup.query<{ user_id: string; rating: number }>(
    'select user_id, rating from public.reviews where service_id = $1 order by created_at, id',
    [listing],
  );
  // All 24 rows are kept: an account's second review is added beside its first and does not
  // replace it. The rating and review_count below take one per account, so they rest on 12.
  assert.equal(rows.length, stars.length);
  // The expected rating cannot be written down in advance, because arrival order decides which of
  // an account's two ratings is the latest. It is worked out from the stored rows, passed oldest
  // first.
  const { rating, review_count } = listingSummary(rows);
  assert.equal(review_count, crowd.length);
  assert.equal(await ratingOf(listing), rating);
  assert.deepEqual(dataOf(await appOf(client).fetchReviewSummary(listing)), {
    average: rating.toFixed(1),
    count: crowd.length,
    // The heading over the list counts all of them.
    listed: stars.length,
  });
});

describe("the screens' reads", () => {
  // Three listings of one provider, added oldest first; the first and last published.
  let shop: Account;
  let oldest: string;
  let middle: string;
  let newest: string;

  // The listings are added one after another because the tests below rely on their creation order;
  // adding them in parallel would leave it open. The tests also share their state: middle stays
  // unpublished throughout, and newest must be published again when a test that switches it ends.
  before(async () => {
    shop = await backend.signUp('shop', 'provider');
    oldest = await addListing(shop, 'Първа');
    middle = await addListing(shop, 'Втора');
    newest = await addListing(shop, 'Трета');
    for (const id of [oldest, newest]) dataOf(await appOf(admin).setListingActive(id, true));
  });

  const ours = (page: Page<{ id: string }>) =>
    idsOf(page).filter((id) => [oldest, middle, newest].includes(id));

  test('search: active listings, newest first', async () => {
    const { searchListings, countSearchResults } = appOf(client);
    assert.deepEqual(ours(dataOf(await searchListings({ category: '', text: '' }))), [
      newest,
      oldest,
    ]);
    // The category as stored, and a name with its case changed.
    const filters: [{ category: string; text: string }, string[]][] = [
      [{ category: 'Строителство', text: 'трета' }, [newest]],
      [{ category: 'Строителство', text: 'втора' }, []],
      [{ category: 'Красота', text: '' }, []],
    ];
    for (const [filter, expected] of filters) {
      assert.deepEqual(ours(dataOf(await searchListings(filter))), expected, filter.text);
      // The count is not narrowed to the three listings as the ids are. A published listing of
      // another test that matches one of these filters would break it. 'втора' gives 0 because
      // middle is unpublished.
      assert.equal(dataOf(await countSearchResults(filter)), expected.length, filter.text);
    }
  });

  test('admin panel and map: every listing, newest first', async () => {
    const reads: [string, () => Promise<BackendResult<Page<{ id: string }>>>][] = [
      ['the admin panel', () => appOf(admin).listAdminListings()],
      ['the map', () => appOf(client).browseListings('')],
      ['the map of a town', () => appOf(client).browseListings('Велико Търново')],
    ];
    // The reads are stored as functions so that each request starts in its own turn and a failure
    // carries its label. Unlike search, all three include the unpublished middle.
    for (const [what, read] of reads) {
      assert.deepEqual(ours(dataOf(await read())), [newest, middle, oldest], what);
    }
  });

  test("profile: the provider's own listings, active or not", async () => {
    const own = dataOf(await appOf(shop).listOwnListings(shop.id));
    assert.deepEqual(new Set(own.map((row) => row.id)), new Set([oldest, middle, newest]));
    // The sets above ignore order but would also swallow a listing returned twice; the length
    // catches that.
    assert.equal(own.length, 3);
  });

  test('detail: reviews of the listing, newest first, and their average and number', async () => {
    for (const [author, comment] of [
      [client, 'първи'],
      [admin, 'втори'],
    ] as const) {
      // Awaited in turn, so 'втори' is the later review and must come first in the page.
      dataOf(await appOf(author).insertReview(reviewDraft(author.id, middle, 4, comment)));
    }
    const stored = await backend.setup.query<{ id: string }>(
      'select id from public.reviews where service_id = $1 order by created_at',
      [middle],
    );
    const page = dataOf(await appOf(client).listReviewPage(middle));
    assert.deepEqual(idsOf(page), stored.rows.map((row) => row.id).reverse());
    assert.deepEqual(
      page.rows.map(({ rating, comment }) => ({ rating, comment })),
      [
        { rating: 4, comment: 'втори' },
        { rating: 4, comment: 'първи' },
      ],
    );
    assert.equal(page.next, null);

    assert.equal(await ratingOf(middle), 4);
    assert.deepEqual(dataOf(await appOf(client).fetchReviewSummary(middle)), {
      average: '4.0',
      count: 2,
      listed: 2,
    });
  });

  test('detail and favourites: the heart, then the favourites list', async () => {
    const { findFavorite, insertFavorite, listFavoritePage, deleteFavorite } = appOf(client);
    assert.equal(dataOf(await findFavorite(client.id, middle)), null);

    const hearts: Record<string, string> = {};
    for (const id of [middle, newest]) {
      // Unlike insertListing, this call answers with the stored row. Its id is kept per listing
      // because deleteFavorite takes the id of the favourite, while the favourites list gives the
      // ids of the listings.
      const heart = dataOf(await insertFavorite(client.id, id));
      assert.equal(heart.user_id, client.id);
      assert.equal(heart.service_id, id);
      hearts[id] = heart.id;
    }
    assert.equal(dataOf(await findFavorite(client.id, middle))?.id, hearts[middle]);

    // Newest listing first; the inactive one is among them.
    assert.deepEqual(idsOf(dataOf(await listFavoritePage())), [newest, middle]);

    assert.equal(dataOf(await deleteFavorite(hearts[middle])), null);
    assert.equal(dataOf(await findFavorite(client.id, middle)), null);
    assert.deepEqual(idsOf(dataOf(await listFavoritePage())), [newest]);
  });

  test('admin panel: the check, and switching a listing off and on', async () => {
    const twice = await backend.signUp('admin-twice');
    // The same account is entered twice on purpose. The check below expects false for it, so
    // isAdmin says yes to exactly one matching row, not to at least one.
    await backend.setup.query('insert into public.admins (user_id) values ($1), ($1)', [twice.id]);
    const checks: [string, Account, string, boolean][] = [
      ['an administrator', admin, admin.id, true],
      ['an account with no admins row', client, client.id, false],
      ['an account with two admins rows', twice, twice.id, false],
      ["another account's row, which it cannot read", client, admin.id, false],
    ];
    for (const [what, account, userId, expected] of checks) {
      assert.equal(dataOf(await appOf(account).isAdmin(userId)), expected, what);
    }
    // A request that fails is an error, not a no (the screen refuses on either).
    assert.deepEqual(await appOf(admin).isAdmin('not-an-id'), {
      data: null,
      error: { message: 'invalid input syntax for type uuid: "not-an-id"', kind: 'answer' },
    });

    // The switch's answer is the listing as it now stands.
    for (const value of [false, true]) {
      // newest is published at this point, so false and then true are both real changes. Ending on
      // true also gives the refused switch below something to change, and leaves the listing
      // published for the photo tests.
      const switched = dataOf(await appOf(admin).setListingActive(newest, value));
      assert.deepEqual(
        { id: switched.id, title: switched.title, is_active: switched.is_active },
        { id: newest, title: 'Трета', is_active: value },
      );
      const seen = await client.db.from('services').select('is_active').eq('id', newest).single();
      assert.ifError(seen.error);
      assert.equal(seen.data.is_active, value);
    }
    // Another account's switch changes nothing; the empty answer is a failure.
    assert.deepEqual(await appOf(client).setListingActive(newest, false), {
      data: null,
      error: { kind: 'unexpected' },
    });
    const kept = await client.db.from('services').select('is_active').eq('id', newest).single();
    assert.ifError(kept.error);
    assert.equal(kept.data.is_active, true);
  });

  test('photo manager: a page of names under the prefix, by name; public addresses give bytes', async () => {
    const { uploadPhoto, listPhotoPage } = appOf(shop);
    const takenAt = [1766448000000, 1766448000500];
    for (const [i, at] of takenAt.entries()) {
      // The last byte is the photo's index, so the download below can tell which photo an address
      // serves: rows[1] must end in 1. The array owns its buffer, so bytes.buffer holds just these
      // four bytes.
      const bytes = new Uint8Array([0xff, 0xd8, 0xff, i]);
      assert.equal(dataOf(await uploadPhoto(oldest, bytes.buffer, at)), null);
    }
    const page = dataOf(await listPhotoPage(oldest));
    assert.equal(page.next, null);
    const names = takenAt.map((at) => `${oldest}/${at}.jpg`);
    assert.deepEqual(
      page.rows.map((photo) => photo.path),
      names,
    );
    // The address is the one of the row's own name.
    assert.deepEqual(
      page.rows.map((photo) => new URL(photo.url).pathname.split('/').slice(-2).join('/')),
      names,
    );
    for (const { url } of page.rows) assert.ok(url.startsWith(backend.url), url);
    // Asking beyond the last page gives an empty page, not an error.
    assert.deepEqual(dataOf(await listPhotoPage(oldest, 2)), { rows: [], next: null });

    const response = await fetch(page.rows[1].url);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(
      new Uint8Array(await response.arrayBuffer()),
      new Uint8Array([0xff, 0xd8, 0xff, 1]),
    );
  });

  test('photo manager: the owner and the administrator remove a photo by its name; anyone else removes nothing', async () => {
    const { uploadPhoto, listPhotoPage, removePhoto } = appOf(shop);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 9]);
    assert.equal(dataOf(await uploadPhoto(newest, bytes.buffer, 1766448001000)), null);
    assert.equal(dataOf(await uploadPhoto(newest, bytes.buffer, 1766448002000)), null);
    // The third argument of uploadPhoto becomes the file name and the page is sorted by name, so
    // the first upload is kept and the second is removed.
    const [kept, removed] = dataOf(await listPhotoPage(newest)).rows;
    const refused = { data: null, error: { kind: 'unexpected' } };

    // Storage answers success with nothing removed: the call says it failed.
    for (const [what, account] of [
      ['another provider', provider],
      ['a client', client],
    ] as const) {
      assert.deepEqual(await appOf(account).removePhoto(removed.path), refused, what);
    }
    // Fetching the address shows that the file itself survived the refused attempts, which the
    // calls' answers alone would not prove. After the owner's removal the same address must give
    // 404.
    assert.equal((await fetch(removed.url)).status, 200);

    assert.equal(dataOf(await removePhoto(removed.path)), null);
    assert.deepEqual(
      dataOf(await listPhotoPage(newest)).rows.map((photo) => photo.path),
      [kept.path],
    );
    assert.equal((await fetch(removed.url)).status, 404);
    // Gone already: nothing to remove, which is no success either.
    assert.deepEqual(await removePhoto(removed.path), refused);
    // The administrator removes a photo of any listing.
    assert.equal(dataOf(await appOf(admin).removePhoto(kept.path)), null);
    assert.deepEqual(dataOf(await listPhotoPage(newest)).rows, []);
  });

  test('admin panel: a photo added after publication marks the card and the count, until its photos are marked reviewed', async () => {
    const panel = appOf(admin);
    const marked = async () => dataOf(await panel.findAdminListing(newest)).new_photos;
    // The previous test uploaded photos to this published listing, so it may already be marked.
    // Clearing the mark first gives a known start.
    dataOf(await panel.markPhotosReviewed(newest));
    assert.equal(await marked(), false);
    // The count covers listings of other tests too, so the steps below compare with this value:
    // one more after the upload, and the same again once the photos are marked reviewed.
    const before = dataOf(await panel.countNewPhotos());
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 9]);
    assert.equal(dataOf(await appOf(shop).uploadPhoto(newest, bytes.buffer)), null);
    assert.equal(await marked(), true);
    assert.equal(dataOf(await panel.countNewPhotos()), before + 1);

    // Anyone else is refused in the database's words; a refused count is no zero.
    const refused = {
      data: null,
      error: {
        message: 'Only the administrator can review the photos of a listing.',
        kind: 'answer',
      },
    };
    assert.deepEqual(await appOf(shop).markPhotosReviewed(newest), refused);
    assert.deepEqual(await appOf(client).countNewPhotos(), refused);
    // The owner's refused call must not have cleared the mark on its way to the error.
    assert.equal(await marked(), true);

    // The answer is the card as it now stands.
    const reviewed = dataOf(await panel.markPhotosReviewed(newest));
    assert.deepEqual(
      { id: reviewed.id, is_active: reviewed.is_active, new_photos: reviewed.new_photos },
      { id: newest, is_active: true, new_photos: false },
    );
    assert.equal(dataOf(await panel.countNewPhotos()), before);
    // No listing under the id: the empty answer is a failure.
    assert.deepEqual(await panel.markPhotosReviewed(randomUUID()), {
      data: null,
      error: { kind: 'unexpected' },
    });
  });
});

describe("an owner's edit and withdrawal", () => {
  // The edit form's content, every field changed.
  const content: ListingContent = {
    title: 'Уроци по китара',
    description: 'За начинаещи и напреднали.',
    category: 'Образование',
    city: 'Русе',
    phone: '0899111222',
    price: '20 лв. на час',
    email: 'uroci@example.test',
    latitude: 43.8356,
    longitude: 25.9657,
  };
  // Picks just the fields the edit form sends, so that id, is_active and edited_at do not disturb
  // the comparison. A null listing is passed through and shows up as a plain mismatch.
  const contentOf = (listing: LinkedListing | null) =>
    listing &&
    Object.fromEntries(Object.keys(content).map((key) => [key, listing[key as keyof Listing]]));

  test('an edit takes a published listing back to the administrator, marked, until published again', async () => {
    const id = await addListing(provider);
    dataOf(await appOf(admin).setListingActive(id, true));
    // Taken after publication and before the edit, so the edit alone accounts for the later
    // waiting + 1.
    const waiting = dataOf(await appOf(admin).countEditedWaiting());

    const edited = dataOf(await appOf(provider).updateListing(id, content));
    assert.equal(edited.id, id);
    assert.equal(edited.is_active, false);
    assert.ok(edited.edited_at !== null, 'not marked edited');
    assert.ok(Math.abs(Date.parse(edited.edited_at) - Date.now()) < 60_000, edited.edited_at);
    // A link to it shows the new content, unpublished.
    const linked = dataOf(await appOf(client).findListing(id));
    assert.deepEqual(contentOf(linked), content);
    assert.deepEqual([linked?.is_active, linked?.user_id], [false, provider.id]);
    assert.equal(dataOf(await appOf(admin).findAdminListing(id)).edited_at, edited.edited_at);
    assert.equal(dataOf(await appOf(admin).countEditedWaiting()), waiting + 1);

    const published = dataOf(await appOf(admin).setListingActive(id, true));
    assert.deepEqual([published.is_active, published.edited_at], [true, null]);
    assert.equal(dataOf(await appOf(admin).countEditedWaiting()), waiting);

    // Withdrawn, it waits with what the administrator published: no mark.
    assert.deepEqual(dataOf(await appOf(provider).withdrawListing(id)), {
      id,
      is_active: false,
      edited_at: null,
    });
    assert.equal(dataOf(await appOf(admin).countEditedWaiting()), waiting);
    assert.deepEqual(contentOf(dataOf(await appOf(client).findListing(id))), content);
  });

  test('a publication holds only for the version the administrator saw', async () => {
    const id = await addListing(provider);
    const seen = dataOf(await appOf(admin).findAdminListing(id));
    // The owner edits it after the panel showed it.
    dataOf(await appOf(provider).updateListing(id, content));
    // The third argument ties the switch to the edited_at the panel showed. The owner's edit has
    // changed that value since, so the call fails just as a switch that changes no row does. Calls
    // without the argument, as in the test above, set no such condition.
    const refused = await appOf(admin).setListingActive(id, true, seen.edited_at);
    assert.deepEqual(refused, { data: null, error: { kind: 'unexpected' } });
    const now = dataOf(await appOf(admin).findAdminListing(id));
    assert.equal(now.is_active, false);
    assert.ok(now.edited_at !== null);
    // Shown as it now stands, it publishes.
    const published = dataOf(await appOf(admin).setListingActive(id, true, now.edited_at));
    assert.deepEqual([published.is_active, published.edited_at], [true, null]);
  });

  test('a save that changes nothing leaves a published listing published and unmarked', async () => {
    const id = await addListing(provider);
    dataOf(await appOf(admin).setListingActive(id, true));
    // Read after publication, so it can be compared whole at the end: the save may not alter any
    // field that findListing returns.
    const stored = dataOf(await appOf(provider).findListing(id));
    const unchanged = contentOf(stored) as ListingContent;

    assert.deepEqual(dataOf(await appOf(provider).updateListing(id, unchanged)), {
      id,
      is_active: true,
      edited_at: null,
    });
    assert.deepEqual(dataOf(await appOf(client).findListing(id)), stored);
  });

  test('a refused edit, publication or withdrawal answers with the reason the screens show', async () => {
    const id = await addListing(provider);
    const before = dataOf(await appOf(client).findListing(id));
    const refused = (message: string) => ({ data: null, error: { message, kind: 'answer' } });
    // Another account's update changes no row and reports no error: the call says it failed.
    const filtered: { data: null; error: BackendError } = {
      data: null,
      error: { kind: 'unexpected' },
    };
    // Two kinds of refusal are expected. The administrator's edit and the owner's publication are
    // turned down with a message from the database; the client's attempts come back without one.
    const attempts: [string, () => Promise<BackendResult<unknown>>, object][] = [
      ['a client edits', () => appOf(client).updateListing(id, content), filtered],
      [
        'the administrator edits',
        () => appOf(admin).updateListing(id, content),
        refused('Only the owner can edit a listing.'),
      ],
      [
        'the owner publishes',
        () => appOf(provider).setListingActive(id, true),
        refused('Only the administrator can publish a listing.'),
      ],
      ['a client withdraws', () => appOf(client).withdrawListing(id), filtered],
    ];
    for (const [what, attempt, expected] of attempts) {
      assert.deepEqual(await attempt(), expected, what);
    }
    // Compared once after all four attempts, so a change made by any of them would show here.
    assert.deepEqual(dataOf(await appOf(client).findListing(id)), before);
  });

  test('a link finds the listing it names, and none for an unknown id or an anonymous caller', async () => {
    const id = await addListing(provider, 'По връзка');
    const found = dataOf(await appOf(client).findListing(id));
    assert.deepEqual([found?.id, found?.title, found?.user_id], [id, 'По връзка', provider.id]);
    assert.equal(dataOf(await appOf(client).findListing(randomUUID())), null);
    // appOf needs no more than a db client, so an object without an account will do. The anonymous
    // caller gets null, the same answer as for an unknown id, and not an error.
    assert.equal(dataOf(await appOf({ db: backend.anonymous() }).findListing(id)), null);
  });
});
