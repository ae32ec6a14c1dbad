// A picture of every screen in both languages, on the demo data. Each screen is first
// recognised by one of its own texts, so a screen that did not open fails here instead of
// leaving a wrong picture. With KOVANTO_DOCS_SCREENS=1 the README's pictures are renewed too.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { defaultPublishableKey } from '../local-stack/src/stack';
import { serviceCategories } from '../src/backend/records';
import { nodeClient } from '../test-support/nodeClient';
import {
  catalogs,
  type Language,
  openInLanguage,
  type Page,
  photoFile,
  repoRoot,
  screenshotDir,
  signIn,
  signOut,
  startWebApp,
  visible,
  visibleText,
  type WebApp,
} from './support';

const docsDir = join(repoRoot, 'docs', 'screens');
const docsScreens = new Set([
  'login',
  'home',
  'search',
  'listing',
  'profile',
  'near-me',
  'edit-service',
  'photos',
  'admin',
  'admin-new-photos',
]);
const editedDemoListing = '5e7a0000-0000-4000-8000-000000000006';
// Where the near-me picture is taken from: the centre of Veliko Tarnovo.
const here = { latitude: 43.0757, longitude: 25.6172 };
const renewDocs = process.env.KOVANTO_DOCS_SCREENS === '1';

let app: WebApp;

// The provider adds a photo to the published listing through the API, as the photo
// manager does: the administrator's panel then marks it. It gives back the removal, so
// that the next language's pictures start from the demo's photos again.
async function providerAddsPhoto(listingId: string): Promise<() => Promise<void>> {
  const provider = nodeClient(
    app.url,
    process.env.KOVANTO_PUBLISHABLE_KEY || defaultPublishableKey,
  );
  const signedIn = await provider.auth.signInWithPassword({
    email: 'provider@kovanto.bg',
    password: 'kovanto123',
  });
  assert.ifError(signedIn.error);
  const name = `${listingId}/${Date.now()}.jpg`;
  const { error } = await provider.storage
    .from('service-images')
    .upload(name, readFileSync(photoFile), { contentType: 'image/jpeg' });
  assert.ifError(error);
  return async () => {
    const removed = await provider.storage.from('service-images').remove([name]);
    assert.ifError(removed.error);
    assert.deepEqual(
      removed.data.map((entry) => entry.name),
      [name],
    );
  };
}

// Pictures are taken once the screen's images have arrived, so none shows a blank square.
async function picture(page: Page, language: Language, name: string) {
  // An image that failed to load is also `complete`, but its naturalWidth is 0, so a broken image
  // times out here and fails the journey. With no images in the page the check passes at once, so
  // a caller whose images come late must wait for one first.
  await page.waitForFunction(() =>
    Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
  );
  const file = join(screenshotDir, 'tour', `${name}-${language}.png`);
  // Takes the viewport only, not the whole page: whatever must be in the picture has to be
  // scrolled into view beforehand.
  await page.screenshot({ path: file });
  if (renewDocs && docsScreens.has(name))
    copyFileSync(file, join(docsDir, `${name}-${language}.png`));
}

/**
 * Needs a signed-in page with the tab bar showing. It leaves the opened screen on top, so the
 * caller presses back-button before using the profile again.
 */
async function openProfileRow(page: Page, row: string, text: string) {
  await visible(page, 'tab-profile').click();
  await visible(page, row).click();
  await visibleText(page, text).waitFor();
}

describe('every screen in both languages', { timeout: 240_000 }, () => {
  before(async () => {
    app = await startWebApp({ demo: true });
    mkdirSync(join(screenshotDir, 'tour'), { recursive: true });
    if (renewDocs) mkdirSync(docsDir, { recursive: true });
  });
  // If startWebApp threw, `app` is still undefined, and the `?.` keeps that first error from being
  // joined by a second one.
  after(async () => app?.stop());

  for (const language of ['bg', 'en'] as const) {
    const t = catalogs[language];

    it(`shows every screen in ${language}`, async () => {
      const [listing] = await app.sql<{ id: string; title: string; category: string }>(
        `select s.id, s.title, s.category from services s join auth.users u on u.id = s.user_id
         where u.email = 'provider@kovanto.bg' and s.is_active
           and exists (select 1 from storage.objects o where o.name like s.id || '/%')
         order by s.created_at desc limit 1`,
      );
      const page = await openInLanguage(app, language);
      await picture(page, language, 'login');

      await visible(page, 'login-register').click();
      await visibleText(page, t.register.accountType).waitFor();
      await picture(page, language, 'register');
      await visible(page, 'register-have-account').click();

      await signIn(page, 'provider@kovanto.bg', 'kovanto123');
      await visibleText(page, t.home.categories).waitFor();
      await picture(page, language, 'home');

      await visible(page, 'tab-search').click();
      await visible(page, `listing-${listing.id}`).waitFor();
      await picture(page, language, 'search');

      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation(here);
      await visible(page, 'search-order').click();
      await visibleText(page, t.search.newest).waitFor();
      await page
        .getByText(new RegExp(` · \\d+\\.\\d ${t.search.km}$`))
        .first()
        .waitFor();
      await picture(page, language, 'near-me');
      await visible(page, 'search-order').click();
      await visibleText(page, t.search.nearMe).waitFor();

      await visible(page, `listing-${listing.id}-open`).click();
      await visibleText(page, t.serviceDetail.leaveReview).waitFor();
      await visible(page, 'rating-row').waitFor();
      await picture(page, language, 'listing');
      await visible(page, 'back-button').click();

      await visible(page, 'tab-map').click();
      await visibleText(page, t.map.title).waitFor();
      await picture(page, language, 'map');

      await visible(page, 'tab-profile').click();
      await visible(page, `profile-service-${listing.id}`).waitFor();
      await picture(page, language, 'profile');

      await visible(page, `profile-service-edit-${listing.id}`).click();
      await visibleText(page, t.editService.publishedNotice).waitFor();
      // The row of categories opens at the listing's own, wherever it is in the row.
      const category = serviceCategories.find((entry) => entry.name === listing.category);
      const chip = await visible(page, `edit-service-category-${category?.key}`).boundingBox();
      assert.ok(
        chip && chip.x >= 0 && chip.x + chip.width <= (page.viewportSize()?.width ?? 0),
        listing.category,
      );
      await visible(page, 'edit-service-notice').scrollIntoViewIfNeeded();
      await picture(page, language, 'edit-service');
      await visible(page, 'back-button').click();

      await visible(page, 'profile-add-service').click();
      await visibleText(page, t.addService.nameLabel).waitFor();
      await picture(page, language, 'add-service');
      await visible(page, 'back-button').click();

      await visible(page, `profile-service-photos-${listing.id}`).click();
      await visible(page, 'photo').waitFor();
      await picture(page, language, 'photos');
      await visible(page, 'back-button').click();

      await openProfileRow(page, 'profile-subscription', t.subscription.subtitle);
      await picture(page, language, 'plans');
      await visible(page, 'back-button').click();
      await signOut(page);

      await signIn(page, 'client@kovanto.bg', 'kovanto123');
      await visible(page, 'tab-profile').click();
      // The menu shows before the account has loaded; the e-mail only after.
      await visibleText(page, 'client@kovanto.bg').waitFor();
      await picture(page, language, 'profile-client');
      await openProfileRow(page, 'profile-favorites', t.favorites.title);
      await visible(page, 'favorites-list').waitFor();
      await picture(page, language, 'favorites');
      await visible(page, 'back-button').click();
      await signOut(page);

      const removeAdded = await providerAddsPhoto(listing.id);
      await signIn(page, 'admin@kovanto.bg', 'kovanto123');
      await openProfileRow(page, 'profile-admin', t.admin.subtitle);
      await visible(page, 'admin-list').waitFor();
      // The demo's listing that waits after its owner's edit, with its mark.
      await visible(page, `admin-edited-${editedDemoListing}`).scrollIntoViewIfNeeded();
      await picture(page, language, 'admin');
      // The listing with the photo added since it was published, with its own mark.
      await visible(page, `admin-card-${listing.id}`).scrollIntoViewIfNeeded();
      await visible(page, `admin-new-photos-${listing.id}`).waitFor();
      await picture(page, language, 'admin-new-photos');
      await removeAdded();
      await page.context().close();
    });
  }
});
