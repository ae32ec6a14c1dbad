// A marketplace past the thousand rows one answer of the API carries, as its users see it
// in the browser: every count is the whole count, and a row far down each list is reached
// by scrolling, page after page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { defaultPublishableKey } from '../local-stack/src/stack';
import { nodeClient } from '../local-stack/test/support';
import { photoBucket, serviceCategories } from '../src/backend/records';
import {
  type ListingSeed,
  seedAccounts,
  seedFavorites,
  seedListings,
  seedReviewRows,
} from '../supabase/tests/bulk-seed';
import {
  alertText,
  catalogs,
  type Locator,
  openInLanguage,
  type Page,
  pressAlertOk,
  signIn,
  startWebApp,
  visible,
  type WebApp,
} from './support';

/**
 * `||` rather than `??`, so a variable that is set but empty also falls back to the local stack's
 * key.
 */
const publishableKey = process.env.KOVANTO_PUBLISHABLE_KEY || defaultPublishableKey;
const t = catalogs.bg;
const day = 86_400_000;

// The newest `tieCount` listings share one moment, as rows written in one transaction do;
// the rest are a minute apart going back. One in ten waits unpublished, one in four is in Лом.
const bulkCount = 6_000;
/**
 * Has to stay well above 1,000: the administrator test takes the first unpublished listing after
 * place 1,000 and asserts that it still carries the shared moment.
 */
const tieCount = 1_500;
/**
 * Assigned by `n % 4`, so Лом gets the even numbers 0, 4, 8 and so on, 1,500 of the 6,000.
 * Unpublished rows end in 3 and are odd, so no bulk listing in Лом is withdrawn, and the search
 * finds over a thousand there.
 */
const towns = ['Лом', 'Велико Търново', 'Севлиево', 'Габрово'];
const oldestTitle = 'Часовникар Стамен Зорев';
const reviewedTitle = 'Пекарна Зорница';
const photographedTitle = 'Фотограф Светла Динева';
/**
 * A multiple of ten keeps the average exact: 840 fours and 360 fives make 5,160, and 5,160 / 1,200
 * = 4.3 with nothing to round.
 */
const reviewTotal = 1_200;
const favoriteTotal = 500;
const photoTotal = 150;
// Seven fours to three fives: an average of 4.3.
const reviewRating = (newest: number) => (newest % 10 < 7 ? 4 : 5);
/**
 * The number sign and the full stop fence the number in: a substring search for "№90." matches
 * neither "№900." nor "№190.".
 */
const reviewComment = (newest: number) => `Отзив №${newest + 1}.`;
// A real one-pixel PNG, which the browser must decode once storage serves it.
const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Filled once by the `before` hook and read by the tests, so none of these has a value until
 * `seedMarketplace` has run.
 */
let app: WebApp;
let oldestId: string;
let reviewedId: string;
let photographedId: string;
let photoNames: string[];
let clientId: string;
let sharedMoment: string;

/**
 * Reads the id from the auth table by e-mail. A missing account fails here, with the address as
 * the message, rather than later as an undefined id in a seed row.
 */
async function accountId(email: string): Promise<string> {
  const [row] = await app.sql<{ id: string }>('select id from auth.users where email = $1', [
    email,
  ]);
  assert.ok(row, email);
  return row.id;
}

async function seedMarketplace(): Promise<void> {
  const demoPassword = app.demo!.password;
  const owner = nodeClient(app.url, publishableKey);
  const signedUp = await owner.auth.signUp({
    email: 'bulk.owner@example.com',
    password: 'bulk-owner-pass',
    options: { data: { full_name: 'Голям Доставчик', user_type: 'provider' } },
  });
  assert.ifError(signedUp.error);
  const ownerId = signedUp.data.user!.id;
  clientId = await accountId('client@kovanto.bg');
  const providerId = await accountId('provider@kovanto.bg');

  // Rows in bulk, straight into the database as its owner.
  const newest = Date.now() - 2 * day;
  const tie = new Date(newest).toISOString();
  sharedMoment = tie;
  const bulk: ListingSeed[] = Array.from({ length: bulkCount }, (_, n) => ({
    title: `Майстор ${n + 1}`,
    category: serviceCategories[n % serviceCategories.length].name,
    city: towns[n % towns.length],
    isActive: n % 10 !== 3,
    createdAt: n < tieCount ? tie : new Date(newest - (n - tieCount + 1) * 60_000).toISOString(),
  }));
  const bulkIds = await seedListings(app.db, ownerId, bulk);
  const shared = { category: serviceCategories[0].name, isActive: true };
  [oldestId, reviewedId] = await seedListings(app.db, ownerId, [
    {
      ...shared,
      title: oldestTitle,
      city: 'Видин',
      createdAt: new Date(newest - 60 * day).toISOString(),
    },
    { ...shared, title: reviewedTitle, city: 'Лом', createdAt: tie },
  ]);
  [photographedId] = await seedListings(app.db, providerId, [
    { ...shared, title: photographedTitle, city: 'Габрово', createdAt: tie },
  ]);

  // Each by an account of its own: the rating counts an account once.
  const reviewers = await seedAccounts(app.db, 'bulk-reviewer', reviewTotal);
  await seedReviewRows(
    app.db,
    Array.from({ length: reviewTotal }, (_, n) => ({
      listing: reviewedId,
      author: reviewers[n],
      rating: reviewRating(n),
      comment: reviewComment(n),
      createdAt: new Date(newest - n * 1000).toISOString(),
    })),
  );
  // Spread over the whole time line, through the shared moment and past it.
  await seedFavorites(
    app.db,
    clientId,
    bulkIds.filter((_, n) => n % 10 === 5).slice(0, favoriteTotal),
  );

  // Through the storage service as the listing's owner, as the app uploads; the names sort
  // as the app's own ("<milliseconds>.<extension>").
  const provider = nodeClient(app.url, publishableKey);
  const session = await provider.auth.signInWithPassword({
    email: 'provider@kovanto.bg',
    password: demoPassword,
  });
  assert.ifError(session.error);
  photoNames = Array.from({ length: photoTotal }, (_, n) => `${newest + n * 1000}.png`);
  const bucket = provider.storage.from(photoBucket);
  for (let start = 0; start < photoTotal; start += 25) {
    const answers = await Promise.all(
      photoNames
        .slice(start, start + 25)
        .map((name) =>
          bucket.upload(`${photographedId}/${name}`, pixel, { contentType: 'image/png' }),
        ),
    );
    for (const answer of answers) assert.ifError(answer.error);
  }
}

/**
 * Puts a backslash before each character that a pattern treats specially. The rating row needs it:
 * in "4.3 / 5 (1200" the dot and the bracket must be matched literally.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Waits for the element to read `expected`, and tells what it read instead when it never does.
async function expectText(target: Locator, expected: string): Promise<void> {
  // Anchored at both ends, so "12 …" is not taken for the tail of "112 …". The timeout is
  // swallowed on purpose: the assertion below then fails with the text that was really there.
  await target
    .filter({ hasText: new RegExp(`^${escaped(expected)}$`) })
    .waitFor({ timeout: 20_000 })
    .catch(() => undefined);
  assert.equal(await target.textContent(), expected);
}

// A scroll can grow the list without a new page (the rows below the window are drawn), so
// the limit is a span of time, not a number of turns.
const scrollLimitMs = 90_000;

// Scrolls the list to its end again and again, as a user flinging down would, until
// `target` is in it.
async function scrollUntilShown(list: Locator, target: Locator): Promise<void> {
  const deadline = Date.now() + scrollLimitMs;
  while (Date.now() < deadline) {
    // Being in the document is enough; the row may still lie below the visible part of the list.
    if ((await target.count()) > 0) return;
    // `scrollHeight` is past the furthest possible position, and the browser clamps it to the end.
    // The height is read anew each turn, because the list grows as rows arrive.
    await list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    // Gives the next rows up to 300 ms to arrive, and returns sooner if the target is among them.
    // Running out of time here only means another turn.
    await target.waitFor({ state: 'attached', timeout: 300 }).catch(() => undefined);
  }
  // Counts once more, since the row may have arrived during the last wait, just as the deadline
  // passed.
  assert.ok(
    (await target.count()) > 0,
    `not in the list after ${scrollLimitMs / 1000} s of scrolling`,
  );
}

describe('lists longer than one answer, in the browser', { timeout: 240_000 }, () => {
  // One signed-in client page serves the search, review, favourites and map tests in turn. Each
  // starts on the screen the one before left open, so their order matters.
  let page: Page;

  before(async () => {
    app = await startWebApp({ demo: true });
    await seedMarketplace();
    page = await openInLanguage(app, 'bg');
    await signIn(page, 'client@kovanto.bg', app.demo!.password);
  });
  after(async () => app?.stop());

  it('the search counts every published listing and finds the oldest by its name', async () => {
    // The expected counts come from the database itself, not from constants, because the demo's
    // own listings are in the table as well.
    const listings = await app.sql<{ title: string; city: string; is_active: boolean }>(
      'select title, city, is_active from public.services',
    );
    const published = listings.filter((row) => row.is_active);
    // Mirrors the search: the text may stand in the title or the town, whatever its case, and
    // unpublished rows are left out.
    const containing = (text: string) =>
      published.filter((row) =>
        [row.title, row.city].some((value) => value.toLowerCase().includes(text.toLowerCase())),
      ).length;
    assert.ok(published.length > 5_000);

    await visible(page, 'tab-search').click();
    const count = visible(page, 'search-count');
    await expectText(count, `${published.length} ${t.search.resultsCount}`);
    for (const text of ['лом', oldestTitle.toLowerCase()]) {
      await visible(page, 'search-input').fill(text);
      await expectText(count, `${containing(text)} ${t.search.resultsCount}`);
    }
    assert.ok(containing('лом') > 1_000);
    const list = visible(page, 'search-list');
    await list.locator(`[data-testid="listing-${oldestId}"]`).waitFor();
    // Each card has several test ids that begin with "listing-"; asking for the "-open" ending as
    // well counts a card once.
    assert.equal(await list.locator('[data-testid^="listing-"][data-testid$="-open"]').count(), 1);
  });

  it("shows a listing's stored rating over its 1,200 reviews, and more of them on scroll", async () => {
    await visible(page, 'search-input').fill(reviewedTitle);
    await expectText(visible(page, 'search-count'), `1 ${t.search.resultsCount}`);
    await visible(page, `listing-${reviewedId}-open`).click();
    await visible(page, 'service-detail').waitFor();

    const ratings = Array.from({ length: reviewTotal }, (_, n) => reviewRating(n));
    const average = (ratings.reduce((sum, rating) => sum + rating, 0) / reviewTotal).toFixed(1);
    // The rating is read as text so that it compares directly with the "4.3" that `toFixed(1)`
    // gives.
    const [stored] = await app.sql<{ rating: string; review_count: number }>(
      'select rating::text, review_count from public.services where id = $1',
      [reviewedId],
    );
    assert.deepEqual(stored, { rating: average, review_count: reviewTotal });
    await expectText(
      visible(page, 'rating-row'),
      `${t.serviceDetail.ratingLabel}${average} / 5 (${reviewTotal} ${t.serviceDetail.ratingsCount})`,
    );

    const list = visible(page, 'review-list');
    const cards = list.locator('[data-testid="review-card"]');
    // The stars and the comment run together in the card's text: `card(0)` is four stars and
    // "Отзив №1.", `card(89)` is five stars and "Отзив №90.".
    const card = (newest: number) => `${'⭐'.repeat(reviewRating(newest))}${reviewComment(newest)}`;
    await cards.first().waitFor();
    assert.equal(await cards.first().textContent(), card(0));
    // Three pages down.
    const far = 89;
    await scrollUntilShown(list, list.getByText(reviewComment(far), { exact: true }));
    assert.equal(await cards.filter({ hasText: reviewComment(far) }).textContent(), card(far));
  });

  it("lists a client's 500 favourites to the last one", async () => {
    // Newest first, with ties broken by id, because 150 of the seeded favourites share one moment.
    // Without the second key the last row would still be clear, but the first would not.
    const expected = await app.sql<{ id: string }>(
      `select s.id from public.favorites f join public.services s on s.id = f.service_id
       where f.user_id = $1 order by s.created_at desc, s.id desc`,
      [clientId],
    );
    // At least, not exactly: the client may hold favourites besides the seeded ones.
    assert.ok(expected.length >= favoriteTotal);
    // Leaves the listing's detail, where the review test ended, to get back to the tabs.
    await visible(page, 'back-button').click();
    await visible(page, 'tab-profile').click();
    await visible(page, 'profile-favorites').click();
    const list = visible(page, 'favorites-list');
    const favorite = (id: string) => list.locator(`[data-testid="favorite-${id}"]`);
    await favorite(expected[0].id).waitFor();
    assert.equal(await list.getByText(t.favorites.empty, { exact: true }).count(), 0);
    await scrollUntilShown(list, favorite(expected.at(-1)!.id));
    await visible(page, 'back-button').click();
  });

  it('the map counts every listing, and every one in Лом', async () => {
    // No filter on `is_active` here: unlike the search, the map counts unpublished listings too.
    const cities = await app.sql<{ city: string }>('select city from public.services');
    const inLom = cities.filter((row) => row.city.includes('Лом')).length;
    assert.ok(inLom > 1_000);
    await visible(page, 'tab-map').click();
    const count = visible(page, 'map-count');
    await expectText(count, `${cities.length} ${t.map.servicesFound}`);
    await visible(page, 'town-lom').click();
    await expectText(count, `${inLom} ${t.map.servicesFound}`);
  });

  it('the administrator scrolls past the first thousand to an unpublished listing and publishes it', async () => {
    // Places are numbered over all listings in the inner query and filtered outside it. Filtering
    // inside would number the unpublished ones alone, and the place would no longer tell how far
    // down the list the card stands.
    const [target] = await app.sql<{ id: string; place: number; created_at: Date }>(
      `select id, place, created_at from (
         select id, is_active, created_at,
           row_number() over (order by created_at desc, id desc)::int as place
         from public.services
       ) ranked
       where place > 1000 and not is_active order by place limit 1`,
    );
    // Inside the run of listings that share one moment: the pages on the way there break
    // their ties by id.
    assert.equal(target.created_at.toISOString(), sharedMoment);
    const admin = await openInLanguage(app, 'bg');
    try {
      await signIn(admin, 'admin@kovanto.bg', app.demo!.password);
      await visible(admin, 'tab-profile').click();
      await visible(admin, 'profile-admin').click();
      const list = visible(admin, 'admin-list');
      await list.locator('[data-testid^="admin-card-"]').first().waitFor();
      const card = list.locator(`[data-testid="admin-card-${target.id}"]`);
      await scrollUntilShown(list, card);

      const status = list.locator(`[data-testid="admin-status-${target.id}"]`);
      assert.equal(await status.textContent(), t.admin.inactive);
      await list.locator(`[data-testid="admin-toggle-${target.id}"]`).click();
      assert.deepEqual(await alertText(admin), {
        title: t.admin.success,
        message: t.admin.activated,
      });
      await pressAlertOk(admin);
      // The card changes where it stands: a reloaded list would start from the top again.
      await expectText(status, t.admin.active);
      // The label on the card could change without anything being saved, so the row itself is read
      // too.
      const [row] = await app.sql<{ is_active: boolean }>(
        'select is_active from public.services where id = $1',
        [target.id],
      );
      assert.equal(row.is_active, true);
    } finally {
      await admin.context().close();
    }
  });

  it("shows a listing's 150 photos past the first hundred", async () => {
    const stored = await app.sql<{ n: number }>(
      `select count(*)::int as n from storage.objects where bucket_id = $1 and name like $2`,
      [photoBucket, `${photographedId}/%`],
    );
    assert.deepEqual(stored, [{ n: photoTotal }]);
    const provider = await openInLanguage(app, 'bg');
    try {
      await signIn(provider, 'provider@kovanto.bg', app.demo!.password);
      await visible(provider, 'tab-profile').click();
      await visible(provider, `profile-service-photos-${photographedId}`).click();
      const grid = visible(provider, 'photo-grid');
      const photo = (name: string) =>
        grid.locator(`[data-testid="photo"] img[src$="/${photographedId}/${name}"]`);
      // Waits for "attached" because the default also demands visibility, which an image that has
      // not loaded may lack.
      await photo(photoNames[0]).waitFor({ state: 'attached' });
      const last = photo(photoNames.at(-1)!);
      await scrollUntilShown(grid, last);
      // Served by storage and decoded by the browser, not merely named.
      await provider.waitForFunction(
        (image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth === 1,
        await last.elementHandle(),
      );
    } finally {
      await provider.context().close();
    }
  });
});
