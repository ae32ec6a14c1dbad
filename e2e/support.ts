import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type pg from 'pg';
import type { Browser, Locator, Page } from 'playwright-core';

import { freePort } from '../local-stack/src/ports';
import { launchChromium } from '../scripts/chromium';
import bg from '../src/i18n/bg';
import en from '../src/i18n/en';
import { startTestStack } from '../test-support/stack';

export const screenshotDir = join(__dirname, '..', 'test-results', 'screens');
export const repoRoot = join(__dirname, '..');
// A demo photo, as a user would pick it from the gallery.
export const photoFile = join(repoRoot, 'local-stack', 'demo-photos', 'photo-1.jpg');
export const catalogs = { bg, en } as const;
export type Language = keyof typeof catalogs;

// The web build has the backend's address baked in. Each build gets a temporary folder, and
// so a bundler cache, of its own: builds running side by side would otherwise share one
// and could bake in each other's address.
export function exportWeb(outputDir: string, port: number): void {
  const scratch = mkdtempSync(join(tmpdir(), 'kovanto-web-build-'));
  try {
    execFileSync(
      'npx', // --clear: the bundler's cache does not notice a changed EXPO_PUBLIC_ value.
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          CI: '1',
          TMPDIR: scratch,
          // A developer's .env.local (a hosted project's settings, say) is not this build's.
          EXPO_NO_DOTENV: '1',
          EXPO_PUBLIC_BACKEND_URL: `http://127.0.0.1:${port}`,
        },
        stdio: 'ignore',
      },
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

// One build serves every file of a run when the runner made it (e2e/run.ts): the files
// run one after another, so each stack can take the port the build was made for.
async function webBuild(work: string): Promise<{ webDir: string; port: number }> {
  const shared = process.env.KOVANTO_E2E_WEB;
  const sharedPort = Number.parseInt(process.env.KOVANTO_E2E_PORT ?? '', 10);
  if (shared && Number.isInteger(sharedPort)) return { webDir: shared, port: sharedPort };
  const port = await freePort();
  const webDir = join(work, 'web');
  exportWeb(webDir, port);
  return { webDir, port };
}

// The web build served by a fresh local stack, and a browser to drive it. Accounts
// registered in the app are confirmed at once unless `confirmEmails` asks for the mail.
export async function startWebApp(options: { demo?: boolean; confirmEmails?: boolean } = {}) {
  const work = mkdtempSync(join(tmpdir(), 'kovanto-e2e-'));
  const { webDir, port } = await webBuild(work);
  // The build knows the API's address only; the app may be served from any port.
  const stack = await startTestStack({
    port,
    web: webDir,
    demo: options.demo ?? false,
    confirmEmails: options.confirmEmails ?? false,
  });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await stack.stop();
    throw error;
  }
  mkdirSync(screenshotDir, { recursive: true });
  return {
    // The API's origin (REST, auth, storage and the photos' public addresses).
    url: stack.url,
    // The app's origin, where its pages and their localStorage live: never the API's.
    webUrl: stack.webUrl!,
    demo: stack.demo,
    // The stack's data folder: stored objects' bytes are under storage/<bucket>/<object id>.
    dataDir: stack.dataDir,
    browser,
    // Straight to the database, as its owner: for seeding and for reading back; `sql` gives
    // the rows alone.
    db: stack.db,
    async sql<Row extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
      return (await stack.db.query<Row>(text, values)).rows;
    },
    async newPhonePage(): Promise<Page> {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      return context.newPage();
    },
    // The stack goes whatever the browser does: a browser stuck on a page must not leave
    // the database and PostgREST running after the test file ends.
    async stop() {
      try {
        await Promise.race([
          browser.close(),
          new Promise((resolve) => setTimeout(resolve, 10_000).unref()),
        ]);
      } finally {
        await stack.stop();
        rmSync(work, { recursive: true, force: true });
      }
    },
  };
}

export type WebApp = Awaited<ReturnType<typeof startWebApp>>;
export type { Browser, Locator, Page };

// The native stack keeps the screens below the top one in the page: act on the shown one.
export function visible(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]`).filter({ visible: true }).first();
}

export function visibleText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

export async function alertText(page: Page): Promise<{ title: string; message: string }> {
  await page.getByTestId('alert').waitFor();
  return {
    title: (await page.getByTestId('alert-title').textContent()) ?? '',
    message: (await page.getByTestId('alert-message').textContent()) ?? '',
  };
}

export async function pressAlertOk(page: Page): Promise<void> {
  await page.getByTestId('alert-button').first().click();
  await page.getByTestId('alert').waitFor({ state: 'detached' });
}

// The dialog up (or the next one) tells a failure: the error title of the catalogue `t`
// (the language shown) and `message`.
export async function expectFailureShown(
  page: Page,
  message: string,
  t: (typeof catalogs)[Language] = bg,
): Promise<void> {
  assert.deepEqual(await alertText(page), { title: t.common.error, message });
}

// None of the dialogs up tells a failure; each is dismissed.
export async function expectNoFailureShown(
  page: Page,
  t: (typeof catalogs)[Language],
): Promise<void> {
  while ((await page.getByTestId('alert').count()) > 0) {
    assert.notEqual((await alertText(page)).title, t.common.error, 'a failure was reported');
    await pressAlertOk(page);
  }
}

// Taken once nothing moves: the alert fades in, and a picture taken before the fade ends
// shows the screen through it.
export async function shot(page: Page, name: string): Promise<Buffer> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  return page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

export async function chooseLanguage(page: Page, language: Language): Promise<void> {
  await visible(page, `language-${language}`).click();
  await visibleText(page, catalogs[language].tagline).waitFor();
}

// A new phone-sized page on the app's sign-in screen, in the chosen language.
export async function openInLanguage(app: WebApp, language: Language): Promise<Page> {
  const page = await app.newPhonePage();
  await page.goto(app.webUrl);
  await chooseLanguage(page, language);
  return page;
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await visible(page, 'login-email').fill(email);
  await visible(page, 'login-password').fill(password);
  await visible(page, 'login-submit').click();
  await visible(page, 'tab-profile').waitFor();
}

export async function signOut(page: Page): Promise<void> {
  await visible(page, 'tab-profile').click();
  await visible(page, 'profile-logout').click();
  await visible(page, 'login-submit').waitFor();
}

// Back on the sign-in screen afterwards; the alert it was shown on the way.
export async function register(
  page: Page,
  account: { name: string; email: string; password: string; type: 'client' | 'provider' },
): Promise<{ title: string; message: string }> {
  await visible(page, 'login-register').click();
  await visible(page, 'register-name').fill(account.name);
  await visible(page, 'register-email').fill(account.email);
  await visible(page, 'register-password').fill(account.password);
  await visible(page, `register-type-${account.type}`).click();
  await visible(page, 'register-submit').click();
  const shown = await alertText(page);
  await pressAlertOk(page);
  await visible(page, 'login-submit').waitFor();
  return shown;
}

// Every address the app hands to the system is recorded and kept from leaving the page:
// window.open for web and app links, and the Navigation API for tel: and the like, which
// react-native-web assigns to window.location.
export async function catchLinks(page: Page): Promise<{ opened: string[] }> {
  const opened: string[] = [];
  await page.exposeFunction('__kovantoLinkOpened', (url: string) => {
    opened.push(url);
  });
  // A string, not a function: the test runner's compiler adds helpers to functions that the
  // page does not have.
  await page.addInitScript(`
    window.open = (url) => {
      window.__kovantoLinkOpened(String(url));
      return null;
    };
    window.navigation?.addEventListener('navigate', (event) => {
      if (!event.destination.url.startsWith(window.location.origin)) {
        window.__kovantoLinkOpened(event.destination.url);
        event.preventDefault();
      }
    });
  `);
  return { opened };
}

// Waits until the app has handed over one more address than before.
export async function nextLink(
  links: { opened: string[] },
  action: () => Promise<void>,
): Promise<string> {
  const before = links.opened.length;
  await action();
  const deadline = Date.now() + 5_000;
  while (links.opened.length === before) {
    if (Date.now() > deadline) throw new Error('the app handed over no address');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return links.opened[before];
}

const cardId = /^listing-([0-9a-f-]{36})$/;

// The ids of the search cards on show, top to bottom (a long list may not have drawn its
// last ones yet).
export async function shownListingIds(page: Page): Promise<string[]> {
  const ids: string[] = [];
  for (const card of await page
    .locator('[data-testid^="listing-"]')
    .filter({ visible: true })
    .all()) {
    const match = cardId.exec((await card.getAttribute('data-testid')) ?? '');
    if (match) ids.push(match[1]);
  }
  return ids;
}
