/*
 * Tests the search tab against a running backend: matching and counting, paging, late answers,
 * contact buttons, failed loads, and the order by distance. Accounts and the common listings are
 * made once for the file, and tests that add more put them in towns with names of their own, so
 * they do not disturb each other's counts. A test usually opens the tab, waits for the first
 * answer, narrows the list by typing a town, and then acts. Where the order of answers or a lost
 * connection matters, helpers hold, drop or record the requests.
 */
import { act, fireEvent } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import { searchTextLimit } from '../../backend/pages';
import type { Service } from '../../backend/records';
import { navigationRef } from '../../navigation/navigationRef';
import {
  createAccount,
  insertListings,
  openRoute,
  openScreen,
  signInAs,
  type TestAccount,
} from '../../testing/fixtures';
import { type LoadAgainWay, loadAgainWays } from '../../testing/loadAgain';
import {
  expectFailureShown,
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
  watchRequestsHolding,
} from '../../testing/requests';

// Other test files add active listings to the same stack, so every listing here lives in a
// town of its own name and the tests narrow the list down to that town first.
const town = `Тестово-${Date.now().toString(36)}`;
// A town of its own for a list longer than one page.
const longTown = `Дълго-${Date.now().toString(36)}`;
/**
 * More than one page of 30 and less than two, so the whole list takes exactly two requests.
 */
const longList = 35;

let provider: TestAccount;
let client: TestAccount;
let roof: Service;
let tiles: Service;
// Newest first, as the search lists them.
let many: Service[];

beforeAll(async () => {
  provider = await createAccount('search-provider', 'provider');
  client = await createAccount('search-client');
  // The gap in the pattern skips the inactive listing: no test needs its id, only that its title
  // stays out of the results.
  [roof, , tiles] = await insertListings(provider.id, [
    {
      title: 'Ремонт на покриви',
      city: `${town} Север`,
      rating: 4.5,
      price: 'от 50 EUR',
      description: 'Бързо и чисто',
      email: 'roof@example.com',
    },
    { title: 'Оттеглена обява', city: `${town} Север`, is_active: false },
    { title: 'Плочки и бани', city: `${town} Юг`, phone: '0877555444' },
  ]);
  const seeds = Array.from({ length: longList }, (_, index) => ({
    title: `Обява ${index + 1}`,
    city: longTown,
  }));
  // Inserted oldest first, so reversing gives the order on screen: many[0] is "Обява 35" and
  // many[34] is "Обява 1".
  many = (await insertListings(provider.id, seeds)).reverse();
});

/**
 * Stops once the tab is pressed and does not wait for results, which tests with a failing first
 * load need.
 */
async function openSearchTab() {
  await signInAs(client);
  const view = renderApp();
  await openRoute('Main');
  await view.user.press(await screen.findByTestId('tab-search'));
  return view;
}

/**
 * Waiting for the first answer keeps it from being mistaken for the answer to what the test types
 * next.
 */
async function openSearch() {
  const view = await openSearchTab();
  await answered();
  return view;
}

// The count line once a search has been answered.
async function answered() {
  // Accepts any number, because before a town is typed the list also holds listings of other test
  // files.
  await waitFor(() =>
    expect(screen.getByTestId('search-count')).toHaveTextContent(/^\d+ резултата$/),
  );
}

// Titles of this file's cards, top to bottom.
function shownTitles(): string[] {
  // The withdrawn title is in the pattern on purpose: if the search ever returned that listing, it
  // would turn up here and break the comparison.
  return screen
    .queryAllByText(/^(Ремонт на покриви|Оттеглена обява|Плочки и бани)$/)
    .map((node) => node.props.children);
}

async function showsResults(count: number, titles: string[]) {
  // Count and cards come from separate requests, so both are checked within one wait; neither may
  // be assumed to arrive first.
  await waitFor(() => {
    expect(screen.getByTestId('search-count')).toHaveTextContent(`${count} резултата`);
    expect(shownTitles()).toEqual(titles);
  });
}

async function searchTown() {
  // changeText replaces the whole text in one event, whereas user.type elsewhere adds to what is
  // there key by key.
  fireEvent.changeText(screen.getByTestId('search-input'), town);
  await showsResults(2, ['Плочки и бани', 'Ремонт на покриви']);
}

// Lets the answers that have come back reach the screen.
async function answersDrawn() {
  // The zero timeout lets promises that are already settled run their handlers, and act applies
  // the state changes they cause. It is used before checking that something did not change, where
  // waitFor would pass at once and prove nothing.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('search tab', () => {
  it('lists only active listings, newest first, and counts them on the server', async () => {
    const { user } = await openSearch();
    // Typed in lower case while the town is stored with a capital, so this also checks that case
    // is ignored. The inactive listing is in the same town and must not be counted.
    await user.type(screen.getByTestId('search-input'), town.toLowerCase());
    await showsResults(2, ['Плочки и бани', 'Ремонт на покриви']);

    // One left: the word stays as it is.
    await user.type(screen.getByTestId('search-input'), ' юг');
    // Both words, the town and "юг", now have to match, which leaves out the listing in the north.
    // The count line still says "резултата" for one.
    await showsResults(1, ['Плочки и бани']);
  });

  it('asks the server once for the text typed, not once a keystroke', async () => {
    const requests = watchRequests();
    await openSearch();
    // Marks where the requests of opening the tab end, so that they are left out of the comparison
    // below.
    const asked = requests.length;
    const input = screen.getByTestId('search-input');
    // Sends each longer beginning of the town's name without any wait between, as fast typing
    // would.
    for (let length = 1; length <= town.length; length += 1) {
      fireEvent.changeText(input, town.slice(0, length));
    }

    await showsResults(2, ['Плочки и бани', 'Ремонт на покриви']);
    const searches = [
      ...rpcCalls(requests.slice(asked), 'search_services'),
      ...rpcCalls(requests.slice(asked), 'count_search_results'),
    ];
    // One page request and one count request, both with the finished text. The page request is
    // matched in part because it carries more fields than these two.
    expect(searches.map((request) => request.body)).toEqual([
      expect.objectContaining({ search_category: '', search_text: town }),
      { search_category: '', search_text: town },
    ]);
  });

  it('stops the text at the longest the backend takes, and searches for that', async () => {
    const requests = watchRequests();
    const { user } = await openSearch();
    const input = screen.getByTestId('search-input');
    // Padded to one character short of the limit, so exactly one more fits.
    const nearlyFull = town.padEnd(searchTextLimit - 1, 'я');
    fireEvent.changeText(input, nearlyFull);
    await user.type(input, 'юг');

    // Of the two letters typed, "ю" fills the last place and "г" is refused.
    expect(input.props.value).toBe(`${nearlyFull}ю`);
    await waitFor(() =>
      expect(screen.getByTestId('search-count')).toHaveTextContent('0 резултата'),
    );
    // The last request, since opening the tab has already sent one with another text. Status 200
    // shows that the backend accepts a text of exactly this length.
    const sent = rpcCalls(requests, 'search_services').at(-1);
    expect(sent?.body?.search_text).toBe(`${nearlyFull}ю`);
    expect(sent?.status).toBe(200);
  });

  it('drops the answer to an earlier search that comes after the answer to a later one', async () => {
    // Selects both calls of the first search by its exact text, so the later search, whose text is
    // longer, is not held.
    const first = (request: WatchedRequest) =>
      isRpc(request, 'search_services', 'count_search_results') &&
      request.body?.search_text === town;
    const { requests, release } = watchRequestsHolding(first);
    await openSearch();
    // The first search would show two results, so if its late answer were used, the count and the
    // titles below would both change.
    fireEvent.changeText(screen.getByTestId('search-input'), town);
    // Both questions of the first search have reached the server; their answers wait.
    await waitFor(() =>
      expect(requests.filter(first).map((request) => request.status)).toEqual([200, 200]),
    );
    fireEvent.changeText(screen.getByTestId('search-input'), `${town} юг`);
    await showsResults(1, ['Плочки и бани']);

    // Released only after the later search is on screen, which makes the older answer the last to
    // arrive.
    release();
    await answersDrawn();
    expect(screen.getByTestId('search-count')).toHaveTextContent('1 резултата');
    expect(shownTitles()).toEqual(['Плочки и бани']);
  });

  it('brings the next page when the list is scrolled to its end, asking for it once', async () => {
    const requests = watchRequests();
    await openSearch();
    fireEvent.changeText(screen.getByTestId('search-input'), longTown);
    // The count of 35 shows that the long town's answer is in; scrolling earlier could page
    // through the list that was open before.
    await waitFor(() =>
      expect(screen.getByTestId('search-count')).toHaveTextContent(`${longList} резултата`),
    );
    await scrollUntil('search-list', () =>
      expect(screen.getByTestId(`listing-${many.at(-1)!.id}`)).toBeTruthy(),
    );
    const pages = rpcCalls(requests, 'search_services').filter(
      (request) => request.body?.search_text === longTown,
    );
    // The second page starts after the thirtieth listing, the last of the first page.
    expect(pages.map((request) => request.body?.after_id ?? null)).toEqual([null, many[29].id]);
  });

  it('asks anew for each search: a listing published meanwhile shows in the next one', async () => {
    // A town of its own: the listing added here must not show in the other tests.
    const lateTown = `Късно-${Date.now().toString(36)}`;
    // The empty answer to the town alone comes first, so the listing added next cannot already be
    // in a result the screen holds.
    const { user } = await openSearch();
    fireEvent.changeText(screen.getByTestId('search-input'), lateTown);
    await waitFor(() =>
      expect(screen.getByTestId('search-count')).toHaveTextContent('0 резултата'),
    );
    const [late] = await insertListings(provider.id, [
      { title: 'Късна обява', city: `${lateTown} Юг` },
    ]);
    // Adding a word makes it a different search that still matches the new listing, which lies in
    // "Юг".
    await user.type(screen.getByTestId('search-input'), ' юг');
    await waitFor(() => expect(screen.getByTestId(`listing-${late.id}`)).toBeTruthy());
    expect(screen.getByTestId('search-count')).toHaveTextContent('1 резултата');
  });

  it('draws a card with its rating, town, price and description, and the optional parts only when set', async () => {
    await openSearch();
    await searchTown();
    // The card of the roof has all optional parts set; its category is not in the seed and still
    // shows as "Строителство".
    const roofCard = screen.getByTestId(`listing-${roof.id}`);
    expect(roofCard).toHaveTextContent(/⭐ 4\.5/);
    expect(roofCard).toHaveTextContent(/Строителство/);
    expect(roofCard).toHaveTextContent(new RegExp(`📍 ${town} Север`));
    expect(roofCard).toHaveTextContent(/💶 от 50 EUR/);
    expect(roofCard).toHaveTextContent(/Бързо и чисто/);
    const tilesCard = screen.getByTestId(`listing-${tiles.id}`);
    // This listing was inserted without a rating or a price, so neither symbol may appear, not
    // even with an empty value.
    expect(tilesCard).not.toHaveTextContent(/⭐|💶/);
  });

  it('a contact button reaches the provider without opening the listing', async () => {
    // mockReset drops both the calls and the behaviour left by earlier tests, so the list of calls
    // below is exact.
    const openURL = jest.spyOn(Linking, 'openURL').mockReset().mockResolvedValue(undefined);
    const { user } = await openSearch();
    await searchTown();
    await user.press(screen.getByTestId(`listing-${tiles.id}-contact-whatsapp`));
    await user.press(screen.getByTestId(`listing-${roof.id}-contact-email`));
    // The local number 0877555444 goes out in international form: the leading 0 is replaced by
    // 359.
    expect(openURL.mock.calls).toEqual([
      ['whatsapp://send?phone=359877555444'],
      ['mailto:roof@example.com'],
    ]);
    expect(navigationRef.getCurrentRoute()?.name).toBe('Търсене');
  });

  it('the upper part of a card opens that listing', async () => {
    const { user } = await openSearch();
    await searchTown();
    // The open area and the contact buttons are separate targets, so this press leads to the
    // details where the ones in the test above did not.
    await user.press(screen.getByTestId(`listing-${roof.id}-open`));
    await waitForRoute('ServiceDetail');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      id: roof.id,
      service: expect.objectContaining({
        id: roof.id,
        title: roof.title,
        city: roof.city,
        phone: roof.phone,
        price: roof.price,
        email: roof.email,
      }),
    });
  });
});

describe('a search that fails', () => {
  // Both questions of every search: the tests drop them as a lost connection would.
  const isSearch = (request: WatchedRequest) =>
    isRpc(request, 'search_services', 'count_search_results');

  const askAgain = loadAgainWays('search-load-failed', 'search-list');

  // The titles of the cards shown, top to bottom.
  const cardTitles = () =>
    screen.queryAllByTestId(/^listing-.+-open$/).map((card) => card.props.accessibilityLabel);

  it.each<LoadAgainWay>(['the retry button', 'a pull'])(
    'with no answer yet, shows the notice and no count; %s searches again once the connection is back',
    async (way) => {
      const network = watchRequestsFailing(isSearch);
      // openSearch would not do here: it waits for a count line that does not appear while each
      // request fails.
      const { user } = await openSearchTab();
      await screen.findByTestId('search-load-failed');
      expect(screen.queryByTestId('search-count')).toBeNull();
      expect(screen.queryByText(/резултата/)).toBeNull();
      expect(cardTitles()).toEqual([]);

      network.mend();
      await askAgain[way](user);
      await answered();
      expect(screen.queryByTestId('search-load-failed')).toBeNull();
      // No text was typed, so the list holds whatever active listings the backend has; only its
      // not being empty can be checked.
      expect(cardTitles().length).toBeGreaterThan(0);
    },
  );

  // A place of each test's own, with two listings; each way to fail makes the list's next
  // answer fail, and says what the search then finds.
  let places = 0;
  // The insert is not among the dropped calls and succeeds; the pull after it fails. The returned
  // titles are what the retry must find, newest first.
  async function pullAfterAThird(place: string) {
    const [third] = await insertListings(provider.id, [{ title: 'Трета', city: place }]);
    await askAgain['a pull']();
    return [third.title, 'Втора', 'Първа'];
  }
  // The new text matches only the second listing, which lies in "Юг". The screen must go on
  // showing the two old cards until this search succeeds.
  async function searchTheSouth(place: string) {
    fireEvent.changeText(screen.getByTestId('search-input'), `${place} юг`);
    return ['Втора'];
  }
  it.each<[string, LoadAgainWay, (place: string) => Promise<string[]>]>([
    ['a pull', 'the retry button', pullAfterAThird],
    ['a pull', 'a pull', pullAfterAThird],
    ['a new search', 'the retry button', searchTheSouth],
  ])(
    'when %s fails, keeps the list and the count under the notice; %s asks the current search again',
    async (_failing, way, fail) => {
      places += 1;
      const place = `Опит-${places}-${Date.now().toString(36)}`;
      await insertListings(provider.id, [
        { title: 'Първа', city: `${place} Север` },
        { title: 'Втора', city: `${place} Юг` },
      ]);
      // Begins connected, because the test needs a list and a count on screen before anything
      // fails.
      const network = watchRequestsFailing(isSearch, { failing: false });
      const { user } = await openSearch();
      fireEvent.changeText(screen.getByTestId('search-input'), place);
      await waitFor(() => expect(cardTitles()).toEqual(['Втора', 'Първа']));

      network.fail();
      const shown = await fail(place);
      await screen.findByTestId('search-load-failed');
      // Even after the new search text the old count and cards stay together, so the number never
      // describes a list other than the one shown.
      expect(screen.getByTestId('search-count')).toHaveTextContent('2 резултата');
      expect(cardTitles()).toEqual(['Втора', 'Първа']);

      network.mend();
      await askAgain[way](user);
      await waitFor(() => {
        // The expected count follows from the titles: 3 after the pull, 1 after the new search. A
        // retry that repeated the earlier search instead would find 2.
        expect(screen.getByTestId('search-count')).toHaveTextContent(`${shown.length} резултата`);
        expect(cardTitles()).toEqual(shown);
      });
      expect(screen.queryByTestId('search-load-failed')).toBeNull();
    },
  );
});

describe('near me', () => {
  // Where the phone is: Veliko Tarnovo. The listings lie due north of it, so that each
  // one's distance on the backend's sphere is its degrees of latitude times this.
  const here = { latitude: 43.0757, longitude: 25.6172 };
  // One degree of latitude on a sphere of radius 6371.0088 km is about 111.195 km.
  const kmPerDegree = (6371.0088 * Math.PI) / 180;
  // For 2.4 km the latitude grows by about 0.0216 degrees. The longitude stays the same, so the
  // shortest way runs along the meridian and the distance is exact without a longer formula.
  const northBy = (km: number) => ({
    latitude: here.latitude + km / kmPerDegree,
    longitude: here.longitude,
  });

  const nearTown = `Близо-${Date.now().toString(36)}`;
  const north = `${nearTown} Север`;
  const south = `${nearTown} Юг`;
  // Oldest first, so that newest first is another order than nearest first.
  const seeds = [
    { title: 'Далечна', city: north, category: 'Красота', ...northBy(15.3) },
    { title: 'Без място стара', city: south, category: 'Красота' },
    { title: 'Близка', city: south, category: 'Красота', ...northBy(0.7) },
    { title: 'Средна', city: north, ...northBy(2.4) },
    { title: 'Без място нова', city: south },
  ];
  // The seeds in reverse, since the last one inserted is the newest.
  const newest = ['Без място нова', 'Средна', 'Близка', 'Без място стара', 'Далечна'];
  // The three with a place go by distance; the two without follow, newest first.
  const nearest = ['Близка', 'Средна', 'Далечна', 'Без място нова', 'Без място стара'];
  // Distances have one decimal, and a listing without a place shows its town alone.
  const nearestLines = [
    `📍 ${south} · 0.7 км`,
    `📍 ${north} · 2.4 км`,
    `📍 ${north} · 15.3 км`,
    `📍 ${south}`,
    `📍 ${south}`,
  ];

  // Runs after the file's own beforeAll, so the provider already exists here.
  beforeAll(async () => {
    await insertListings(provider.id, seeds);
  });

  const cardTitles = () =>
    screen.queryAllByTestId(/^listing-.+-open$/).map((card) => card.props.accessibilityLabel);
  // The cards' town lines, top to bottom (the near me button starts with a pin too).
  const townLines = (town: string = nearTown) =>
    screen.queryAllByText(new RegExp(`^📍 ${town}`)).map((line) => line.props.children);
  const orderButton = () => screen.getByTestId('search-order');
  const granted = {
    status: Location.PermissionStatus.GRANTED,
  } as Location.LocationPermissionResponse;

  // The phone grants its location and knows where it is; until `answered` settles, the
  // permission's answer waits.
  function grantPosition(answered: Promise<void> = Promise.resolve()) {
    // The permission's answer is chained on the promise passed in, so a test can hold the button
    // in its waiting state for as long as it needs. The default promise is settled already.
    const asked = jest
      .spyOn(Location, 'requestForegroundPermissionsAsync')
      .mockImplementation(() => answered.then(() => granted));
    jest
      .spyOn(Location, 'getLastKnownPositionAsync')
      .mockResolvedValue({ coords: here } as Location.LocationObject);
    // Returned so that a test can count how often the permission was asked for.
    return asked;
  }

  async function searchNearTown() {
    fireEvent.changeText(screen.getByTestId('search-input'), nearTown);
    // All five in the newest order: the starting point against which a change of order can be
    // seen.
    await waitFor(() => expect(cardTitles()).toEqual(newest));
  }

  it('orders by distance from where the phone is, unplaced last, and keeps the position until newest is chosen', async () => {
    let answer: () => void = () => undefined;
    // The Promise constructor runs its function at once, so `answer` already holds the resolver
    // when this line ends, and calling it later grants the permission.
    const asked = grantPosition(new Promise((resolve) => (answer = resolve)));
    const requests = watchRequests();
    // Filters anew on each call, so it also sees requests sent since the last one.
    const nearAsked = () => rpcCalls(requests, 'search_services_near');
    const { user } = await openSearch();
    await searchNearTown();
    expect(orderButton()).toHaveTextContent('📍 Близо до мен');

    // While the position is asked for, the button says so and takes no second press.
    await user.press(orderButton());
    expect(orderButton()).toHaveTextContent('📍 Определяне...');
    expect(orderButton()).toBeDisabled();
    // Pressed while disabled. The check further down that the permission was asked for once shows
    // that this press did nothing.
    await user.press(orderButton());
    answer();
    await waitFor(() => expect(cardTitles()).toEqual(nearest));
    expect(townLines()).toEqual(nearestLines);
    expect(screen.getByTestId('search-count')).toHaveTextContent('5 резултата');
    expect(orderButton()).toHaveTextContent('🕒 Най-нови');

    // A new text and a pull search near the same place without asking for it again.
    const southNearest = ['Близка', 'Без място нова', 'Без място стара'];
    // Three listings lie in the south; the one with a place leads, then the two without, newest
    // first.
    fireEvent.changeText(screen.getByTestId('search-input'), `${nearTown} юг`);
    await waitFor(() => expect(cardTitles()).toEqual(southNearest));
    await loadAgainWays('search-load-failed', 'search-list')['a pull']();
    // The cards are the same before and after the pull, so they cannot tell when it is done. The
    // requests can: one for the button, one for the new text, one for the pull.
    await waitFor(() =>
      expect(nearAsked().map((request) => request.status)).toEqual([200, 200, 200]),
    );
    await answersDrawn();
    expect(cardTitles()).toEqual(southNearest);
    expect(asked).toHaveBeenCalledTimes(1);
    const from = { near_latitude: here.latitude, near_longitude: here.longitude };
    // All three carry the same coordinates, although the phone was asked for its position just
    // once.
    expect(nearAsked().map((request) => request.body)).toEqual([
      expect.objectContaining({ ...from, search_text: nearTown }),
      expect.objectContaining({ ...from, search_text: `${nearTown} юг` }),
      expect.objectContaining({ ...from, search_text: `${nearTown} юг` }),
    ]);

    // Newest drops the position: the usual order without distances; near me asks anew.
    fireEvent.changeText(screen.getByTestId('search-input'), nearTown);
    await waitFor(() => expect(cardTitles()).toEqual(nearest));
    await user.press(orderButton());
    await waitFor(() => expect(cardTitles()).toEqual(newest));
    // The towns alone, with no distance after them, in the newest order.
    expect(townLines()).toEqual(
      newest.map((title) => `📍 ${seeds.find((seed) => seed.title === title)!.city}`),
    );
    expect(orderButton()).toHaveTextContent('📍 Близо до мен');
    await user.press(orderButton());
    await waitFor(() => expect(cardTitles()).toEqual(nearest));
    // Choosing the newest order dropped the position, so the second press on near me had to ask
    // again.
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it('orders only the chosen category by distance', async () => {
    grantPosition();
    const { user } = await openScreen({ as: client }, 'Main');
    // Comes in through the category tile on the home tab, so the search starts with that category
    // as its filter.
    await user.press(await screen.findByTestId('home-cat-beauty'));
    await answered();
    fireEvent.changeText(screen.getByTestId('search-input'), nearTown);
    // The three of the five that are in the category "Красота", newest first; the other two are
    // left out both here and after sorting.
    await waitFor(() => expect(cardTitles()).toEqual(['Близка', 'Без място стара', 'Далечна']));

    await user.press(orderButton());
    await waitFor(() => expect(cardTitles()).toEqual(['Близка', 'Далечна', 'Без място стара']));
    expect(townLines()).toEqual([`📍 ${south} · 0.7 км`, `📍 ${north} · 15.3 км`, `📍 ${south}`]);
    expect(screen.getByTestId('search-count')).toHaveTextContent('3 резултата');
  });

  it('pages through a long list in distance order, each listing once', async () => {
    const farTown = `Далеч-${Date.now().toString(36)}`;
    // Every other listing, oldest first, has a place; they share places by twos and threes,
    // so that the first page ends between two at the same distance. The second page goes
    // on from a listing with a place to those without, the third from one without.
    const listings = await insertListings(
      provider.id,
      Array.from({ length: 65 }, (_, index) => {
        // Pairs share one n. Of 65 listings, 33 with an even index have no place and 32 have one.
        // Distances start at 1 km and grow by half a kilometre: n = 0 and 1 lie at 1.0, n = 2 to 4
        // at 1.5, and so on up to n = 29 to 31 at 6.0.
        const n = Math.floor(index / 2);
        return index % 2 === 0
          ? { title: `Без място ${n}`, city: farTown }
          : { title: `С място ${n}`, city: farTown, ...northBy(1 + Math.floor((n + 1) / 3) / 2) };
      }),
    );
    // Breaks ties between listings at the same distance; without a fixed rule the border between
    // two pages could repeat or skip one.
    const byId = (a: Service, b: Service) => (a.id < b.id ? -1 : 1);
    // Latitude alone gives the order, because all places are due north of the phone. filter makes
    // new arrays, so sorting and reversing leave `listings` as it was.
    const expected = [
      ...listings
        .filter((listing) => listing.latitude !== null)
        .sort((a, b) => a.latitude! - b.latitude! || byId(a, b)),
      ...listings.filter((listing) => listing.latitude === null).reverse(),
    ].map((listing) => listing.id);

    grantPosition();
    const requests = watchRequests();
    const { user } = await openSearch();
    fireEvent.changeText(screen.getByTestId('search-input'), farTown);
    await waitFor(() =>
      expect(screen.getByTestId('search-count')).toHaveTextContent(`${listings.length} резултата`),
    );
    await user.press(orderButton());
    // Only the order by distance prints kilometres, so this line shows that its first page has
    // replaced the newest list before the scrolling starts.
    await waitFor(() => expect(townLines(farTown)[0]).toBe(`📍 ${farTown} · 1.0 км`));
    await scrollUntil('search-list', () =>
      expect(screen.getByTestId(`listing-${expected.at(-1)}`)).toBeTruthy(),
    );
    // The pages came in order, each going on where the one before ended; the cards the
    // list draws (its first few and a window at the end) stand in that order. Each row
    // of the answer holds the listing whole beside its distance.
    const pages = rpcCalls(requests, 'search_services_near').map(
      (request) => request.answer as { listing: { id: string } }[],
    );
    // The 32 with a place fill the first page and two rows of the second; 28 without one complete
    // it, and the last 5 make the third.
    expect(pages.map((page) => page.length)).toEqual([30, 30, 5]);
    expect(pages.flat().map((row) => row.listing.id)).toEqual(expected);
    // The pattern ends right after the id, so the open areas and contact buttons, whose test ids
    // go on, do not match.
    const drawn = screen
      .queryAllByTestId(/^listing-[0-9a-f-]{36}$/)
      .map((card) => card.props.testID.slice('listing-'.length));
    // Not all 65 cards are drawn at once, so the expected order is cut down to the cards present;
    // this checks their sequence, while the pages above check that all are there.
    expect(drawn).toEqual(expected.filter((id) => drawn.includes(id)));
  });

  it('when the search by distance fails, keeps the newest list under the notice; retry asks it again', async () => {
    grantPosition();
    // Only the search by distance and the count can fail here; the ordinary search is not in the
    // predicate.
    const network = watchRequestsFailing(
      (request) => isRpc(request, 'search_services_near', 'count_search_results'),
      { failing: false },
    );
    const { user } = await openSearch();
    await searchNearTown();
    // Turned on after the newest list is shown, so that the press on the button causes the first
    // failing request.
    network.fail();
    await user.press(orderButton());
    await screen.findByTestId('search-load-failed');
    expect(cardTitles()).toEqual(newest);
    expect(screen.getByTestId('search-count')).toHaveTextContent('5 резултата');

    network.mend();
    // The retry goes by distance without a second press on the button, so the chosen order and the
    // position outlast the failure.
    await user.press(screen.getByTestId('search-load-failed-retry'));
    await waitFor(() => expect(cardTitles()).toEqual(nearest));
    expect(townLines()).toEqual(nearestLines);
    expect(screen.queryByTestId('search-load-failed')).toBeNull();
  });

  // The platform's stand-in refuses access; granted, it still has no position to give.
  it.each<[string, () => void, string]>([
    [
      'access is refused',
      () => undefined,
      'Без достъп до местоположението обявите не могат да се подредят по разстояние. Показват се най-новите.',
    ],
    [
      'no position comes',
      () => jest.spyOn(Location, 'requestForegroundPermissionsAsync').mockResolvedValue(granted),
      'Местоположението не можа да се определи. Показват се най-новите обяви.',
    ],
  ])('when %s, says so and keeps the newest order', async (_case, phone, message) => {
    // Sets up the phone for the case before the app renders; for refused access there is nothing
    // to change.
    phone();
    const alerts = watchAlerts();
    const requests = watchRequests();
    const { user } = await openSearch();
    await searchNearTown();
    await user.press(orderButton());
    await waitFor(() => expectFailureShown(alerts, message));
    // The button has to become usable again after a failure, so that the user can try once more.
    await waitFor(() => expect(orderButton()).not.toBeDisabled());
    expect(orderButton()).toHaveTextContent('📍 Близо до мен');
    await answersDrawn();
    expect(cardTitles()).toEqual(newest);
    // The middle dot separates the town from the distance, so a line containing one would mean
    // that a distance is shown.
    expect(townLines().filter((line) => line.includes('·'))).toEqual([]);
    // Without a position the search by distance must not be sent at all, not merely be ignored
    // when its answer comes.
    expect(rpcCalls(requests, 'search_services_near')).toEqual([]);
  });
});
