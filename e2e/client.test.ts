// A new client's journey in each language: registration, a category from the home tab, a
// review on one of its listings and that listing kept as a favourite.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { serviceCategories } from '../src/backend/records';
import { listingSummary } from '../test-support/ratings';
import {
  alertText,
  catalogs,
  openInLanguage,
  type Page,
  pressAlertOk,
  register,
  shot,
  shownListingIds,
  signIn,
  startWebApp,
  visible,
  visibleText,
  type WebApp,
} from './support';

/**
 * One app and database serve both languages; each language opens a page of its own.
 */
let app: WebApp;

// Each language takes a category of its own, one with a withdrawn listing among the active
// ones, so that neither run's review lands on the other's listing and the filter has
// something to leave out.
const journeys = [
  {
    language: 'bg',
    category: 'beauty',
    tab: 'Начало',
    thanks: 'Благодаря!',
    account: { name: 'Десислава Колева', email: 'desi.koleva@example.com' },
    comment: 'Много доволна останах, ще дойда пак.',
  },
  {
    language: 'en',
    category: 'catering',
    tab: 'Home',
    thanks: 'Thank you!',
    account: { name: 'Peter Dimitrov', email: 'peter.dimitrov@example.com' },
    comment: 'Great food and on time.',
  },
] as const;

const password = 'client-pass-1';

// The stars marked selected for screen readers; each must also be drawn in full, and the
// others faint, so the look and what is announced agree.
async function selectedStars(page: Page): Promise<number[]> {
  // Filled in the order of the loop, so the result is ascending and can be compared with a plain
  // list such as [1, 2, 3, 4].
  const selected: number[] = [];
  for (const star of [1, 2, 3, 4, 5]) {
    const { ariaSelected, opacity } = await visible(page, `star-${star}`).evaluate((element) => ({
      ariaSelected: element.getAttribute('aria-selected'),
      opacity: getComputedStyle(element).opacity,
    }));
    // The two sides must agree: a selected star has opacity exactly '1', and a star with any other
    // `aria-selected`, or none, must have some other opacity.
    assert.equal(opacity === '1', ariaSelected === 'true', `star ${star} looks ${opacity}`);
    if (ariaSelected === 'true') selected.push(star);
  }
  return selected;
}

describe('a client in the browser', { timeout: 240_000 }, () => {
  before(async () => {
    app = await startWebApp({ demo: true });
  });
  after(async () => app?.stop());

  // This body runs while the cases are being declared, before any hook has started the app. Only
  // constants and catalogues can be read here; `page` and `listingId` get their values later,
  // inside the hooks and cases.
  for (const journey of journeys) {
    const { language } = journey;
    const t = catalogs[language];
    const category = serviceCategories.find((each) => each.key === journey.category);
    // Stops at once if a journey names a category that the records no longer have, and narrows the
    // type for the cases below.
    assert.ok(category);
    let page: Page;
    const picture = (step: string) => shot(page, `journey-client-${language}-${step}`);
    // Set by the search case to the listing it picks, then used by the review and favourite cases,
    // so those depend on it having passed.
    let listingId = '';

    describe(`in ${language}`, () => {
      before(async () => {
        page = await openInLanguage(app, language);
      });
      // Closing the context ends this language's session while the app runs on for the next one.
      after(async () => page?.context().close());

      it('registers as a client and signs in to the home tab', async () => {
        await register(page, { ...journey.account, password, type: 'client' });
        await signIn(page, journey.account.email, password);
        await visibleText(page, journey.tab).waitFor();
        await visibleText(page, t.home.categories).waitFor();
        await picture('home');
        // Read from the database, since the home tab alone would not show which account type was
        // stored.
        const [account] = await app.sql<{ user_type: string }>(
          `select raw_user_meta_data->>'user_type' as user_type from auth.users where email = $1`,
          [journey.account.email],
        );
        assert.equal(account?.user_type, 'client');
      });

      it("opens the search on the category's active listings only", async () => {
        await visible(page, `home-cat-${category.key}`).click();
        // The same element shows a loading text first. Leaving that text out makes the wait last
        // until the real count is there.
        const count = page
          .locator('[data-testid="search-count"]')
          .filter({ visible: true, hasNotText: t.search.loading });
        await count.waitFor();
        // Newest first, the order in which the screen must list them: the ids are compared by
        // position, not as a set.
        const expected = await app.sql<{ id: string }>(
          `select id from public.services where category = $1 and is_active
           order by created_at desc`,
          [category.name],
        );
        // `count(*)` is a bigint in Postgres; the cast gives a plain integer to compare as a
        // number.
        const [withdrawn] = await app.sql<{ n: number }>(
          `select count(*)::int as n from public.services where category = $1 and not is_active`,
          [category.name],
        );
        // Without a withdrawn listing in the category, a search that forgot to filter would pass
        // the checks below as well.
        assert.ok(expected.length >= 2 && withdrawn.n >= 1, 'the demo category has both kinds');
        assert.equal(await count.textContent(), `${expected.length} ${t.search.resultsCount}`);
        assert.equal(await visible(page, 'search-category').textContent(), category.name);
        assert.equal(await visible(page, 'search-all').textContent(), t.search.all);
        assert.deepEqual(
          await shownListingIds(page),
          expected.map((row) => row.id),
        );
        listingId = expected[0].id;
        await picture('search');
      });

      it('leaves a review and sees it head the list with the new average', async () => {
        await visible(page, `listing-${listingId}-open`).click();
        await visible(page, 'service-detail').waitFor();
        await visible(page, 'star-4').click();
        // One press on the fourth star selects all those up to it.
        assert.deepEqual(await selectedStars(page), [1, 2, 3, 4]);
        await visible(page, 'review-comment').fill(journey.comment);
        await picture('review-filled');
        await visible(page, 'review-submit').click();
        assert.deepEqual(await alertText(page), {
          title: t.serviceDetail.thanks,
          message: t.serviceDetail.reviewSaved,
        });
        // The alert was compared with the catalogue the app itself uses; the literal wording also
        // catches a wrong entry in that catalogue.
        assert.equal(t.serviceDetail.thanks, journey.thanks);
        await picture('review-alert');
        await pressAlertOk(page);

        // The account is new, so its only review must be this one; a review saved twice would fail
        // the comparison too.
        const saved = await app.sql<{ rating: number; comment: string }>(
          `select r.rating, r.comment from public.reviews r
           join auth.users u on u.id = r.user_id where u.email = $1`,
          [journey.account.email],
        );
        assert.deepEqual(saved, [{ rating: 4, comment: journey.comment }]);
        const written = await app.sql<{ user_id: string; rating: number }>(
          `select user_id, rating from public.reviews where service_id = $1
           order by created_at, id`,
          [listingId],
        );
        // The expected average and count are worked out here from the stored rows. With a rating
        // of 4.5 and a count of 2, the text starts "4.5 / 5 (2". The comments heading further down
        // counts the rows themselves instead.
        const { rating, review_count: count } = listingSummary(written);
        const ratingValue = `${rating.toFixed(1)} / 5 (${count} ${t.serviceDetail.ratingsCount})`;
        await visibleText(page, ratingValue).waitFor();
        assert.equal(
          await visible(page, 'rating-row').textContent(),
          `${t.serviceDetail.ratingLabel}${ratingValue}`,
        );

        // Saving must also empty the form, leaving no star selected and no comment text.
        assert.deepEqual(await selectedStars(page), []);
        assert.equal(await visible(page, 'review-comment').inputValue(), '');
        const list = visible(page, 'review-list');
        await list
          .getByText(`${t.serviceDetail.comments} (${written.length})`, { exact: true })
          .waitFor();
        // The new review must come first. Its card's text is one star sign for each point of the
        // rating, four here, with the comment following directly.
        assert.equal(
          await list.locator('[data-testid="review-card"]').first().textContent(),
          `⭐⭐⭐⭐${journey.comment}`,
        );
        await list.scrollIntoViewIfNeeded();
        await picture('review-saved');
      });

      it('keeps the listing as a favourite and opens it again from the profile', async () => {
        const heart = visible(page, 'favorite-button');
        assert.equal(await heart.textContent(), '🤍');
        assert.equal(await heart.getAttribute('aria-selected'), 'false');
        await heart.click();
        // The filled heart is awaited before the attribute is read, because `getAttribute` reads
        // once and does not wait for the new state.
        await heart.getByText('❤️', { exact: true }).waitFor();
        assert.equal(await heart.getAttribute('aria-selected'), 'true');
        await picture('favorite');

        await visible(page, 'back-button').click();
        await visible(page, 'search-list').waitFor();
        await visible(page, 'tab-profile').click();
        await visible(page, 'profile-favorites').click();
        const favorites = visible(page, 'favorites-list');
        await favorites.locator(`[data-testid="favorite-${listingId}"]`).waitFor();
        // A new account has just this one favourite. The count stays inside the list because the
        // prefix would also match `favorite-button` on the detail screen.
        assert.equal(await favorites.locator('[data-testid^="favorite-"]').count(), 1);
        await picture('favorites');

        await favorites.locator(`[data-testid="favorite-${listingId}"]`).click();
        await visible(page, 'service-detail').waitFor();
        // The detail screen is opened anew here, so the filled heart must come from the kept
        // favourite and not from the earlier press.
        await visible(page, 'favorite-button').getByText('❤️', { exact: true }).waitFor();
        const [title] = await app.sql<{ title: string }>(
          'select title from public.services where id = $1',
          [listingId],
        );
        await visibleText(page, title.title).waitFor();
        await picture('favorite-again');
      });
    });
  }
});
