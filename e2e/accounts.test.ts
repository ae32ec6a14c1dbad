/*
 * Drives one browser page through the account screens: the Bulgarian sign-in screen, a switch to
 * English, a registration, a wrong password, a sign-in and a reload. The cases share one app and
 * one page, and each starts where the one before it stopped, so none can run alone or change
 * places. The three short helpers bind the support functions to that page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  alertText as readAlert,
  catalogs,
  expectFailureShown,
  type Page,
  pressAlertOk as closeAlert,
  shot as screenshot,
  startWebApp,
  type WebApp,
} from './support';

let app: WebApp;
let page: Page;

/**
 * These read `page` when called, not when defined, so they can stand here before the hook has
 * assigned it.
 */
const alertText = () => readAlert(page);
const pressAlertOk = () => closeAlert(page);
const shot = (name: string) => screenshot(page, name);

describe('accounts in the browser', { timeout: 180_000 }, () => {
  before(async () => {
    app = await startWebApp();
    page = await app.newPhonePage();
    await page.goto(app.webUrl);
  });
  // If the start itself failed, `app` is still undefined, and the `?.` keeps a second error from
  // hiding the first.
  after(async () => app?.stop());

  it('starts on the Bulgarian sign-in screen and shows its alert', async () => {
    await page.getByText('Намери услуга близо до теб', { exact: true }).waitFor();
    await shot('login-bg');
    // Both fields are still empty, which is what brings up the alert.
    await page.getByTestId('login-submit').click();
    await expectFailureShown(page, 'Моля попълни всички полета!');
    await shot('login-alert-bg');
    await pressAlertOk();
  });

  it('switches to English, registers a client and returns to sign-in', async () => {
    await page.getByTestId('language-en').click();
    await page.getByText('Find a service near you', { exact: true }).waitFor();
    await shot('login-en');
    await page.getByTestId('login-register').click();
    await page.getByText('Account Type:', { exact: true }).waitFor();
    await page.getByTestId('register-name').fill('Elena Georgieva');
    await page.getByTestId('register-email').fill('elena@example.com');
    await page.getByTestId('register-password').fill('secret-123');
    await shot('register-en');
    await page.getByTestId('register-submit').click();
    assert.deepEqual(await alertText(), {
      title: 'Success!',
      message: 'Account created! Check your email.',
    });
    await pressAlertOk();
    await page.getByTestId('login-submit').waitFor();
  });

  it("shows the backend's message for a wrong password", async () => {
    await page.getByTestId('login-email').fill('elena@example.com');
    await page.getByTestId('login-password').fill('not-her-password');
    await page.getByTestId('login-submit').click();
    await expectFailureShown(page, 'Invalid login credentials', catalogs.en);
    await pressAlertOk();
  });

  it('signs in to the four tabs in English', async () => {
    // The address is still in its field from the refused attempt; `fill` replaces the wrong
    // password.
    await page.getByTestId('login-password').fill('secret-123');
    await page.getByTestId('login-submit').click();
    for (const label of ['Home', 'Search', 'Map', 'Profile']) {
      await page.getByText(label, { exact: true }).first().waitFor();
    }
    await shot('main-en');
  });

  it('keeps English after a reload, on the sign-in screen again', async () => {
    await page.reload();
    await page.getByText('Find a service near you', { exact: true }).waitFor();
    // `count` does not wait, so the line above must first see the screen drawn.
    assert.equal(await page.getByText('Sign In', { exact: true }).count(), 1);
  });
});
