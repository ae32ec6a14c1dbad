// Near me in the browser, in each language: the search ordered by distance from where the
// browser says it is, on the demo listings (several of which have a position), and the
// newest order kept when the browser refuses to tell.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  catalogs,
  expectFailureShown,
  openInLanguage,
  type Page,
  pressAlertOk,
  shot,
  shownListingIds,
  signIn,
  startWebApp,
  visible,
  type WebApp,
} from './support';

let app: WebApp;

// Each language searches from a town of its own; the Bulgarian run narrows the search to
// that town, so that its listings without a position show at the end.
const journeys = [
  {
    language: 'bg',
    place: { latitude: 43.0757, longitude: 25.6172 },
    text: 'Търново',
    nearest: '📍 Велико Търново · 0.2 км',
  },
  {
    language: 'en',
    place: { latitude: 42.6954, longitude: 23.3239 },
    text: '',
    nearest: '📍 София · 0.3 km',
  },
] as const;

type Row = {
  id: string;
  city: string;
  latitude: number | null;
  longitude: number | null;
};

// Kilometres along the Earth's surface (the mean radius the backend uses).
function kmBetween(a: { latitude: number; longitude: number }, b: Row): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(b.latitude! - a.latitude);
  const dLon = radians(b.longitude! - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude!)) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.sqrt(h));
}

// The published listings the search finds for `text`, newest first, as the table holds them.
function newestRows(text: string): Promise<Row[]> {
  return app.sql<Row>(
    `select id, city, latitude, longitude from public.services
     where is_active and (title ilike '%' || $1 || '%' or city ilike '%' || $1 || '%')
     order by created_at desc, id desc`,
    [text],
  );
}

// Waits until the cards start with `ids` (all of them when the list is short), then says
// which cards show if they never do.
async function cardsShow(page: Page, ids: string[]) {
  const matches = async () => {
    const shown = await shownListingIds(page);
    return shown.length >= Math.min(ids.length, 8) && shown.every((id, i) => id === ids[i]);
  };
  for (let tries = 0; tries < 100 && !(await matches()); tries += 1) {
    await page.waitForTimeout(100);
  }
  const shown = await shownListingIds(page);
  assert.deepEqual(shown, ids.slice(0, shown.length));
  assert.ok(shown.length >= Math.min(ids.length, 8), `only ${shown.length} cards drawn`);
  return shown;
}

async function townLine(page: Page, id: string): Promise<string> {
  return (await visible(page, `listing-${id}`).getByText(/^📍 /).first().textContent()) ?? '';
}

async function openSearch(page: Page, text: string) {
  await signIn(page, 'client@kovanto.bg', app.demo!.password);
  await visible(page, 'tab-search').click();
  if (text) await visible(page, 'search-input').fill(text);
}

describe('near me in the browser', { timeout: 240_000 }, () => {
  before(async () => {
    app = await startWebApp({ demo: true });
  });
  after(async () => app?.stop());

  for (const journey of journeys) {
    const { language, place, text } = journey;
    const t = catalogs[language];
    const picture = (page: Page, step: string) => shot(page, `journey-near-me-${language}-${step}`);

    describe(`in ${language}`, () => {
      it('orders the listings by distance from where the browser is, unplaced last', async () => {
        const page = await openInLanguage(app, language);
        try {
          await page.context().grantPermissions(['geolocation']);
          await page.context().setGeolocation(place);
          await openSearch(page, text);
          const newest = await newestRows(text);
          await cardsShow(
            page,
            newest.map((row) => row.id),
          );

          await visible(page, 'search-order').click();
          const placed = newest
            .filter((row) => row.latitude !== null && row.longitude !== null)
            .map((row) => ({ row, km: kmBetween(place, row) }))
            .sort((a, b) => a.km - b.km);
          const unplaced = newest.filter((row) => row.latitude === null || row.longitude === null);
          assert.ok(placed.length >= 3 && unplaced.length >= 1, 'demo listings of both kinds');
          const expected = [
            ...placed.map(({ row, km }) => ({
              id: row.id,
              line: `📍 ${row.city} · ${km.toFixed(1)} ${t.search.km}`,
            })),
            ...unplaced.map((row) => ({ id: row.id, line: `📍 ${row.city}` })),
          ];
          await visible(page, 'search-order').filter({ hasText: t.search.newest }).waitFor();
          const shown = await cardsShow(
            page,
            expected.map((card) => card.id),
          );
          const lines = [];
          for (const id of shown) lines.push(await townLine(page, id));
          assert.equal(lines[0], journey.nearest);
          assert.deepEqual(
            lines,
            expected.slice(0, shown.length).map((card) => card.line),
          );
          assert.equal(
            await visible(page, 'search-count').textContent(),
            `${newest.length} ${t.search.resultsCount}`,
          );
          await picture(page, 'search');

          // Newest again: the usual order, the town alone on every card.
          await visible(page, 'search-order').click();
          await visible(page, 'search-order').filter({ hasText: t.search.nearMe }).waitFor();
          const again = await cardsShow(
            page,
            newest.map((row) => row.id),
          );
          for (const id of again) assert.doesNotMatch(await townLine(page, id), /·/);
        } finally {
          await page.context().close();
        }
      });

      it('with the location refused, says so and keeps the newest first', async () => {
        // A browser context that was granted nothing: headless Chromium refuses the prompt.
        const page = await openInLanguage(app, language);
        try {
          await openSearch(page, text);
          const newest = (await newestRows(text)).map((row) => row.id);
          await cardsShow(page, newest);

          await visible(page, 'search-order').click();
          await expectFailureShown(page, t.search.locationDenied, t);
          await picture(page, 'refused');
          await pressAlertOk(page);
          assert.equal(await visible(page, 'search-order').textContent(), t.search.nearMe);
          const shown = await cardsShow(page, newest);
          for (const id of shown) assert.doesNotMatch(await townLine(page, id), /·/);
        } finally {
          await page.context().close();
        }
      });
    });
  }
});
