/*
 * Tests the map screen against a running backend: which listings each town chip shows and counts,
 * paging, the text of a card, the hand-over to the system's maps, and what stays on screen when a
 * load fails. One provider's listings are inserted before all tests and deleted after them, and a
 * client account looks at them. The exact counts depend on that data, so a test that adds a
 * listing to one of the counted towns has to remove it again. Tests about failure switch the
 * screen's two backend calls off and on through the network helper.
 */
import { Linking } from 'react-native';

import type { Service } from '../../backend/records';
import { settings } from '../../config/settings';
import i18n from '../../i18n/i18n';
import { navigationRef } from '../../navigation/navigationRef';
import {
  createAccount,
  insertListings,
  openRoute,
  openScreen,
  signInAs,
  sql,
  type TestAccount,
} from '../../testing/fixtures';
import { type LoadAgainWay, loadAgainWays } from '../../testing/loadAgain';
import {
  type AppUser,
  renderApp,
  screen,
  scrollUntil,
  waitFor,
  waitForRoute,
  watchAlerts,
} from '../../testing/renderApp';
import {
  isRpc,
  rpcCalls,
  type WatchedRequest,
  watchRequests,
  watchRequestsFailing,
} from '../../testing/requests';

describe('map screen', () => {
  let provider: TestAccount;
  let client: TestAccount;
  let mine: Record<string, Service>;
  // Newest first, as the map lists them.
  let sevlievo: Service[];
  const tag = `карта-${Date.now()}`;
  // Only this file adds listings in Лом and Севлиево, so their counts are its own. The
  // listings of every chip are dated ahead, so they come first in each list whatever the
  // other files add meanwhile; the many older ones of Севлиево fill more than one page.
  const ahead = Date.now() + 3 * 60 * 60 * 1000;
  // With the one dated ahead, the town holds 36 listings: a first page of 30 and a second of 6.
  const olderInSevlievo = 35;

  beforeAll(async () => {
    provider = await createAccount('map-provider', 'provider');
    client = await createAccount('map-client', 'client');
    // Oldest first. The towns are chosen to test the match: "Ломско шосе" contains "Лом" while
    // "лом" differs only in case, and the one in Севлиево is inactive yet must still show on the
    // map.
    const seeds = [
      { title: `${tag} Лом`, city: 'Лом', price: 'от 30 EUR', category: 'Авто услуги' },
      { title: `${tag} шосе`, city: 'Ломско шосе' },
      { title: `${tag} малки`, city: 'лом' },
      { title: `${tag} Търново`, city: 'Велико Търново' },
      { title: `${tag} Севлиево`, city: 'Севлиево', is_active: false },
      { title: `${tag} София`, city: 'София', latitude: -12.5, longitude: 130.25 },
    ];
    // Each listing is dated one second after the one before, so the order by date has no ties.
    const made = await insertListings(
      provider.id,
      seeds.map((seed, index) => ({
        ...seed,
        created_at: new Date(ahead + index * 1000).toISOString(),
      })),
    );
    // Keys each listing by its title without the tag and the space after it: `${tag} Лом` becomes
    // "Лом".
    mine = Object.fromEntries(
      made.map((listing) => [listing.title.slice(tag.length + 1), listing]),
    );
    // Dated in 2020, one second apart, so they stand behind the listing dated ahead and number 35
    // is the newest of them.
    const older = await insertListings(
      provider.id,
      Array.from({ length: olderInSevlievo }, (_, index) => ({
        title: `${tag} Севлиево ${index + 1}`,
        city: 'Севлиево',
        created_at: new Date(Date.UTC(2020, 0, 1, 0, 0, index)).toISOString(),
      })),
    );
    // Reversing the older ones puts the whole town newest first: index 0 is the one dated ahead,
    // index 35 is "Севлиево 1".
    sevlievo = [mine['Севлиево'], ...older.reverse()];
  });
  afterAll(async () => {
    // Deletes by owner, so it also takes listings that a single test added for this provider.
    await sql('delete from public.services where user_id = $1', [provider.id]);
  });

  // "Лом" is the oldest of the six dated ahead, so once its card is drawn the first answer has
  // arrived and the newer five stand above it.
  async function openMapTab() {
    const view = await openMapUnanswered();
    await screen.findByTestId(`map-card-${mine['Лом'].id}`);
    return view;
  }

  // Returns without waiting for cards, for tests in which the first load is meant to fail and no
  // card would come.
  async function openMapUnanswered() {
    return openScreen({ as: client }, 'Main', { screen: 'Карта' });
  }

  function shownCards() {
    return screen.queryAllByTestId(/^map-card-/);
  }

  // The names of this file's cards, top to bottom.
  function shownOfMine(): string[] {
    // Cards whose id is not in `mine` map to undefined and are filtered out. That covers listings
    // of other test files and the 35 older ones of Севлиево, which is why that chip is expected to
    // show a single name.
    const names = new Map(Object.entries(mine).map(([name, listing]) => [listing.id, name]));
    return shownCards()
      .map((card) => names.get(String(card.props.testID).replace('map-card-', '')))
      .filter((name) => name !== undefined);
  }

  // For lists that can also hold listings of other test files, where the exact number is not
  // known.
  const anyCount = /^\d+ услуги намерени$/;
  // "Лом" finds "Ломско шосе" but not "лом", so the match is by part of the name and by case.
  // "София" has no chip of its own here and shows under "all" alone.
  it.each([
    ['all', 'town-all', ['София', 'Севлиево', 'Търново', 'малки', 'шосе', 'Лом'], anyCount],
    ['Лом', 'town-lom', ['шосе', 'Лом'], '2 услуги намерени'],
    ['Велико Търново', 'town-veliko-tarnovo', ['Търново'], anyCount],
    ['Севлиево', 'town-sevlievo', ['Севлиево'], `${olderInSevlievo + 1} услуги намерени`],
  ])(
    'with the chip %s shows its listings newest first, published or not, and counts them',
    async (town, chip, shown, count) => {
      const { user } = await openMapTab();
      await user.press(screen.getByTestId(chip));
      expect(screen.getByTestId(chip).props.accessibilityState).toMatchObject({ selected: true });
      // The cards and the count are checked in one wait because they come from two separate
      // requests, and either may be answered first.
      await waitFor(() => {
        expect(shownOfMine()).toEqual(shown);
        expect(screen.getByTestId('map-count')).toHaveTextContent(count);
      });
      // A pattern, unlike a partial text, is matched case-sensitively.
      if (town !== 'all') {
        // Goes over all cards drawn, not just this file's, so a listing from the wrong town fails
        // the test whoever inserted it.
        for (const card of shownCards()) expect(card).toHaveTextContent(new RegExp(town));
      }
    },
  );

  it('brings the older listings of a town as the list is scrolled down', async () => {
    const requests = watchRequests();
    const { user } = await openMapTab();
    await user.press(screen.getByTestId('town-sevlievo'));
    // Waiting for the count of 36 makes sure the town's own list is in place before scrolling;
    // otherwise the scroll could act on the list of all towns.
    await waitFor(() =>
      expect(screen.getByTestId('map-count')).toHaveTextContent(
        `${olderInSevlievo + 1} услуги намерени`,
      ),
    );
    await scrollUntil('map-list', () =>
      expect(screen.getByTestId(`map-card-${sevlievo.at(-1)!.id}`)).toBeTruthy(),
    );
    const pages = rpcCalls(requests, 'browse_services').filter(
      (request) => request.body?.town === 'Севлиево',
    );
    // Exactly two requests: the first without a cursor, the second after the thirtieth listing
    // (index 29). A page asked for twice, or a third one after the last six, would lengthen this
    // array.
    expect(pages.map((request) => request.body?.after_id ?? null)).toEqual([null, sevlievo[29].id]);
  });

  it('draws a card with its category, town and price', async () => {
    await openMapTab();
    // The parts follow each other without separators because the text of nested elements is
    // joined. The second card has no price part, as its seed sets none.
    expect(screen.getByTestId(`map-card-${mine['Лом'].id}`)).toHaveTextContent(
      `${tag} ЛомАвто услуги📍 Лом💶 от 30 EUR🗺️ Виж на картата`,
    );
    expect(screen.getByTestId(`map-card-${mine['шосе'].id}`)).toHaveTextContent(
      `${tag} шосеСтроителство📍 Ломско шосе🗺️ Виж на картата`,
    );
  });

  // Both outcomes must look the same to the user: no alert, and the map stays open.
  it.each([
    ['takes it', () => Promise.resolve()],
    ['refuses it', () => Promise.reject(new Error('no app'))],
  ])('hands the search address to the system, which %s, and says nothing', async (_c, answer) => {
    const alerts = watchAlerts();
    // The test environment's Linking is a mock already: start from no calls.
    const open = jest.spyOn(Linking, 'openURL');
    // The answer is set before the screen opens, so the press below gets it and no real app is
    // asked for.
    open.mockClear().mockImplementation(answer);
    const { user } = await openMapTab();
    await user.press(screen.getByTestId(`map-view-${mine['София'].id}`));
    // Latitude comes first, and the minus sign and the decimals are passed on as stored.
    expect(open.mock.calls).toEqual([[`${settings.mapSearchUrl}?api=1&query=-12.5,130.25`]]);
    expect(alerts).not.toHaveBeenCalled();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Карта');
  });

  it('as its own route has no back control, speaks English, and opens a listing', async () => {
    await signInAs(client);
    // Switched before the app renders, so the first texts drawn are already English.
    await i18n.changeLanguage('en');
    const { user } = renderApp();
    await openRoute('Map');
    await screen.findByTestId(`map-open-${mine['Търново'].id}`);
    expect(screen.queryByTestId('back-button')).toBeNull();
    expect(screen.getByTestId('town-all')).toHaveTextContent('All');
    // Going to a town and back to all also checks that the count is translated and that the full
    // list returns. The town names themselves stay Bulgarian, as the last assertion shows.
    await user.press(screen.getByTestId('town-sevlievo'));
    await waitFor(() =>
      expect(screen.getByTestId('map-count')).toHaveTextContent(
        `${olderInSevlievo + 1} services found`,
      ),
    );
    await user.press(screen.getByTestId('town-all'));
    await user.press(await screen.findByTestId(`map-open-${mine['Търново'].id}`));
    await waitForRoute('ServiceDetail');
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({
      service: { id: mine['Търново'].id, city: 'Велико Търново' },
    });
    expect(await screen.findByTestId('service-detail')).toHaveTextContent(/Велико Търново/);
  });
  describe('when a load fails', () => {
    // Both questions of every list: the tests drop them as a lost connection would.
    const isMapList = (request: WatchedRequest) =>
      isRpc(request, 'browse_services', 'count_listings');

    const askAgain = loadAgainWays('map-load-failed', 'map-list');

    // Listings a test adds to a chip's town, removed after it: the counts above are exact.
    const added: string[] = [];
    // splice(0) returns the ids and empties the array in one step, so each test removes just what
    // it added. After a test that added nothing the array is empty and the query deletes no rows.
    afterEach(async () => {
      await sql('delete from public.services where id = any($1::uuid[])', [added.splice(0)]);
    });

    it.each<LoadAgainWay>(['the retry button', 'a pull'])(
      'with no answer yet, shows the notice and no count; %s loads again once the connection is back',
      async (way) => {
        // Requests fail from the very first one, so the screen has never had an answer. That is
        // the one state in which the count line is left out rather than shown as 0.
        const network = watchRequestsFailing(isMapList);
        const { user } = await openMapUnanswered();
        await screen.findByTestId('map-load-failed');
        expect(screen.queryByTestId('map-count')).toBeNull();
        expect(screen.queryByText(/услуги намерени/)).toBeNull();
        expect(shownCards()).toEqual([]);

        network.mend();
        await askAgain[way](user);
        await screen.findByTestId(`map-card-${mine['Лом'].id}`);
        expect(screen.getByTestId('map-count')).toHaveTextContent(anyCount);
        expect(screen.queryByTestId('map-load-failed')).toBeNull();
      },
    );

    // Each way to fail makes the list's next answer fail, and says what the map then shows.
    async function pullAfterANewOne(): Promise<[string[], string]> {
      // Nine seconds ahead is later than the last seed, at five seconds, so the new listing must
      // come first in the town. The insert is not one of the two calls being dropped, so it works
      // while the network fails.
      const [late] = await insertListings(provider.id, [
        { title: `${tag} Лом нова`, city: 'Лом', created_at: new Date(ahead + 9000).toISOString() },
      ]);
      added.push(late.id);
      await askAgain['a pull']();
      // What the map must show after the retry: the new listing above the two already there, and a
      // count of 3.
      return [[late.id, mine['шосе'].id, mine['Лом'].id], '3 услуги намерени'];
    }
    async function chooseSevlievo(user: AppUser): Promise<[string[], string]> {
      await user.press(screen.getByTestId('town-sevlievo'));
      // Names only the first card, since the list draws just part of a long town; the count of 36
      // covers the rest.
      return [[mine['Севлиево'].id], `${olderInSevlievo + 1} услуги намерени`];
    }
    it.each<[string, LoadAgainWay, (user: AppUser) => Promise<[string[], string]>]>([
      ['a pull', 'the retry button', pullAfterANewOne],
      ['another town', 'a pull', chooseSevlievo],
    ])(
      'when %s fails, keeps the cards and the count under the notice; %s loads the town chosen again',
      async (_failing, way, fail) => {
        // Starts with a working connection, so that there is a list and a count to keep when the
        // failure comes.
        const network = watchRequestsFailing(isMapList, { failing: false });
        const { user } = await openMapTab();
        await user.press(screen.getByTestId('town-lom'));
        await waitFor(() => expect(shownOfMine()).toEqual(['шосе', 'Лом']));
        // Card ids are recorded here and compared after the failure, which proves that the same
        // cards stayed in the same order.
        const lom = shownCards().map((card) => card.props.testID);

        network.fail();
        const [ids, count] = await fail(user);
        await screen.findByTestId('map-load-failed');
        // Still the count of Лом, even when the chip pressed is another town: the old count goes
        // with the old cards until a new answer replaces both.
        expect(screen.getByTestId('map-count')).toHaveTextContent('2 услуги намерени');
        expect(shownCards().map((card) => card.props.testID)).toEqual(lom);

        network.mend();
        await askAgain[way](user);
        await waitFor(() => {
          expect(screen.getByTestId('map-count')).toHaveTextContent(count);
          // Compares as many cards from the top as ids were given: three after the pull, one for
          // Севлиево.
          expect(
            shownCards()
              .slice(0, ids.length)
              .map((card) => card.props.testID),
          ).toEqual(ids.map((id) => `map-card-${id}`));
        });
        expect(screen.queryByTestId('map-load-failed')).toBeNull();
      },
    );
  });
});
