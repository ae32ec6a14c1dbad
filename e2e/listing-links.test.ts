// A listing's own address: opened in a fresh page it asks for the sign-in first, then shows
// that listing; the address bar and the browser's history follow the screens; the share
// button copies the address where the browser has no share sheet.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import {
  alertText,
  catalogs,
  chooseLanguage,
  type Language,
  type Page,
  pressAlertOk,
  shot,
  startWebApp,
  visible,
  visibleText,
  type WebApp,
} from './support';

let app: WebApp;

const client = { email: 'client@kovanto.bg', password: 'kovanto123' };

const pathOf = (page: Page) => new URL(page.url()).pathname;
const shownCount = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]`).filter({ visible: true }).count();

// A phone-sized page with no Web Share API, as most desktop browsers are, whose clipboard
// the test may read.
async function newPage(): Promise<Page> {
  const page = await app.newPhonePage();
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: app.webUrl,
  });
  // A string, not a function: the test runner's compiler adds helpers the page lacks.
  await page.addInitScript(`
    delete Navigator.prototype.share;
    delete Navigator.prototype.canShare;
  `);
  return page;
}

// Types an address into the bar: the app starts anew, on the sign-in screen whatever the
// address; signing in then shows what the address names.
async function openAddress(page: Page, language: Language, path: string) {
  await page.goto(`${app.webUrl}${path}`);
  await visible(page, 'login-submit').waitFor();
  await chooseLanguage(page, language);
  assert.equal(await shownCount(page, 'tab-profile'), 0);
  await visible(page, 'login-email').fill(client.email);
  await visible(page, 'login-password').fill(client.password);
  await visible(page, 'login-submit').click();
}

describe('links to a listing', { timeout: 240_000 }, () => {
  before(async () => {
    app = await startWebApp({ demo: true });
  });
  after(async () => app?.stop());

  for (const language of ['bg', 'en'] as const) {
    const t = catalogs[language];

    it(`opens a listing's address after the sign-in and shares it, in ${language}`, async () => {
      const [listing] = await app.sql<{ id: string; title: string; category: string }>(
        `select id, title, category from public.services where is_active
         order by created_at desc limit 1`,
      );
      const page = await newPage();
      await openAddress(page, language, `/listing/${listing.id}`);
      await visibleText(page, listing.title).waitFor();
      await visibleText(page, listing.category).waitFor();
      assert.equal(pathOf(page), `/listing/${listing.id}`);
      await visibleText(page, t.serviceDetail.share).waitFor();
      await shot(page, `journey-listing-links-${language}-detail`);

      // The tabs are the page below the listing, and forward comes back to it.
      await page.goBack();
      await visible(page, 'tab-profile').waitFor();
      assert.equal(pathOf(page), '/home');
      await page.goForward();
      await visibleText(page, listing.title).waitFor();
      assert.equal(pathOf(page), `/listing/${listing.id}`);

      await visible(page, 'detail-share').click();
      assert.deepEqual(await alertText(page), {
        title: t.serviceDetail.info,
        message: t.serviceDetail.linkCopied,
      });
      assert.equal(
        await page.evaluate(() => navigator.clipboard.readText()),
        `${new URL(app.webUrl).origin}/listing/${listing.id}`,
      );
      await pressAlertOk(page);

      // The app's own back goes to the tabs too, and their addresses follow them.
      await visible(page, 'back-button').click();
      await visible(page, 'tab-profile').click();
      await visible(page, 'profile-logout').waitFor();
      assert.equal(pathOf(page), '/profile');
      await page.context().close();
    });

    it(`says that a listing is missing or withdrawn, in ${language}`, async () => {
      const [withdrawn] = await app.sql<{ id: string }>(
        `select id from public.services where not is_active order by created_at limit 1`,
      );
      const page = await newPage();
      await openAddress(page, language, `/listing/${randomUUID()}`);
      await visibleText(page, t.serviceDetail.missing).waitFor();
      await shot(page, `journey-listing-links-${language}-missing`);
      await visible(page, 'back-button').click();
      await visible(page, 'tab-profile').waitFor();

      await openAddress(page, language, `/listing/${withdrawn.id}`);
      await visibleText(page, t.serviceDetail.withdrawn).waitFor();
      assert.equal(pathOf(page), `/listing/${withdrawn.id}`);
      await page.context().close();
    });
  }

  it('keeps the pages of a session that was signed out closed to the back button', async () => {
    const page = await newPage();
    await openAddress(page, 'bg', '/profile');
    // Any address but a listing's starts at the tabs.
    await visible(page, 'tab-profile').click();
    await visible(page, 'profile-favorites').click();
    await visible(page, 'favorites-list').waitFor();
    assert.equal(pathOf(page), '/favorites');
    await visible(page, 'back-button').click();
    await visible(page, 'profile-logout').click();
    await visible(page, 'login-submit').waitFor();
    assert.equal(pathOf(page), '/');

    // Back leads to the tabs' page, forward to the favourites': both stay on sign-in.
    for (const move of [() => page.goBack(), () => page.goForward()]) {
      await move();
      await visible(page, 'login-submit').waitFor();
      await visibleText(page, catalogs.bg.tagline).waitFor();
      assert.equal(await shownCount(page, 'tab-profile'), 0);
      assert.equal(pathOf(page), '/');
    }
    await page.context().close();
  });

  it('says once that a session ended; its pages stay closed and its listing is spent', async () => {
    const [listing] = await app.sql<{ id: string; title: string }>(
      `select id, title from public.services where is_active order by created_at desc limit 1`,
    );
    const page = await newPage();
    await openAddress(page, 'bg', `/listing/${listing.id}`);
    await visibleText(page, listing.title).waitFor();
    await app.sql(
      `delete from auth.sessions where user_id = (select id from auth.users where email = $1)`,
      [client.email],
    );
    await visible(page, 'favorite-button').click();
    assert.deepEqual(await alertText(page), {
      title: catalogs.bg.common.error,
      message: catalogs.bg.common.sessionEnded,
    });
    await pressAlertOk(page);
    await visible(page, 'login-submit').waitFor();
    assert.equal(pathOf(page), '/');

    // Leaving the listing took the browser back a page: forward is the listing's page, which
    // stays closed (the browser is brought back), as often as it is tried.
    for (let tries = 0; tries < 2; tries += 1) {
      await page.goForward();
      await visible(page, 'login-submit').waitFor();
      assert.equal(await shownCount(page, 'tab-profile'), 0);
      assert.equal(pathOf(page), '/');
    }
    // Said once: no second alert for the same session.
    assert.equal(await page.getByTestId('alert').count(), 0);
    // The next sign-in starts at the tabs: the ended session's listing is not opened.
    await visible(page, 'login-email').fill(client.email);
    await visible(page, 'login-password').fill(client.password);
    await visible(page, 'login-submit').click();
    await visible(page, 'tab-profile').waitFor();
    // A held listing would open a moment after the tabs, in a step of its own.
    await page.waitForTimeout(500);
    assert.equal(pathOf(page), '/home');
    assert.equal(await shownCount(page, 'detail-share'), 0);
    await page.context().close();
  });
});
