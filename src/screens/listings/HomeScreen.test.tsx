/*
 * Checks the home tab and the ways it leads into the search: a category tile sets the search's
 * filter, while the search bar opens the search as it was left. Two listings of different
 * categories in a town of this run's own serve all the search tests. Typing that town narrows the
 * results to these two, so the filter's effect can be read from which of them are shown.
 */
import type { Service } from '../../backend/records';
import i18n from '../../i18n/i18n';
import { navigationRef } from '../../navigation/navigationRef';
import {
  createAccount,
  insertListings,
  openScreen,
  type TestAccount,
} from '../../testing/fixtures';
import { screen, waitFor, waitForRoute } from '../../testing/renderApp';

// The stack is shared with other test files: the search is narrowed to this file's town.
const town = `Домашно-${Date.now().toString(36)}`;

let client: TestAccount;
let builder: Service;
let hairdresser: Service;

beforeAll(async () => {
  const provider = await createAccount('home-provider', 'provider');
  client = await createAccount('home-client');
  [builder, hairdresser] = await insertListings(provider.id, [
    { title: 'Зидария', category: 'Строителство', city: town },
    { title: 'Подстригване', category: 'Красота', city: town },
  ]);
});

/**
 * The construction tile's appearance is the sign that the home tab is ready to be pressed.
 */
async function openHome() {
  return openScreen({ as: client, ready: 'home-cat-construction' }, 'Main');
}

/**
 * Gives the categories of this file's listings that are on the screen, in the fixed order builder,
 * hairdresser. It tells which are shown, not how the search sorts them.
 */
function shown(): string[] {
  return [builder, hairdresser]
    .filter((listing) => screen.queryByTestId(`listing-${listing.id}`))
    .map((listing) => listing.category);
}

/**
 * Null stands for a search without a category filter, when the heading is not drawn at all.
 */
function filterHeading(): string | null {
  return screen.queryByTestId('search-category')?.props.children ?? null;
}

/**
 * Arriving on the tab is not enough: the count starts with a number and a space, as in "1
 * results", once there is an answer.
 */
async function searchLoaded() {
  await waitForRoute('Търсене');
  await waitFor(() => expect(screen.getByTestId('search-count')).toHaveTextContent(/^\d+ /));
}

describe('home tab', () => {
  it('shows the banner with the operator address and the ten categories in their order', async () => {
    await openHome();
    expect(screen.getByTestId('home-banner')).toHaveTextContent(
      '🔥 Регистрирай се като доставчик БЕЗПЛАТНО! • 📞 admin@kovanto.bg • 🌟 Намери услуга близо до теб •',
    );
    // The accessibility label is the bare category name; the tile's visible text also has the mark
    // in front, as checked for one tile below.
    const tiles = screen.getAllByTestId(/^home-cat-/).map((tile) => tile.props.accessibilityLabel);
    expect(tiles).toEqual([
      'Строителство',
      'Красота',
      'Правни услуги',
      'Образование',
      'Дом и градина',
      'Авто услуги',
      'IT и техника',
      'Транспорт',
      'Кетъринг',
      'Други',
    ]);
    expect(screen.getByTestId('home-cat-homeGarden')).toHaveTextContent('🌿Дом и градина');
  });

  it('in English, the tile "Construction" filters the search by the stored name', async () => {
    await i18n.changeLanguage('en');
    const { user } = await openHome();
    await user.press(screen.getByText('Construction'));
    await searchLoaded();
    // The parameter holds the Bulgarian name that the listings are stored under, though the tile
    // pressed reads "Construction". A translated name would match no listing.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ category: 'Строителство' });
    expect(filterHeading()).toBe('Строителство');
    await user.type(screen.getByTestId('search-input'), town);
    // The town leaves two listings and the category one of them, hence a count of 1. The wait
    // covers the time until the typed text has been searched for.
    await waitFor(() => {
      expect(shown()).toEqual(['Строителство']);
      expect(screen.getByTestId('search-count')).toHaveTextContent('1 results');
    });
  });

  it('the same tile sets the filter again after "All" emptied it', async () => {
    const { user } = await openHome();
    await user.press(screen.getByTestId('home-cat-beauty'));
    await searchLoaded();
    await user.type(screen.getByTestId('search-input'), town);
    await waitFor(() => expect(shown()).toEqual(['Красота']));

    await user.press(screen.getByTestId('search-all'));
    expect(filterHeading()).toBeNull();
    // With the filter gone the typed town still applies, so both listings return.
    await waitFor(() => expect(shown()).toEqual(['Строителство', 'Красота']));

    // Moving between the tabs alone changes nothing.
    await user.press(screen.getByTestId('tab-home'));
    await user.press(screen.getByTestId('tab-search'));
    expect(filterHeading()).toBeNull();

    await user.press(screen.getByTestId('tab-home'));
    // This press carries the same category as the first one. A search that reacted only to a
    // changed category would stay unfiltered here.
    await user.press(screen.getByTestId('home-cat-beauty'));
    await waitForRoute('Търсене');
    expect(filterHeading()).toBe('Красота');
    await waitFor(() => expect(shown()).toEqual(['Красота']));
    expect(screen.getByTestId('search-input').props.value).toBe(town);
  });

  it('the search bar opens the search with its filter and text as they were', async () => {
    const { user } = await openHome();
    await user.press(screen.getByTestId('home-search'));
    await searchLoaded();
    expect(filterHeading()).toBeNull();
    await user.type(screen.getByTestId('search-input'), town);

    await user.press(screen.getByTestId('tab-home'));
    // The tile changes only the category: the town typed before still narrows the results, which
    // leaves the builder alone.
    await user.press(screen.getByTestId('home-cat-construction'));
    await waitForRoute('Търсене');
    await waitFor(() => expect(shown()).toEqual(['Строителство']));

    await user.press(screen.getByTestId('tab-home'));
    // Unlike a tile, the search bar brings no category, and this must not be taken as a wish to
    // clear the one set.
    await user.press(screen.getByTestId('home-search'));
    await waitForRoute('Търсене');
    expect(filterHeading()).toBe('Строителство');
    await waitFor(() => expect(shown()).toEqual(['Строителство']));
    expect(screen.getByTestId('search-input').props.value).toBe(town);
  });
});
