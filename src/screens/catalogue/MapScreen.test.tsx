/*
 * Checks the maps search address on records built in memory, then the map screen itself on
 * listings inserted in the backend. The screen tests share one provider, one client and six
 * listings, made once and looked up by a short name in `mine`. Listings from elsewhere may be
 * present too, so these tests judge their own cards by id and compare the shown count with the
 * cards drawn, not with a fixed number.
 */
import { Linking } from 'react-native';

import type { Service } from '../../backend/records';
import { settings } from '../../config/settings';
import i18n from '../../shell/i18n';
import { navigationRef } from '../../shell/navigationRef';
import {
  closeFixtures,
  createAccount,
  insertListings,
  openRoute,
  signInAs,
  type TestAccount,
} from '../../testing/fixtures';
import { renderApp, resetApp, screen, waitForRoute, watchAlerts } from '../../testing/renderApp';
import { serviceRecord } from '../../testing/serviceRecord';
import { mapSearchAddress, type TownKey, listingsInTown } from './MapScreen';

/**
 * Builds a listing from the fields a case cares about. The title doubles as the id, and the given
 * fields are spread last, so they win over the default town and time.
 */
const record = (fields: Partial<Service> & { title: string }) =>
  serviceRecord({
    id: fields.title,
    city: 'Лом',
    created_at: '2026-12-22T10:00:00.000Z',
    ...fields,
  });

describe('listings of a town', () => {
  const listings = [
    record({ title: 'a', city: 'Лом' }),
    record({ title: 'b', city: 'Ломско шосе, Враца' }),
    record({ title: 'c', city: 'лом' }),
    record({ title: 'd', city: 'Велико Търново' }),
    record({ title: 'e', city: 'с. Ломци' }),
    record({ title: 'f', city: 'Севлиево', is_active: false }),
    record({ title: 'g', city: 'велико търново' }),
  ];
  it.each<[TownKey, string[]]>([
    ['all', ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    ['Лом', ['a', 'b', 'e']],
    ['Велико Търново', ['d']],
    ['Севлиево', ['f']],
  ])('for %s are %j, in the order received', (town, titles) => {
    expect(listingsInTown(listings, town).map((listing) => listing.title)).toEqual(titles);
  });
});

describe('maps search address', () => {
  // Taken from the settings, so the cases below spell out only the query part and hold for
  // whatever address is configured.
  const base = `${settings.mapSearchUrl}?api=1&query=`;
  // Coordinates are used only when both are present and non-zero; otherwise town and title are
  // searched. Latitude 0 with longitude 25.6 therefore gives "Лом Auto-Fix (24/7)!", where the
  // space becomes %20 and the slash %2F, while brackets and the exclamation mark stay as
  // encodeURIComponent leaves them.
  it.each([
    ['both coordinates', { latitude: -12.5, longitude: 130.25 }, '-12.5,130.25'],
    ['coordinates as stored', { latitude: 43.0771, longitude: -0.5 }, '43.0771,-0.5'],
    [
      'latitude 0',
      { latitude: 0, longitude: 25.6, city: 'Лом', title: 'Auto-Fix (24/7)!' },
      '%D0%9B%D0%BE%D0%BC%20Auto-Fix%20(24%2F7)!',
    ],
    [
      'longitude 0',
      { latitude: 43.8, longitude: 0, city: 'Лом', title: 'ВиК' },
      '%D0%9B%D0%BE%D0%BC%20%D0%92%D0%B8%D0%9A',
    ],
    [
      'no coordinates',
      { city: 'Sofia', title: "Joe's *best* ~shop_1. & co" },
      "Sofia%20Joe's%20*best*%20~shop_1.%20%26%20co",
    ],
    ['only a latitude', { latitude: 43.8, city: 'Gabrovo', title: 'X' }, 'Gabrovo%20X'],
  ])('with %s', (_case, fields, query) => {
    // The default title comes before the spread, so it serves only the cases that give none; those
    // search by coordinates, where no title appears.
    expect(mapSearchAddress(record({ title: 'Майстор', ...fields }))).toBe(base + query);
  });
});

describe('map screen', () => {
  let provider: TestAccount;
  let client: TestAccount;
  let mine: Record<string, Service>;
  // The time in the tag keeps the titles of one run apart from those of an earlier one.
  const tag = `карта-${Date.now()}`;

  beforeAll(async () => {
    provider = await createAccount('map-provider', 'provider');
    client = await createAccount('map-client', 'client');
    // The towns are picked to tell the chips apart: "Ломско шосе" contains "Лом", "лом" differs
    // from it only in case, and "София" belongs to no chip. The inactive listing is here because
    // the map shows those as well.
    const made = await insertListings(provider.id, [
      { title: `${tag} Лом`, city: 'Лом', price: 'от 30 EUR', category: 'Авто услуги' },
      { title: `${tag} шосе`, city: 'Ломско шосе' },
      { title: `${tag} малки`, city: 'лом' },
      { title: `${tag} Търново`, city: 'Велико Търново' },
      { title: `${tag} Севлиево`, city: 'Севлиево', is_active: false },
      { title: `${tag} София`, city: 'София', latitude: -12.5, longitude: 130.25 },
    ]);
    // Cuts the tag and the space after it from each title, so `mine['Лом']` is the listing titled
    // with the tag followed by "Лом".
    mine = Object.fromEntries(
      made.map((listing) => [listing.title.slice(tag.length + 1), listing]),
    );
  });
  // The app is reset for each test, while the accounts and listings from beforeAll stay in use.
  beforeEach(resetApp);
  afterEach(() => jest.restoreAllMocks());
  afterAll(closeFixtures);

  // Opens the tab as the signed-in client and waits for one known card. That card shows under the
  // initial "all" choice, so rows have arrived before a test presses anything.
  async function openMapTab() {
    await signInAs(client);
    const view = renderApp();
    await openRoute('Main', { screen: 'Карта' });
    await screen.findByTestId(`map-card-${mine['Лом'].id}`);
    return view;
  }

  // Matches whole cards only; the press targets inside them start with `map-open-` and
  // `map-view-`.
  function shownCards() {
    return screen.queryAllByTestId(/^map-card-/);
  }

  // Each row gives the chip, its test id and the short names expected. "малки" is missing under
  // "Лом" because its town is written in lower case.
  it.each([
    ['all', 'town-all', ['Лом', 'шосе', 'малки', 'Търново', 'Севлиево', 'София']],
    ['Лом', 'town-lom', ['Лом', 'шосе']],
    ['Велико Търново', 'town-veliko-tarnovo', ['Търново']],
    ['Севлиево', 'town-sevlievo', ['Севлиево']],
  ])('with the chip %s shows its listings and counts them', async (town, chip, shown) => {
    const { user } = await openMapTab();
    await user.press(screen.getByTestId(chip));
    expect(screen.getByTestId(chip).props.accessibilityState).toMatchObject({ selected: true });
    const cards = shownCards();
    // The number is counted by the backend and the cards come from the loaded rows, so the two
    // agree only when every matching listing is drawn.
    expect(screen.getByText(`${cards.length} услуги намерени`)).toBeTruthy();
    // Goes through all six listings, so a card that should have been filtered out fails the test
    // just like one that is missing.
    for (const [name, listing] of Object.entries(mine)) {
      const card = screen.queryByTestId(`map-card-${listing.id}`);
      if (shown.includes(name)) expect(card).not.toBeNull();
      else expect(card).toBeNull();
    }
    // A pattern, unlike a partial text, is matched case-sensitively.
    if (town !== 'all') for (const card of cards) expect(card).toHaveTextContent(new RegExp(town));
  });

  it('draws a card with its category, town and price', async () => {
    await openMapTab();
    // The texts run together in drawing order. The second card has no price, so its town is
    // followed directly by the button text.
    expect(screen.getByTestId(`map-card-${mine['Лом'].id}`)).toHaveTextContent(
      `${tag} ЛомАвто услуги📍 Лом💶 от 30 EUR🗺️ Виж на картата`,
    );
    expect(screen.getByTestId(`map-card-${mine['шосе'].id}`)).toHaveTextContent(
      `${tag} шосеСтроителство📍 Ломско шосе🗺️ Виж на картата`,
    );
  });

  // The two answers stand for the system accepting and rejecting the address; the user must see no
  // difference.
  it.each([
    ['takes it', () => Promise.resolve()],
    ['refuses it', () => Promise.reject(new Error('no app'))],
  ])('hands the search address to the system, which %s, and says nothing', async (_c, answer) => {
    const alerts = watchAlerts();
    // The test environment's Linking is a mock already: start from no calls.
    const open = jest.spyOn(Linking, 'openURL');
    open.mockClear().mockImplementation(answer);
    const { user } = await openMapTab();
    await user.press(screen.getByTestId(`map-view-${mine['София'].id}`));
    // Comparing the full call list also proves that one press opens one address. The listing has
    // both coordinates, so its town and title don't appear.
    expect(open.mock.calls).toEqual([[`${settings.mapSearchUrl}?api=1&query=-12.5,130.25`]]);
    expect(alerts).not.toHaveBeenCalled();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Карта');
  });

  it('as its own route has no back control, speaks English, and opens a listing', async () => {
    await signInAs(client);
    // Switched before rendering, so the texts are English from the first frame.
    await i18n.changeLanguage('en');
    const { user } = renderApp();
    await openRoute('Map');
    // The press target is the upper part inside the card, not the card element, which has no press
    // handler of its own.
    const card = await screen.findByTestId(`map-open-${mine['Търново'].id}`);
    expect(screen.queryByTestId('back-button')).toBeNull();
    expect(screen.getByText(`${shownCards().length} services found`)).toBeTruthy();
    expect(screen.getByTestId('town-all')).toHaveTextContent('All');
    await user.press(card);
    await waitForRoute('ServiceDetail');
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({
      service: { id: mine['Търново'].id, city: 'Велико Търново' },
    });
    expect(await screen.findByTestId('service-detail')).toHaveTextContent(/Велико Търново/);
  });
});
