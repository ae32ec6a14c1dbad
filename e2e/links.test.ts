// The addresses the app hands to the browser: contacts, map searches and plan checkouts,
// read from the page as the app opens them and compared with what the listing's row says.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  alertText,
  catalogs,
  catchLinks,
  chooseLanguage,
  type Language,
  nextLink,
  type Page,
  pressAlertOk,
  shot,
  signIn,
  startWebApp,
  visible,
  visibleText,
  type WebApp,
} from './support';

let app: WebApp;

/**
 * The position may be null; the other fields are read as plain strings. The names match those in
 * `columns`, so a selected row fits the type as it comes.
 */
type Listing = {
  id: string;
  title: string;
  city: string;
  phone: string;
  email: string;
  latitude: number | null;
  longitude: number | null;
};

const columns = 'id, title, city, phone, email, latitude, longitude';

/**
 * Each `button` is the ending of a test id, used after "listing-<id>-contact-" on the search card
 * and after "contact-" on the detail, so one table checks both screens.
 */
const contacts = [
  { button: 'phone', address: (row: Listing) => `tel:${row.phone}` },
  { button: 'viber', address: (row: Listing) => `viber://chat?number=${row.phone}` },
  {
    button: 'whatsapp',
    // WhatsApp gets the number in international form: one leading zero gives way to 359, so
    // 0886789012 becomes 359886789012. The phone and Viber addresses keep the number as stored.
    address: (row: Listing) => `whatsapp://send?phone=359${row.phone.replace(/^0/, '')}`,
  },
  { button: 'email', address: (row: Listing) => `mailto:${row.email}` },
] as const;

const mapSearch = 'https://www.google.com/maps/search/?api=1&query=';

// Coordinates only when both are there and neither is zero; else the town and the name.
function mapAddress(row: Listing): string {
  // A truth test, so null and 0 both lead to the search by name: 43.8 and 0 give the town and
  // title, while 43.8227 and 23.2391 give the position. `encodeURIComponent` turns the space
  // between them into %20.
  return row.latitude && row.longitude
    ? `${mapSearch}${row.latitude},${row.longitude}`
    : `${mapSearch}${encodeURIComponent(`${row.city} ${row.title}`)}`;
}

// A Лом listing on the prime meridian: a zero is no position, so it is searched by name.
const zeroLongitude = {
  id: '5e7a0000-0000-4000-8000-0000000000f0',
  title: 'Лодки под наем',
  city: 'Лом',
};

/**
 * The links are caught before the app is loaded, and the language is chosen on the sign-in screen,
 * before signing in. The returned `links` belongs to this page alone.
 */
async function openPage(language: Language) {
  const page = await app.newPhonePage();
  const links = await catchLinks(page);
  await page.goto(app.webUrl);
  await chooseLanguage(page, language);
  await signIn(page, 'client@kovanto.bg', 'kovanto123');
  return { page, links };
}

/**
 * Ends only when the town's own count is on the screen, so callers can press a listing's button
 * knowing the filter has taken effect. The count includes withdrawn listings, as the map does.
 */
async function showTown(page: Page, language: Language) {
  await visible(page, 'tab-map').click();
  await visible(page, 'town-lom').click();
  const [{ count }] = await app.sql<{ count: number }>(
    `select count(*)::int as count from public.services where strpos(city, 'Лом') > 0`,
  );
  await visibleText(page, `${count} ${catalogs[language].map.servicesFound}`).waitFor();
}

/**
 * Has to start on a screen that shows the tabs, and returns once the plans are ready to be chosen.
 */
async function openSubscription(page: Page) {
  await visible(page, 'tab-profile').click();
  await visible(page, 'profile-subscription').click();
  await visible(page, 'subscribe-button').waitFor();
}

describe('addresses handed to the browser', { timeout: 180_000 }, () => {
  before(async () => {
    app = await startWebApp({ demo: true });
    // Withdrawn and old: the search does not show it, the map (every listing) does.
    await app.sql(
      `insert into public.services
         (id, user_id, title, category, city, phone, latitude, longitude, created_at)
       values ($1, (select id from auth.users where email = 'provider@kovanto.bg'),
               $2, 'Транспорт', $3, '0888000999', 43.8, 0, now() - interval '30 days')`,
      [zeroLongitude.id, zeroLongitude.title, zeroLongitude.city],
    );
  });
  after(async () => app?.stop());

  describe('in Bulgarian', () => {
    const t = catalogs.bg;
    let page: Page;
    // `opened` keeps growing through the tests on this page, so a test that expects nothing new
    // has to compare from the length it started with.
    let links: { opened: string[] };

    before(async () => {
      ({ page, links } = await openPage('bg'));
    });
    after(async () => page?.context().close());

    it('gives the contact addresses of a listing on its search card and its detail', async () => {
      // `email <> ''` also drops rows whose e-mail is null, since that comparison is then not
      // true.
      const [listing] = await app.sql<Listing>(
        `select ${columns} from public.services where is_active and email <> ''
         order by created_at desc limit 1`,
      );
      await visible(page, 'tab-search').click();
      const card = `listing-${listing.id}-contact`;
      const fromCard: string[] = [];
      for (const contact of contacts) {
        // The click is passed in as a function, so that the address returned is the one this very
        // click hands over.
        const address = await nextLink(links, () =>
          visible(page, `${card}-${contact.button}`).click(),
        );
        assert.equal(address, contact.address(listing), `${contact.button} on the card`);
        fromCard.push(address);
      }
      // The demo's newest listing with an e-mail, written out, so that a wrong row could
      // not make the expectations agree with a wrong address.
      assert.deepEqual(fromCard, [
        'tel:0886789012',
        'viber://chat?number=0886789012',
        'whatsapp://send?phone=359886789012',
        'mailto:pc.remont.vt@gmail.com',
      ]);

      await visible(page, `listing-${listing.id}-open`).click();
      await visible(page, 'service-detail').waitFor();
      await visibleText(page, listing.title).waitFor();
      for (const contact of contacts) {
        const address = await nextLink(links, () =>
          visible(page, `contact-${contact.button}`).click(),
        );
        assert.equal(address, contact.address(listing), `${contact.button} on the detail`);
      }
      await shot(page, 'journey-links-bg-detail');
      // Goes back to the search list because the next test presses a button on a card there
      // without opening the tab itself.
      await visible(page, 'back-button').click();
      await visible(page, 'search-list').waitFor();
    });

    it('tells that a listing has no e-mail and hands nothing over', async () => {
      const [listing] = await app.sql<Listing>(
        `select ${columns} from public.services where is_active and email = ''
         order by created_at desc limit 1`,
      );
      // Remembered before the click; the slice from here on must be empty, which shows that
      // neither a bare "mailto:" nor anything else was handed over.
      const handed = links.opened.length;
      await visible(page, `listing-${listing.id}-contact-email`).click();
      assert.deepEqual(await alertText(page), { title: t.search.info, message: t.search.noEmail });
      // The comparison above takes its text from the same catalogue as the app, so the wording is
      // written out once here.
      assert.equal(t.search.noEmail, 'Няма въведен имейл!');
      await shot(page, 'journey-links-bg-no-email');
      await pressAlertOk(page);
      assert.deepEqual(links.opened.slice(handed), []);
    });

    it('searches the map by position, or by town and name without one', async () => {
      await showTown(page, 'bg');
      await shot(page, 'journey-links-bg-map');
      const town = await app.sql<Listing>(
        `select ${columns} from public.services where strpos(city, 'Лом') > 0 order by id`,
      );
      // The rows are ordered by id, so `find` picks the same listings on each run. The first kind
      // needs both numbers present and not zero, the second both null; the meridian listing has a
      // latitude but fits neither.
      const placed = town.find((row) => row.latitude && row.longitude);
      const unplaced = town.find((row) => row.latitude === null && row.longitude === null);
      const onMeridian = town.find((row) => row.id === zeroLongitude.id);
      // `find` gives undefined when no row fits, so this fails with a clear message if the demo
      // data stops covering one of the kinds.
      assert.ok(placed && unplaced && onMeridian, 'the town has each kind of listing');
      for (const listing of [placed, unplaced, onMeridian]) {
        const address = await nextLink(links, () =>
          visible(page, `map-view-${listing.id}`).click(),
        );
        assert.equal(address, mapAddress(listing), listing.title);
      }
      assert.equal(
        mapAddress(placed),
        `${mapSearch}43.8227,23.2391`,
        'the demo places its first Лом listing so',
      );
      // The encoded start is "Лом" and a space. Only that much is fixed, because the title depends
      // on which listing was found.
      assert.ok(mapAddress(unplaced).startsWith(`${mapSearch}%D0%9B%D0%BE%D0%BC%20`));
      assert.equal(
        mapAddress(onMeridian),
        `${mapSearch}%D0%9B%D0%BE%D0%BC%20%D0%9B%D0%BE%D0%B4%D0%BA%D0%B8%20%D0%BF%D0%BE%D0%B4%20%D0%BD%D0%B0%D0%B5%D0%BC`,
      );
    });

    // Makes one test for each plan. They all run on the same page, each going in from the profile
    // tab and ending back on the profile.
    for (const plan of ['basic', 'standard', 'premium'] as const) {
      it(`opens the ${plan} plan's checkout with the account's e-mail`, async () => {
        await openSubscription(page);
        await visible(page, `plan-${plan}`).click();
        // The button opens the checkout of the plan currently selected, so the test waits for the
        // mark before pressing it; otherwise the previous choice might be the one opened.
        await visible(page, `plan-${plan}-selected`).waitFor();
        if (plan === 'standard') await shot(page, 'journey-links-bg-plans');
        const address = await nextLink(links, () => visible(page, 'subscribe-button').click());
        // The plan's name ends the product's part of the path, and the @ of the e-mail must arrive
        // encoded as %40.
        assert.equal(
          address,
          `https://www.creem.io/payment/prod_kovanto_${plan}?email=client%40kovanto.bg`,
        );
        assert.deepEqual(await alertText(page), {
          title: t.subscription.paymentTitle,
          message: t.subscription.paymentOpened,
        });
        await pressAlertOk(page);
        // The alert's button leaves the plans for the profile.
        await visible(page, 'profile-subscription').waitFor();
      });
    }
  });

  describe('in English', () => {
    let page: Page;
    let links: { opened: string[] };

    // A page of its own, with its own sign-in and caught links, so nothing carries over from the
    // Bulgarian tests except the shared app and its data.
    before(async () => {
      ({ page, links } = await openPage('en'));
    });
    after(async () => page?.context().close());

    it('hands over the same map address and shows the map and the plans', async () => {
      await showTown(page, 'en');
      await visibleText(page, '🗺️ Services Map').waitFor();
      // Picked by its fixed id, so the address can be written out below. It is the same position
      // as in Bulgarian: the language changes the labels, not what is handed over.
      const [placed] = await app.sql<Listing>(
        `select ${columns} from public.services where id = '5e7a0000-0000-4000-8000-000000000005'`,
      );
      const address = await nextLink(links, () => visible(page, `map-view-${placed.id}`).click());
      assert.equal(address, `${mapSearch}43.8227,23.2391`);
      await shot(page, 'journey-links-en-map');
      await openSubscription(page);
      await visibleText(page, '💳 Subscription Plans').waitFor();
      await shot(page, 'journey-links-en-plans');
    });
  });
});
