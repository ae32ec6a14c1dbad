// A provider removes a photo of their own listing once they confirm, in each language; and
// once they edit a published listing, the administrator sees it badged as edited and
// counted among those waiting, until they publish it again. Photos the provider adds to
// the published listing are marked for the administrator, who removes one and marks the
// photos reviewed.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { defaultPublishableKey } from '../local-stack/src/stack';
import { nodeClient } from '../test-support/nodeClient';
import {
  alertText,
  catalogs,
  type Language,
  openInLanguage,
  type Page,
  photoFile,
  pressAlertOk,
  shot,
  signIn,
  signOut,
  startWebApp,
  visible,
  type WebApp,
} from './support';

/**
 * An empty variable falls back to the default key too, since || treats an empty string as unset.
 * The key is used to build the owner's client in editAsOwner.
 */
const publishableKey = process.env.KOVANTO_PUBLISHABLE_KEY || defaultPublishableKey;
const provider = 'provider@kovanto.bg';
const admin = 'admin@kovanto.bg';

let app: WebApp;

/**
 * The two fields lead to the same photo in different places: id is the file's name on the disk,
 * while name, the listing id then a slash then the file name, forms the public address and the
 * photo's test ids.
 */
type StoredObject = { id: string; name: string };

// The photos of a listing as storage holds them, by name (the order the grid shows).
async function storedPhotos(listingId: string): Promise<StoredObject[]> {
  // The slash after the id keeps the match to that listing's own folder. Callers rely on the order
  // by name: they take the first row as the photo to remove and compare whole lists with
  // deepEqual.
  return app.sql<StoredObject>(
    `select id::text, name from storage.objects
     where bucket_id = 'service-images' and name like $1 || '/%' order by name`,
    [listingId],
  );
}

/**
 * How many listings were edited and are not published now. An aggregate without grouping gives one
 * row even when nothing matches, so row is there for zero. The cast to int matters because
 * count(*) is a bigint, which database drivers often return as a string, and the strict
 * comparisons here need a number.
 */
async function waitingCount(): Promise<number> {
  const [row] = await app.sql<{ n: number }>(
    'select count(*)::int as n from public.services where edited_at is not null and not is_active',
  );
  return row.n;
}

// Pictures are taken once the grid's photos have arrived, so none shows a blank square.
async function photosLoaded(page: Page, count: number) {
  // The function runs inside the page and cannot see this file's variables, so the count is passed
  // as an argument. Images inside an undisplayed screen have no offsetParent and are left out;
  // naturalWidth stays 0 until a picture has loaded, and for a broken one. The count must match
  // exactly, so this also waits for a deleted photo to go.
  await page.waitForFunction((expected) => {
    const images = Array.from(document.querySelectorAll('[data-testid="photo"] img'));
    const shown = images.filter((image) => (image as HTMLElement).offsetParent !== null);
    return (
      shown.length === expected &&
      shown.every((image) => image instanceof HTMLImageElement && image.naturalWidth > 0)
    );
  }, count);
}

/**
 * Reads the number at once, without waiting; photosLoaded is the one to use when the count is
 * about to change.
 */
const shownPhotoCount = (page: Page) =>
  page.locator('[data-testid="photo"]').filter({ visible: true }).count();

/**
 * allTextContents does not wait for elements to appear, so the alert must already be up: call
 * alertText first. The labels come in document order.
 */
async function alertButtons(page: Page): Promise<string[]> {
  return page.getByTestId('alert-button').allTextContents();
}

/**
 * hasText matches part of a label and ignores case, so the text must fit one button only: a click
 * on two matches throws. Waiting for the alert to leave keeps the next alertText from reading the
 * dialog just answered.
 */
async function pressAlertButton(page: Page, text: string): Promise<void> {
  await page.getByTestId('alert-button').filter({ hasText: text }).click();
  await page.getByTestId('alert').waitFor({ state: 'detached' });
}

// The owner changes what the listing says through the API, as the app's edit does.
async function editAsOwner(listingId: string, title: string) {
  // Signing in with the provider's password makes the update run under the owner's own rights,
  // which a statement through app.sql would not show.
  const owner = nodeClient(app.url, publishableKey);
  const signedIn = await owner.auth.signInWithPassword({
    email: provider,
    password: app.demo!.password,
  });
  assert.ifError(signedIn.error);
  const { data, error } = await owner
    .from('services')
    .update({ title })
    .eq('id', listingId)
    .select('is_active, edited_at');
  assert.ifError(error);
  // An update that matches no row, or none the user may change, is not an error: it returns an
  // empty list. The length check catches that. Only the title was sent, so the two checks after it
  // are on columns the request did not name.
  assert.equal(data.length, 1);
  assert.equal(data[0].is_active, false);
  assert.notEqual(data[0].edited_at, null);
}

// The count line as it should read for `count` listings waiting: none at all for zero.
async function expectCountLine(page: Page, language: Language, count: number) {
  // The visible filter makes a line on a hidden screen count as absent, so the wait for zero ends
  // whether the line was removed or merely hidden.
  const line = page.locator('[data-testid="admin-edited-count"]').filter({ visible: true });
  if (count === 0) {
    await line.waitFor({ state: 'detached' });
    return;
  }
  // The wait matches part of the text, so a wanted count of 1 would also accept a line ending in
  // 12; the exact comparison after it rules that out.
  await line.filter({ hasText: `${catalogs[language].admin.editedWaiting} ${count}` }).waitFor();
  assert.equal(await line.textContent(), `${catalogs[language].admin.editedWaiting} ${count}`);
}

// Both languages share one app and one database, and the three tests of a language build on each
// other: the second publishes the listing that the third expects to find active. They must run in
// this order.
describe('removing photos and reviewing edited listings', { timeout: 240_000 }, () => {
  // The provider's listings that have photos, newest first: one for each language.
  let listings: { id: string; title: string }[] = [];

  before(async () => {
    app = await startWebApp({ demo: true });
    listings = await app.sql<{ id: string; title: string }>(
      `select s.id, s.title from public.services s join auth.users u on u.id = s.user_id
       where u.email = $1
         and exists (select 1 from storage.objects o where o.name like s.id || '/%')
       order by s.created_at desc`,
      [provider],
    );
    // The languages take listings 0 and 1, so a shorter list would leave the second one without a
    // listing.
    assert.ok(listings.length >= 2, 'the demo gives photos to two listings');
  });
  // If startWebApp failed, app is still undefined; the optional call keeps this hook from hiding
  // that error behind one of its own.
  after(async () => app?.stop());

  for (const [index, language] of (['bg', 'en'] as const).entries()) {
    const t = catalogs[language];

    describe(`in ${language}`, () => {
      // One page serves all three tests, so each signs out at its end to leave the sign-in screen
      // for the next.
      let page: Page;
      let listing: { id: string; title: string };

      before(async () => {
        // Read in the hook and not in the describe body: bodies run while the tests are being
        // registered, when listings is still empty.
        listing = listings[index];
        page = await openInLanguage(app, language);
      });
      after(async () => page?.context().close());

      it('a provider deletes a photo once they confirm, and it is gone', async () => {
        const before = await storedPhotos(listing.id);
        assert.ok(before.length >= 2, 'the listing has photos to delete and to keep');
        const [removed] = before;
        // The test ids carry the name without its folder: for abc/1.jpg the slash is at 3, so the
        // slice starts at 4 and gives 1.jpg.
        const fileName = removed.name.slice(removed.name.indexOf('/') + 1);
        const file = join(app.dataDir, 'storage', 'service-images', removed.id);
        const address = `${app.url}/storage/v1/object/public/service-images/${removed.name}`;
        // Checked before the deletion, so that the file's absence later proves a removal and not a
        // wrongly built path.
        assert.ok(existsSync(file), file);

        await signIn(page, provider, app.demo!.password);
        await visible(page, 'tab-profile').click();
        await visible(page, `profile-service-photos-${listing.id}`).click();
        await photosLoaded(page, before.length);
        const button = visible(page, `photo-delete-${fileName}`);
        assert.equal(await button.textContent(), t.addPhotos.delete);
        assert.equal(await button.getAttribute('aria-label'), t.addPhotos.delete);
        await shot(page, `journey-photo-removal-${language}-photos`);

        // Asked first: a cancel keeps the photo.
        await button.click();
        assert.deepEqual(await alertText(page), {
          title: t.addPhotos.deleteTitle,
          message: t.addPhotos.deleteMessage,
        });
        assert.deepEqual(await alertButtons(page), [t.common.cancel, t.addPhotos.delete]);
        await shot(page, `journey-photo-removal-${language}-confirm`);
        await pressAlertButton(page, t.common.cancel);
        // Both the stored objects and the grid are compared, since a cancel must change neither.
        assert.deepEqual(await storedPhotos(listing.id), before);
        assert.equal(await shownPhotoCount(page), before.length);

        await button.click();
        await alertText(page);
        await pressAlertButton(page, t.addPhotos.delete);
        assert.deepEqual(await alertText(page), {
          title: t.addPhotos.success,
          message: t.addPhotos.photoDeleted,
        });
        await pressAlertOk(page);
        await page
          .locator(`[data-testid="photo-delete-${fileName}"]`)
          .filter({ visible: true })
          .waitFor({ state: 'detached' });
        await photosLoaded(page, before.length - 1);
        await shot(page, `journey-photo-removal-${language}-photo-deleted`);

        // The removed photo was the first by name, so the rest must be the same objects in the
        // same order. The file on the disk and the public address are then checked as well, as a
        // deleted row alone would not prove that the picture is gone.
        assert.deepEqual(await storedPhotos(listing.id), before.slice(1));
        assert.equal(existsSync(file), false);
        assert.equal((await page.request.get(address)).status(), 404);
        await visible(page, 'back-button').click();
        await signOut(page);
      });

      it('the administrator sees the listing its owner edited, badged and counted, until published', async () => {
        // The suffix makes the title differ from the stored one. The listing variable keeps the
        // old title, so later steps find the listing by its id.
        await editAsOwner(listing.id, `${listing.title} (${language})`);
        // Counted after the edit, so this listing is included; publishing it must bring the number
        // down by exactly one.
        const waiting = await waitingCount();
        // The demo's own edited listing waits as well.
        assert.ok(waiting >= 2, String(waiting));

        await signIn(page, admin, app.demo!.password);
        await visible(page, 'tab-profile').click();
        await visible(page, 'profile-admin').click();
        await visible(page, 'admin-list').waitFor();
        await expectCountLine(page, language, waiting);
        const card = visible(page, `admin-card-${listing.id}`);
        await card.scrollIntoViewIfNeeded();
        const badge = visible(page, `admin-edited-${listing.id}`);
        assert.equal(await badge.textContent(), t.admin.edited);
        assert.equal(
          await visible(page, `admin-status-${listing.id}`).textContent(),
          t.admin.inactive,
        );
        await shot(page, `journey-photo-removal-${language}-admin-edited`);

        await visible(page, `admin-toggle-${listing.id}`).click();
        assert.deepEqual(await alertText(page), {
          title: t.admin.success,
          message: t.admin.activated,
        });
        await pressAlertOk(page);
        // The badge's departure shows that the list has been redrawn; the status is read only
        // after that.
        await page
          .locator(`[data-testid="admin-edited-${listing.id}"]`)
          .filter({ visible: true })
          .waitFor({ state: 'detached' });
        assert.equal(
          await visible(page, `admin-status-${listing.id}`).textContent(),
          t.admin.active,
        );
        assert.equal(await waitingCount(), waiting - 1);
        await expectCountLine(page, language, waiting - 1);
        await shot(page, `journey-photo-removal-${language}-admin-published`);
        await visible(page, 'back-button').click();
        await signOut(page);
      });

      it('the administrator sees photos added after publication, removes one and marks them reviewed', async () => {
        const before = await storedPhotos(listing.id);
        await signIn(page, provider, app.demo!.password);
        await visible(page, 'tab-profile').click();
        await visible(page, `profile-service-photos-${listing.id}`).click();
        await photosLoaded(page, before.length);
        // One upload at a time, with count as the number added so far: from 3 photos the grid must
        // reach 4, then 5.
        for (const count of [1, 2]) {
          // The wait starts before the click and is awaited after it; begun later, it could miss
          // the chooser's opening.
          const chooser = page.waitForEvent('filechooser');
          await visible(page, 'add-photo').click();
          await (await chooser).setFiles(photoFile);
          assert.deepEqual(await alertText(page), {
            title: t.addPhotos.success,
            message: t.addPhotos.photoUploaded,
          });
          await pressAlertOk(page);
          await photosLoaded(page, before.length + count);
        }
        // New photos are told apart by object id. The result keeps the order by name, which
        // decides below which one is removed and which is kept.
        const added = (await storedPhotos(listing.id)).filter(
          (photo) => !before.some((old) => old.id === photo.id),
        );
        assert.equal(added.length, 2);
        await visible(page, 'back-button').click();
        await signOut(page);

        // Still published, and marked for the administrator alone.
        await signIn(page, admin, app.demo!.password);
        await visible(page, 'tab-profile').click();
        await visible(page, 'profile-admin').click();
        await visible(page, 'admin-list').waitFor();
        const countLine = visible(page, 'admin-new-photos-count');
        // Two photos were added, yet the line reads 1: it counts listings, not photos. The second
        // language also finds 1, because the first run ends with its own listing marked reviewed.
        assert.equal(await countLine.textContent(), `${t.admin.newPhotosCount} 1`);
        await visible(page, `admin-card-${listing.id}`).scrollIntoViewIfNeeded();
        assert.equal(
          await visible(page, `admin-status-${listing.id}`).textContent(),
          t.admin.active,
        );
        const badge = visible(page, `admin-new-photos-${listing.id}`);
        assert.equal(await badge.textContent(), t.admin.newPhotos);
        await shot(page, `journey-photo-removal-${language}-admin-new-photos`);

        // The listing's photos, for review: no upload, a removal as the owner's.
        await visible(page, `admin-photos-${listing.id}`).click();
        await photosLoaded(page, before.length + 2);
        assert.equal(
          await page.locator('[data-testid="add-photo"]').filter({ visible: true }).count(),
          0,
        );
        await shot(page, `journey-photo-removal-${language}-admin-review`);
        const [removed, kept] = added;
        const fileName = removed.name.slice(removed.name.indexOf('/') + 1);
        await visible(page, `photo-delete-${fileName}`).click();
        assert.deepEqual(await alertText(page), {
          title: t.addPhotos.deleteTitle,
          message: t.addPhotos.deleteMessage,
        });
        await pressAlertButton(page, t.addPhotos.delete);
        assert.deepEqual(await alertText(page), {
          title: t.addPhotos.success,
          message: t.addPhotos.photoDeleted,
        });
        await pressAlertOk(page);
        await photosLoaded(page, before.length + 1);
        // The order is compared too, so the kept upload's name has to sort after the names of the
        // photos that were there before.
        assert.deepEqual(
          (await storedPhotos(listing.id)).map((photo) => photo.id),
          [...before, kept].map((photo) => photo.id),
        );

        // The other new photo keeps the mark until the administrator marks them reviewed.
        await visible(page, 'back-button').click();
        // A locator looks its element up anew on each use, so the badge found before the photo
        // screen was opened still works after the return.
        await badge.waitFor();
        await visible(page, `admin-photos-reviewed-${listing.id}`).click();
        await page
          .locator(`[data-testid="admin-new-photos-${listing.id}"]`)
          .filter({ visible: true })
          .waitFor({ state: 'detached' });
        // This was the one listing counted, so the whole line goes instead of showing a zero.
        await page
          .locator('[data-testid="admin-new-photos-count"]')
          .filter({ visible: true })
          .waitFor({ state: 'detached' });
        assert.equal(
          await page
            .locator(`[data-testid="admin-photos-reviewed-${listing.id}"]`)
            .filter({ visible: true })
            .count(),
          0,
        );
        await shot(page, `journey-photo-removal-${language}-admin-photos-reviewed`);
        await visible(page, 'back-button').click();
        await signOut(page);
      });
    });
  }
});
