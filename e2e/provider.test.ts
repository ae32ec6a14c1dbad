// A new provider's listing from the form to the search, in each language: it waits
// unpublished until the operator publishes it, and leaves the search when withdrawn, while
// the map, which lists every listing, keeps it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import {
  alertText,
  catalogs,
  type Language,
  openInLanguage,
  type Page,
  photoFile,
  pressAlertOk,
  register,
  shot,
  signIn,
  signOut,
  startWebApp,
  visible,
  visibleText,
  type WebApp,
} from './support';

const admin = { email: 'admin@kovanto.bg', password: 'kovanto123' };

/**
 * One app serves both languages, so the listings and accounts of the first run are still there in
 * the second; emails and titles differ between the runs.
 */
let app: WebApp;

// The search after a fresh sign-in, which loads the list anew, narrowed to one title.
async function searchFor(page: Page, language: Language, title: string, expected: number) {
  // Needs a signed-in page with its tabs in view. It waits on the count line and not on a card,
  // because with 0 expected there is no card to wait for.
  await visible(page, 'tab-search').click();
  await visible(page, 'search-input').fill(title);
  const count = `${expected} ${catalogs[language].search.resultsCount}`;
  await page
    .locator('[data-testid="search-count"]')
    .filter({ visible: true, hasText: count })
    .waitFor();
}

// The operator flips the listing from the admin panel and sees the new state on its card.
async function adminToggle(page: Page, language: Language, id: string, publish: boolean) {
  // Must be called with the page signed out and leaves it signed out, so the caller signs in next
  // as whoever should look at the result. The publish argument is the state wanted afterwards.
  const t = catalogs[language].admin;
  await signIn(page, admin.email, admin.password);
  await visible(page, 'tab-profile').click();
  await visible(page, 'profile-admin').click();
  await visible(page, 'admin-list').waitFor();
  const status = visible(page, `admin-status-${id}`);
  // The button flips whatever state it finds, so the opposite state is required first: publishing
  // starts from an inactive listing, withdrawing from an active one.
  assert.equal(await status.textContent(), publish ? t.inactive : t.active);
  await visible(page, `admin-card-${id}`).scrollIntoViewIfNeeded();
  if (publish) await shot(page, `journey-provider-${language}-admin-panel`);
  await visible(page, `admin-toggle-${id}`).click();
  assert.deepEqual(await alertText(page), {
    title: t.success,
    message: publish ? t.activated : t.deactivated,
  });
  await pressAlertOk(page);
  // Waits for the card to show the new state before the picture is taken and the row is read.
  await page
    .locator(`[data-testid="admin-status-${id}"]`)
    .filter({ visible: true, hasText: publish ? t.active : t.inactive })
    .waitFor();
  await shot(page, `journey-provider-${language}-admin-${publish ? 'activated' : 'deactivated'}`);
  const [row] = await app.sql<{ is_active: boolean }>(
    'select is_active from services where id = $1',
    [id],
  );
  assert.equal(row.is_active, publish);
  await visible(page, 'back-button').click();
  await signOut(page);
}

describe('a provider lists a service and the operator publishes it', { timeout: 240_000 }, () => {
  before(async () => {
    // The demo data brings the operator and client accounts that the tests sign in with; only the
    // provider is registered here.
    app = await startWebApp({ demo: true });
  });
  after(async () => app?.stop());

  for (const language of ['bg', 'en'] as const) {
    const t = catalogs[language];
    const provider = {
      name: `Provider ${language}`,
      email: `provider-${language}@example.com`,
      password: 'secret-123',
      type: 'provider' as const,
    };
    // Titles of their own per run and language; the search must find Cyrillic ones too.
    const words = {
      bg: {
        title: 'ВиК ремонт Петров',
        description: 'Течове, бойлери и бани.',
        price: 'от 40 EUR',
      },
      en: {
        title: 'Pipe Repair Petrov',
        description: 'Leaks, boilers and baths.',
        price: 'from 40 EUR',
      },
    }[language];
    const listing = {
      ...words,
      title: `${words.title} ${Date.now()}`,
      city: 'Велико Търново',
      phone: '0888123456',
      email: `pipes-${language}@example.com`,
    };
    let page: Page;
    // Filled in by the first test and used by each later one, so the tests of a language depend on
    // running in order, on one page, and cannot be run singly.
    let id = '';

    describe(`in ${language}`, () => {
      before(async () => {
        page = await openInLanguage(app, language);
      });
      after(async () => page?.context().close());

      it('adds a listing from the form and finds it among their own after signing in again', async () => {
        await register(page, provider);
        await signIn(page, provider.email, provider.password);
        await visible(page, 'tab-profile').click();
        await visibleText(page, t.profile.noServices).waitFor();
        await visible(page, 'profile-add-service').click();
        await visibleText(page, t.addService.nameLabel).waitFor();
        await visible(page, 'add-service-title').fill(listing.title);
        await visible(page, 'add-service-description').fill(listing.description);
        await visible(page, 'add-service-category-homeGarden').click();
        await visible(page, 'add-service-city').fill(listing.city);
        await visible(page, 'add-service-phone').fill(listing.phone);
        await visible(page, 'add-service-price').fill(listing.price);
        await visible(page, 'add-service-email').fill(listing.email);
        await shot(page, `journey-provider-${language}-add-service`);
        await visible(page, 'add-service-submit').click();
        assert.deepEqual(await alertText(page), {
          title: t.addService.success,
          message: t.addService.serviceAdded,
        });
        await pressAlertOk(page);

        // The screen does not tell the new listing's id, so it is looked up by owner and title,
        // and the length check makes sure that one submit stored one row.
        const rows = await app.sql<{ id: string; category: string; is_active: boolean | null }>(
          `select s.id, s.category, s.is_active from services s
           join auth.users u on u.id = s.user_id where u.email = $1 and s.title = $2`,
          [provider.email, listing.title],
        );
        assert.equal(rows.length, 1);
        id = rows[0].id;
        // The form's button is named by a key, but the row holds the Bulgarian category name, in
        // the English run as well.
        assert.equal(rows[0].category, 'Дом и градина');
        // Compared with true and not with false, because the column of a new listing may also be
        // null; either way it is not published.
        assert.notEqual(rows[0].is_active, true);

        // The profile holds what it loaded when the tabs opened: the new listing is among
        // the provider's own from the next sign-in on.
        await visibleText(page, t.profile.noServices).waitFor();
        await signOut(page);
        await signIn(page, provider.email, provider.password);
        await visible(page, 'tab-profile').click();
        const card = visible(page, `profile-service-${id}`);
        await card.waitFor();
        assert.match((await card.textContent()) ?? '', new RegExp(listing.title));
        await shot(page, `journey-provider-${language}-profile`);
      });

      it('adds a photo from the file chooser and shows the stored one', async () => {
        await visible(page, `profile-service-photos-${id}`).click();
        await visibleText(page, t.addPhotos.empty).waitFor();
        // The wait starts before the click and is awaited after it, since a chooser that opened
        // with nobody listening would be missed.
        const chooser = page.waitForEvent('filechooser');
        await visible(page, 'add-photo').click();
        await (await chooser).setFiles(photoFile);
        assert.deepEqual(await alertText(page), {
          title: t.addPhotos.success,
          message: t.addPhotos.photoUploaded,
        });
        await pressAlertOk(page);
        await visible(page, 'photo-grid').waitFor();
        const image = visible(page, 'photo').locator('img');
        // The element itself is passed into the browser, where a width above 0 means that the
        // picture was fetched and decoded and is not just a broken image.
        await page.waitForFunction(
          (element) => element instanceof HTMLImageElement && element.naturalWidth > 0,
          await image.elementHandle(),
        );
        await shot(page, `journey-provider-${language}-photos`);

        const stored = await app.sql<{ name: string }>(
          `select name from storage.objects where name like $1 || '/%'`,
          [id],
        );
        assert.equal(stored.length, 1);
        // The photo is stored under the listing's id, a slash, a name made of digits and the jpg
        // ending.
        assert.match(stored[0].name, new RegExp(`^${id}/\\d+\\.jpg$`));
        const src = (await image.getAttribute('src')) ?? '';
        // Ties the picture on the screen to the stored object, so a local preview of the chosen
        // file would not pass.
        assert.ok(src.endsWith(stored[0].name), src);
        // Stored objects never share the app's origin, where its session lives.
        assert.equal(new URL(src).origin, app.url);
        assert.notEqual(new URL(src).origin, new URL(page.url()).origin);
        // Fetched once more by the test to compare the bytes: the upload must come back exactly as
        // it was chosen, with an image type that may carry parameters after it.
        const served = await page.request.get(src);
        assert.equal(served.status(), 200);
        assert.match(served.headers()['content-type'] ?? '', /^image\/jpeg/);
        assert.deepEqual(Buffer.from(await served.body()), readFileSync(photoFile));
        await visible(page, 'back-button').click();
      });

      it('keeps the unpublished listing out of the search', async () => {
        // The provider is still signed in here, so this shows that even the owner does not find an
        // unpublished listing in the search.
        await searchFor(page, language, listing.title, 0);
        // The locator has no visibility filter, so a card that is on the page but hidden would
        // count too.
        assert.equal(await page.locator(`[data-testid="listing-${id}"]`).count(), 0);
        await shot(page, `journey-provider-${language}-search-unpublished`);
        await signOut(page);
      });

      it('shows the listing in the search once the operator publishes it', async () => {
        // The operator's visit ends signed out, and the provider's new sign-in then loads the
        // search with the listing in its published state.
        await adminToggle(page, language, id, true);
        await signIn(page, provider.email, provider.password);
        await searchFor(page, language, listing.title, 1);
        const card = visible(page, `listing-${id}`);
        assert.match((await card.textContent()) ?? '', new RegExp(listing.title));
        await shot(page, `journey-provider-${language}-search-published`);
        await signOut(page);
      });

      it('takes a withdrawn listing out of the search but keeps it on the map', async () => {
        await adminToggle(page, language, id, false);
        // This time a client looks, and not the owner, so the card found on the map is one that
        // other accounts get to see as well.
        await signIn(page, 'client@kovanto.bg', 'kovanto123');
        await searchFor(page, language, listing.title, 0);
        assert.equal(await page.locator(`[data-testid="listing-${id}"]`).count(), 0);
        await visible(page, 'tab-map').click();
        // The search and the map are read in the same session, so the listing is missing from one
        // and present on the other at the same time.
        const card = visible(page, `map-card-${id}`);
        await card.scrollIntoViewIfNeeded();
        assert.match((await card.textContent()) ?? '', new RegExp(listing.title));
        await shot(page, `journey-provider-${language}-map`);
        await signOut(page);
      });
    });
  }
});
