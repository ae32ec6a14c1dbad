// Registering with e-mail confirmation on, as a hosted project has it: the account signs in
// only once the link from the local inbox has been opened, which leads back to the app.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  catalogs,
  expectFailureShown,
  openInLanguage,
  type Page,
  pressAlertOk,
  register,
  signIn,
  startWebApp,
  visible,
  visibleText,
  type WebApp,
} from './support';

/**
 * Every case uses this one account. `as const` keeps `type` as the literal 'client' instead of any
 * string.
 */
const account = {
  name: 'Petya Dimitrova',
  email: 'petya@example.com',
  password: 'secret-456',
  type: 'client',
} as const;

let app: WebApp;
let page: Page;

// The cases are steps of one story on one page: register, be refused, open the link, sign in. Each
// needs the state left by the one before.
describe('confirming a new account by e-mail in the browser', { timeout: 240_000 }, () => {
  before(async () => {
    app = await startWebApp({ confirmEmails: true });
    page = await openInLanguage(app, 'en');
  });
  after(async () => app?.stop());

  it('registers a client and is told to check the mail', async () => {
    assert.deepEqual(await register(page, account), {
      title: 'Success!',
      message: 'Account created! Check your email.',
    });
  });

  it('refuses to sign in before the address is confirmed', async () => {
    await visible(page, 'login-email').fill(account.email);
    await visible(page, 'login-password').fill(account.password);
    await visible(page, 'login-submit').click();
    await expectFailureShown(page, 'Email not confirmed', catalogs.en);
    await pressAlertOk(page);
    // The database is asked as well: the column is null until the address is confirmed, so the
    // query gives false here and true after the link is opened.
    const [row] = await app.sql<{ confirmed: boolean }>(
      'select email_confirmed_at is not null as confirmed from auth.users where email = $1',
      [account.email],
    );
    assert.equal(row.confirmed, false);
  });

  it('opens the link from the local inbox, which confirms the address and leads to the app', async () => {
    // The inbox is served at `app.url`, apart from the app at `app.webUrl`, so the page leaves the
    // app for this step.
    await page.goto(`${app.url}/inbox`);
    await page.getByRole('heading', { name: 'Local inbox', exact: true }).waitFor();
    const message = page.locator('li').filter({ hasText: account.email });
    // Exactly one message for the address: the refused sign-in must not have added another to the
    // inbox.
    assert.equal(await message.count(), 1);
    await message.getByRole('link').click();
    // Waits for the address where the link finally leads, the app's root.
    await page.waitForURL(`${app.webUrl}/`);
    // The app's own origin again: its language was kept.
    await visibleText(page, 'Find a service near you').waitFor();
    const [row] = await app.sql<{ confirmed: boolean }>(
      'select email_confirmed_at is not null as confirmed from auth.users where email = $1',
      [account.email],
    );
    assert.equal(row.confirmed, true);
  });

  it('then signs in and reaches the home screen', async () => {
    // The link led back to the sign-in screen, so the password is still needed; the same one
    // refused earlier must now be accepted.
    await signIn(page, account.email, account.password);
    await visible(page, 'home-banner').waitFor();
    for (const label of ['Home', 'Search', 'Map', 'Profile']) {
      await visibleText(page, label).waitFor();
    }
  });
});
