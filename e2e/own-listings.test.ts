// A provider keeps their own listings up to date, in each language: an edit of a published
// listing saves it and takes it back to the administrator, and a withdrawal, once
// confirmed, takes another one out of the search.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { listingDefaults } from '../test-support/listing';
import {
  alertText,
  catalogs,
  openInLanguage,
  type Page,
  pressAlertOk,
  register,
  shot,
  signIn,
  startWebApp,
  visible,
  visibleText,
  type WebApp,
} from './support';

/**
 * Set once in the outer before hook and shared by both language runs, so rows written by the
 * Bulgarian run are still in the database during the English one. The provider emails carry the
 * language to keep the two accounts apart.
 */
let app: WebApp;

// Where the browser says the phone is, once the page may ask.
const sofia = { latitude: 42.697708, longitude: 23.321868 };

/**
 * The columns that an edit or a withdrawal touches. After an edit is_active is false and edited_at
 * is set; after a withdrawal is_active is false and edited_at is null, so it takes both to tell
 * the two states apart.
 */
type ListingState = {
  title: string;
  is_active: boolean;
  edited_at: Date | null;
  latitude: number | null;
  longitude: number | null;
};

async function listingState(id: string): Promise<ListingState> {
  // An id that matches nothing leaves row undefined, and the test then fails where it first reads
  // a property of it.
  const [row] = await app.sql<ListingState>(
    'select title, is_active, edited_at, latitude, longitude from public.services where id = $1',
    [id],
  );
  return row;
}

// Published listings of the account with `email`, in the order of `titles`.
async function publishedListings(email: string, titles: string[]): Promise<string[]> {
  // The rows go straight into the table as published, without the form or the administrator. The
  // account must already exist, because an unknown email joins to no user and inserts nothing.
  // Ordinality numbers the titles 1, 2 and so on, and callers take the returned ids by position.
  const rows = await app.sql<{ id: string }>(
    `insert into public.services (user_id, title, category, city, phone, is_active)
     select u.id, t.title, $3, $4, $5, true
     from auth.users u, unnest($2::text[]) with ordinality as t (title, n)
     where u.email = $1
     order by t.n
     returning id`,
    [email, titles, listingDefaults.category, listingDefaults.city, listingDefaults.phone],
  );
  return rows.map((row) => row.id);
}

async function cardText(page: Page, id: string): Promise<string> {
  const card = visible(page, `profile-service-${id}`);
  await card.waitFor();
  return (await card.textContent()) ?? '';
}

describe('a provider edits and withdraws their own listings', { timeout: 180_000 }, () => {
  before(async () => {
    app = await startWebApp();
  });
  // If the start fails, app stays undefined, and the optional call keeps this hook from adding an
  // error of its own.
  after(async () => app?.stop());

  for (const language of ['bg', 'en'] as const) {
    const t = catalogs[language];
    const provider = {
      name: `Owner ${language}`,
      email: `owner-${language}@example.com`,
      password: 'secret-123',
      type: 'provider' as const,
    };
    const titles = {
      bg: {
        edited: 'ВиК услуги Стоянов',
        renamed: 'ВиК и бойлери Стоянов',
        withdrawn: 'Боядисване',
      },
      en: {
        edited: 'Stoyanov Plumbing',
        renamed: 'Stoyanov Plumbing & Boilers',
        withdrawn: 'Painting',
      },
    }[language];
    // One page serves both tests of a language, and they run in order: the second begins on the
    // profile where the first one ended.
    let page: Page;
    let edited = '';
    let withdrawn = '';

    describe(`in ${language}`, () => {
      before(async () => {
        page = await openInLanguage(app, language);
        await register(page, provider);
        // The listings are inserted after the registration, which creates the account they join
        // to, and before the sign-in, so that the profile already has them when it loads.
        [edited, withdrawn] = await publishedListings(provider.email, [
          titles.edited,
          titles.withdrawn,
        ]);
        await signIn(page, provider.email, provider.password);
        await visible(page, 'tab-profile').click();
      });
      after(async () => page?.context().close());

      it('edits a published listing, which then waits for the administrator', async () => {
        await visible(page, `profile-service-edit-${edited}`).click();
        await visibleText(page, t.editService.publishedNotice).waitFor();
        const title = visible(page, 'edit-service-title');
        assert.equal(await title.inputValue(), titles.edited);
        await shot(page, `journey-own-listings-${language}-edit`);
        await visible(page, 'edit-service-withdraw').scrollIntoViewIfNeeded();
        await shot(page, `journey-own-listings-${language}-edit-end`);

        await title.fill(titles.renamed);
        // Both the permission and the position are in place before the button is pressed, since
        // the press is what makes the page ask for them.
        await page.context().grantPermissions(['geolocation'], { origin: app.webUrl });
        await page.context().setGeolocation(sofia);
        await visible(page, 'edit-service-use-position').click();
        const position = visible(page, 'edit-service-position');
        await position.waitFor();
        // The screen rounds to four decimals, 42.697708 to 42.6977 and 23.321868 to 23.3219, while
        // the row checked further down must hold the unrounded numbers.
        assert.equal(await position.textContent(), `${t.addService.positionSet} 42.6977, 23.3219`);
        await shot(page, `journey-own-listings-${language}-edit-position`);
        await visible(page, 'edit-service-submit').click();
        assert.deepEqual(await alertText(page), {
          title: t.editService.success,
          message: t.editService.savedWaiting,
        });
        await shot(page, `journey-own-listings-${language}-saved`);
        await pressAlertOk(page);

        // The old title does not contain the new one, so the card as it was before the edit cannot
        // satisfy this wait.
        await page
          .locator(`[data-testid="profile-service-${edited}"]`)
          .filter({ visible: true, hasText: titles.renamed })
          .waitFor();
        const row = await listingState(edited);
        assert.equal(row.title, titles.renamed);
        assert.deepEqual([row.latitude, row.longitude], [sofia.latitude, sofia.longitude]);
        assert.equal(row.is_active, false);
        assert.ok(row.edited_at, 'the edit is marked as waiting');
      });

      it('withdraws another published listing once confirmed', async () => {
        await visible(page, `profile-service-edit-${withdrawn}`).click();
        await visible(page, 'edit-service-withdraw').click();
        assert.deepEqual(await alertText(page), {
          title: t.editService.withdrawTitle,
          message: t.editService.withdrawMessage,
        });
        await shot(page, `journey-own-listings-${language}-withdraw-confirm`);
        await page.getByTestId('alert-button').filter({ hasText: t.editService.withdraw }).click();
        // The question has to be gone before the next alert is read, or its text could be taken
        // for the success message.
        await page.getByTestId('alert').waitFor({ state: 'detached' });
        assert.deepEqual(await alertText(page), {
          title: t.editService.success,
          message: t.editService.withdrawn,
        });
        await pressAlertOk(page);

        // A withdrawal only unpublishes: the card stays on the owner's profile and the row stays
        // in the table.
        assert.match(await cardText(page, withdrawn), new RegExp(titles.withdrawn));
        const row = await listingState(withdrawn);
        assert.equal(row.is_active, false);
        // Unlike an edit, a withdrawal leaves no edit time, so the listing does not count as
        // waiting for the administrator.
        assert.equal(row.edited_at, null);
        await shot(page, `journey-own-listings-${language}-profile`);
      });
    });
  }
});
