/*
 * Exercises the search tab in the rendered app: filtering by typed text, the contents of a card,
 * its contact buttons, opening a listing and when the list is loaded. Three listings are inserted
 * once, in a town whose name is unique to the run. Each test opens the tab, waits for the load to
 * end and types the town, after which counts and titles can be compared exactly. The last test
 * adds a fourth listing, which raises the count for that town from then on.
 */
import { Linking } from 'react-native';

import type { Service } from '../../backend/records';
import { navigationRef } from '../../shell/navigationRef';
import {
  closeFixtures,
  createAccount,
  insertListings,
  openRoute,
  signInAs,
  type TestAccount,
} from '../../testing/fixtures';
import { renderApp, resetApp, screen, waitFor, waitForRoute } from '../../testing/renderApp';

// Other test files add active listings to the same stack, so every listing here lives in a
// town of its own name and the tests narrow the list down to that town first.
const town = `Тестово-${Date.now().toString(36)}`;

/**
 * Assigned once in beforeAll; the tests only read them.
 */
let provider: TestAccount;
let client: TestAccount;
let roof: Service;
let tiles: Service;

beforeAll(async () => {
  provider = await createAccount('search-provider', 'provider');
  client = await createAccount('search-client');
  // The withdrawn listing is skipped in the destructuring, as the tests look for it by title
  // alone. Insertion order sets age, so the tiles listing is newer than the roof one and comes
  // first in the list.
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
});

// Each test starts from a reset app, while the accounts and listings stay.
beforeEach(resetApp);
afterEach(() => jest.restoreAllMocks());
afterAll(closeFixtures);

/**
 * Reaches the screen by pressing its tab, as a user would. It then waits until the count line is a
 * number instead of the loading text; before that there are no rows for a search to narrow.
 */
async function openSearch() {
  await signInAs(client);
  const view = renderApp();
  await openRoute('Main');
  await view.user.press(await screen.findByTestId('tab-search'));
  await waitFor(() =>
    expect(screen.getByTestId('search-count')).toHaveTextContent(/^\d+ резултата$/),
  );
  return view;
}

// Titles of this file's cards, top to bottom.
function shownTitles(): string[] {
  // The pattern names the withdrawn listing too, so it would show up in the result if it were
  // listed. The title is the only child of its Text, so `children` is the plain string.
  return screen
    .queryAllByText(/^(Ремонт на покриви|Оттеглена обява|Плочки и бани)$/)
    .map((node) => node.props.children);
}

describe('search tab', () => {
  it('lists only active listings, newest first, and counts what it shows', async () => {
    const { user } = await openSearch();
    // Typed in lower case although the town starts with a capital, which proves that the search
    // ignores case.
    await user.type(screen.getByTestId('search-input'), town.toLowerCase());
    expect(screen.getByTestId('search-count')).toHaveTextContent('2 резултата');
    expect(shownTitles()).toEqual(['Плочки и бани', 'Ремонт на покриви']);

    // One left: the word stays as it is.
    await user.type(screen.getByTestId('search-input'), ' юг');
    // Typing adds to what the field already holds, so the search is now the town followed by " юг"
    // and fits only the tiles listing.
    expect(screen.getByTestId('search-count')).toHaveTextContent('1 резултата');
    expect(shownTitles()).toEqual(['Плочки и бани']);
  });

  it('draws a card with its rating, town, price and description, and the optional parts only when set', async () => {
    const { user } = await openSearch();
    await user.type(screen.getByTestId('search-input'), town);
    const roofCard = screen.getByTestId(`listing-${roof.id}`);
    // The dot is escaped so that it matches a decimal point and not just any character.
    expect(roofCard).toHaveTextContent(/⭐ 4\.5/);
    expect(roofCard).toHaveTextContent(/Строителство/);
    expect(roofCard).toHaveTextContent(new RegExp(`📍 ${town} Север`));
    expect(roofCard).toHaveTextContent(/💶 от 50 EUR/);
    expect(roofCard).toHaveTextContent(/Бързо и чисто/);
    const tilesCard = screen.getByTestId(`listing-${tiles.id}`);
    // This listing was inserted without a rating or a price, so neither symbol may appear.
    expect(tilesCard).not.toHaveTextContent(/⭐|💶/);
  });

  it('a contact button reaches the provider without opening the listing', async () => {
    // Linking may be a mock already, so it is reset to drop earlier calls and then made to succeed
    // without opening anything.
    const openURL = jest.spyOn(Linking, 'openURL').mockReset().mockResolvedValue(undefined);
    const { user } = await openSearch();
    await user.type(screen.getByTestId('search-input'), town);
    await user.press(screen.getByTestId(`listing-${tiles.id}-contact-whatsapp`));
    await user.press(screen.getByTestId(`listing-${roof.id}-contact-email`));
    // The WhatsApp address needs the international form: the leading 0 of 0877555444 gives way to
    // 359, making 359877555444. The mail address is used as it stands.
    expect(openURL.mock.calls).toEqual([
      ['whatsapp://send?phone=359877555444'],
      ['mailto:roof@example.com'],
    ]);
    // Still on the search tab, so neither press went through to the part of the card that opens
    // the listing.
    expect(navigationRef.getCurrentRoute()?.name).toBe('Търсене');
  });

  it('the upper part of a card opens that listing', async () => {
    const { user } = await openSearch();
    await user.type(screen.getByTestId('search-input'), town);
    await user.press(screen.getByTestId(`listing-${roof.id}-open`));
    await waitForRoute('ServiceDetail');
    // `service` has to be the only parameter, while the listing inside it may carry more fields
    // than those named.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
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

  it('loads once per visit to the tabs: a listing published meanwhile waits for the next one', async () => {
    const { user } = await openSearch();
    // Inserted after the screen has finished loading, so the rows it holds can't include this one.
    const [late] = await insertListings(provider.id, [
      { title: 'Късна обява', city: `${town} Юг` },
    ]);
    // Going to another tab and back keeps the screen mounted. Nothing is fetched again, and the
    // count stays at 2.
    await user.press(screen.getByTestId('tab-home'));
    await user.press(screen.getByTestId('tab-search'));
    await user.type(screen.getByTestId('search-input'), town);
    expect(screen.getByTestId('search-count')).toHaveTextContent('2 резултата');
    expect(screen.queryByTestId(`listing-${late.id}`)).toBeNull();

    // Opening the main route again builds the tabs anew, so the search screen loads afresh and its
    // field starts empty. The count becomes 3: roof, tiles and the late listing.
    await openRoute('Main');
    await user.press(await screen.findByTestId('tab-search'));
    await user.type(await screen.findByTestId('search-input'), town);
    await waitFor(() =>
      expect(screen.getByTestId('search-count')).toHaveTextContent('3 резултата'),
    );
    expect(screen.getByTestId(`listing-${late.id}`)).toBeTruthy();
  });
});
