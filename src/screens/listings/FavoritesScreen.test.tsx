/*
 * Opens the favourites screen on accounts and rows written to the backend, and checks what it
 * shows with nothing to list, while loading, on success and on failure. One provider, created
 * once, owns the listings, while the tests make clients of their own, so that favourites marked in
 * one do not turn up in another. Failures come about in two ways: a role changed in the database
 * makes the backend refuse the call, and watched requests fail until `mend` is called. Favourites
 * meant for the first page are marked before the screen opens, because opening it starts the load.
 */
import { navigationRef } from '../../navigation/navigationRef';
import {
  createAccount,
  insertFavorites,
  insertListings,
  openScreen,
  sql,
  type TestAccount,
} from '../../testing/fixtures';
import { type LoadAgainWay, loadAgainWays } from '../../testing/loadAgain';
import { screen, scrollUntil, waitFor, waitForRoute, watchAlerts } from '../../testing/renderApp';
import { isRpc, rpcCalls, type WatchedRequest, watchRequestsFailing } from '../../testing/requests';

let provider: TestAccount;

beforeAll(async () => {
  provider = await createAccount('favorites-provider', 'provider');
});

async function markFavorite(account: TestAccount, serviceId: string) {
  await insertFavorites(account.id, [serviceId]);
}

describe('favourites list', () => {
  it.each([
    ['a client without favourites', true],
    ['nobody signed in', false],
  ])('tells %s that there are none', async (_case, signedIn) => {
    // The client is created in both cases, but with nobody signed in the screen is opened as
    // `null` and the account goes unused.
    const client = await createAccount('favorites-none', 'client');
    // Someone else's favourite must not show up.
    const [other] = await insertListings(provider.id, [{ title: 'Чужда любима услуга' }]);
    // The provider marks its own listing, so the table is not empty: a list that ignored whose
    // favourites it reads would show this title.
    await markFavorite(provider, other.id);
    await openScreen({ as: signedIn ? client : null }, 'Favorites');
    // Waiting for this text first gives the two absence checks below their meaning, as before the
    // answer they could pass on a list not yet loaded.
    expect(await screen.findByText('Нямаш любими услуги още!')).toBeTruthy();
    expect(screen.queryByText('Зареждане...')).toBeNull();
    expect(screen.queryByText('Чужда любима услуга')).toBeNull();
  });

  it('shows the loading text until the list arrives', async () => {
    const client = await createAccount('favorites-loading', 'client');
    const [listing] = await insertListings(provider.id, [{ title: 'Уроци по китара' }]);
    await markFavorite(client, listing.id);
    await openScreen({ as: client }, 'Favorites');
    // Read at once, without waiting: a `findBy` here could come too late, when the answer has
    // already replaced the loading text.
    expect(screen.getByText('Зареждане...')).toBeTruthy();
    expect(await screen.findByText('Уроци по китара')).toBeTruthy();
    expect(screen.queryByText('Зареждане...')).toBeNull();
  });

  it('lists every favourite, a deactivated one too, and opens it', async () => {
    const client = await createAccount('favorites-some', 'client');
    // The withdrawn listing is inserted first and so is the older one. It names no category, so
    // the one its card shows below is the fixture's default.
    const [withdrawn, published, notMarked] = await insertListings(provider.id, [
      { title: 'Спряна услуга', city: 'Русе', price: 'от 20 EUR', is_active: false },
      { title: 'Активна услуга', category: 'Красота', city: 'Габрово', price: '' },
      { title: 'Неотбелязана услуга' },
    ]);
    await markFavorite(client, withdrawn.id);
    await markFavorite(client, published.id);
    const { user } = await openScreen({ as: client }, 'Favorites');

    const withdrawnCard = await screen.findByTestId(`favorite-${withdrawn.id}`);
    // The card's texts are joined without separators: title, heart, category, town, price. The
    // published listing has an empty price, so its text ends at the town, with no 💶 part.
    expect(withdrawnCard).toHaveTextContent('Спряна услуга❤️Строителство📍 Русе💶 от 20 EUR');
    expect(screen.getByTestId(`favorite-${published.id}`)).toHaveTextContent(
      'Активна услуга❤️Красота📍 Габрово',
    );
    // The newest listing first.
    expect(screen.getAllByTestId(/^favorite-/).map((card) => card.props.testID)).toEqual([
      `favorite-${published.id}`,
      `favorite-${withdrawn.id}`,
    ]);
    expect(screen.queryByText(notMarked.title)).toBeNull();

    await user.press(withdrawnCard);
    await waitForRoute('ServiceDetail');
    // `toMatchObject` compares just the fields named here, so the route may carry more. The row
    // travels along with the id, also for a deactivated listing.
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({
      service: { id: withdrawn.id, title: 'Спряна услуга' },
    });
  });

  it('tells a refused load by the notice, not as no favourites, and raises no alert', async () => {
    const alerts = watchAlerts();
    const client = await createAccount('favorites-refused', 'client');
    // The client does have a favourite, so the text for an empty list would be untrue here, not
    // merely unhelpful.
    const [listing] = await insertListings(provider.id, [{ title: 'Недостъпна любима' }]);
    await markFavorite(client, listing.id);
    // The account's tokens carry the anonymous role, which the list's function refuses.
    await sql(`update auth.users set role = 'anon' where id = $1`, [client.id]);
    await openScreen({ as: client }, 'Favorites');
    expect(await screen.findByTestId('favorites-load-failed')).toHaveTextContent(
      'Списъкът не можа да се зареди.Опитай отново',
    );
    expect(alerts).not.toHaveBeenCalled();
    // The backend's own wording must not reach the user; the notice has its own text.
    expect(screen.queryByText('permission denied for function favorite_services')).toBeNull();
    expect(screen.queryByText('Нямаш любими услуги още!')).toBeNull();
    expect(screen.queryByText('Зареждане...')).toBeNull();
    expect(screen.queryByText('Недостъпна любима')).toBeNull();
  });

  it('brings older favourites on scrolling; a failed page keeps those shown, and its retry brings it', async () => {
    const alerts = watchAlerts();
    const client = await createAccount('favorites-many', 'client');
    // Thirty-five listings make two pages: the newest thirty, from index 34 down to 5, then the
    // remaining five, from index 4 to 0. The oldest one can therefore appear only once the second
    // page has arrived.
    const listings = await insertListings(
      provider.id,
      Array.from({ length: 35 }, (_, index) => ({ title: `Любима ${index + 1}` })),
    );
    await insertFavorites(
      client.id,
      listings.map((listing) => listing.id),
    );
    const [newest, oldest] = [listings.at(-1)!, listings[0]];
    // The pages after the first are lost on their way.
    const network = watchRequestsFailing((request) => isFavoritesPage(request, 'later'));
    const { user } = await openScreen({ as: client }, 'Favorites');
    await screen.findByTestId(`favorite-${newest.id}`);

    await scrollUntil('favorites-list', () =>
      expect(screen.getByTestId('favorites-more-failed')).toBeTruthy(),
    );
    // A string test id is matched whole, so `favorites-more` does not find
    // `favorites-more-failed`: this checks that the loading footer has gone. The notice for a
    // failed first page must stay away too, as that page did arrive.
    expect(screen.queryByTestId('favorites-more')).toBeNull();
    expect(screen.queryByTestId('favorites-load-failed')).toBeNull();
    expect(screen.getByTestId(`favorite-${newest.id}`)).toBeTruthy();
    expect(screen.queryByTestId(`favorite-${oldest.id}`)).toBeNull();
    expect(alerts).not.toHaveBeenCalled();

    // The requests must get through again before the retry is pressed, or the retry would fail
    // like the page before it.
    network.mend();
    await user.press(screen.getByTestId('favorites-more-failed-retry'));
    await scrollUntil('favorites-list', () =>
      expect(screen.getByTestId(`favorite-${oldest.id}`)).toBeTruthy(),
    );
    expect(screen.queryByTestId('favorites-more-failed')).toBeNull();
    // Scrolling may ask for the failed page more than once, so the expected list takes its length
    // from the requests seen. What is fixed is the cursor: none for the first page, then the same
    // listing each time, as a failure does not move it on.
    const pages = rpcCalls(network.requests, 'favorite_services');
    // The page after the thirtieth favourite, asked once more by the retry.
    expect(pages.map((request) => request.body?.after_id ?? null)).toEqual([
      null,
      ...pages.slice(1).map(() => listings[5].id),
    ]);
    // Guards the comparison above, which would also hold for a single request. At least three are
    // needed: the first page, the failed one and its retry.
    expect(pages.length).toBeGreaterThan(2);
  });
});

// A request for the favourites: any page, or one after the first.
function isFavoritesPage(request: WatchedRequest, which: 'any' | 'later'): boolean {
  if (!isRpc(request, 'favorite_services')) return false;
  // The first page is told by its missing `after_id`, so with 'later' it is let through and only
  // the pages after it match.
  return which === 'any' || request.body?.after_id !== undefined;
}

describe('favourites that fail to load', () => {
  const askAgain = loadAgainWays('favorites-load-failed', 'favorites-list');

  // The hyphen in the pattern keeps out ids such as `favorites-list` and `favorites-load-failed`,
  // where an "s" follows "favorite". The ids come back in the order of the cards, so comparing
  // them checks the order as well.
  const cardIds = () => screen.queryAllByTestId(/^favorite-/).map((card) => card.props.testID);

  // `failing`: the first load, or a pull after it has shown the first favourite.
  it.each<['the first load' | 'a pull', LoadAgainWay]>([
    ['the first load', 'the retry button'],
    ['the first load', 'a pull'],
    ['a pull', 'the retry button'],
    ['a pull', 'a pull'],
  ])(
    'when %s fails, shows the notice over the favourites held, never "none"; %s loads them again',
    async (failing, way) => {
      const alerts = watchAlerts();
      const client = await createAccount('favorites-failing', 'client');
      const [first, second] = await insertListings(provider.id, [
        { title: 'Първа любима' },
        { title: 'Втора любима' },
      ]);
      await markFavorite(client, first.id);
      // When a pull is to fail, requests work at first, so that the first favourite is on the
      // screen before `fail` is called.
      const network = watchRequestsFailing((request) => isFavoritesPage(request, 'any'), {
        failing: failing === 'the first load',
      });
      const { user } = await openScreen({ as: client }, 'Favorites');
      // What must still be shown after the failure: nothing if no load has succeeded, else the one
      // card from before the pull.
      const held = failing === 'the first load' ? [] : [`favorite-${first.id}`];
      if (failing === 'a pull') {
        await screen.findByTestId(`favorite-${first.id}`);
        network.fail();
        await askAgain['a pull']();
      }
      await screen.findByTestId('favorites-load-failed');
      expect(cardIds()).toEqual(held);
      expect(screen.queryByText('Нямаш любими услуги още!')).toBeNull();
      expect(screen.queryByText('Зареждане...')).toBeNull();

      // Marked meanwhile: shown once the list is loaded again.
      await markFavorite(client, second.id);
      network.mend();
      // The second favourite was marked after the failure, so both cards can appear only if the
      // list was really asked for again; cards merely kept would show one at most.
      await askAgain[way](user);
      await waitFor(() =>
        expect(cardIds()).toEqual([`favorite-${second.id}`, `favorite-${first.id}`]),
      );
      expect(screen.queryByTestId('favorites-load-failed')).toBeNull();
      expect(alerts).not.toHaveBeenCalled();
    },
  );
});
