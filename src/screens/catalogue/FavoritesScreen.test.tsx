/*
 * Drives the rendered app through the favourites route and checks what the list shows when it is
 * empty, loading, filled, refused or paged. One provider account, made before the tests, owns the
 * listings, while each test creates a client and marks favourites for it. The order of steps
 * matters: rows are inserted and the session is set up before the route is opened, because opening
 * the screen is what starts the load. Refusals are provoked through the account's role or a lost
 * session, not by faking the backend call.
 */
import { supabase } from '../../backend/client';
import { navigationRef } from '../../shell/navigationRef';
import {
  createAccount,
  insertFavorites,
  insertListings,
  openRoute,
  signInAs,
  sql,
  type TestAccount,
} from '../../testing/fixtures';
import {
  lastAlert,
  renderApp,
  screen,
  scrollUntil,
  waitFor,
  waitForRoute,
  watchAlerts,
} from '../../testing/renderApp';

/**
 * Owner of the listings in this file; set once in beforeAll and only read afterwards.
 */
let provider: TestAccount;

beforeAll(async () => {
  provider = await createAccount('favorites-provider', 'provider');
});
// Puts back whatever was replaced with jest spies, so a watched alert in one test doesn't reach
// the next.
afterEach(() => jest.restoreAllMocks());

async function markFavorite(account: TestAccount, serviceId: string) {
  await insertFavorites(account.id, [serviceId]);
}

describe('favourites list', () => {
  it.each([
    ['a client without favourites', true],
    ['nobody signed in', false],
  ])('tells %s that there are none', async (_case, signedIn) => {
    // The client is created in both cases but signed in only when the flag is true, so the second
    // case opens the route without a session.
    const client = await createAccount('favorites-none', 'client');
    // Someone else's favourite must not show up.
    const [other] = await insertListings(provider.id, [{ title: 'Чужда любима услуга' }]);
    await markFavorite(provider, other.id);
    if (signedIn) await signInAs(client);
    renderApp();
    await openRoute('Favorites');
    expect(await screen.findByText('Нямаш любими услуги още!')).toBeTruthy();
    // Absence is checked with a plain query, which doesn't wait. It proves something only here,
    // after the empty text has shown that the load is over.
    expect(screen.queryByText('Зареждане...')).toBeNull();
    expect(screen.queryByText('Чужда любима услуга')).toBeNull();
  });

  it('shows the loading text until the list arrives', async () => {
    const client = await createAccount('favorites-loading', 'client');
    const [listing] = await insertListings(provider.id, [{ title: 'Уроци по китара' }]);
    await markFavorite(client, listing.id);
    await signInAs(client);
    renderApp();
    await openRoute('Favorites');
    // Read with getByText rather than findByText: the loading text has to be on screen as soon as
    // the route is open, before the rows come in.
    expect(screen.getByText('Зареждане...')).toBeTruthy();
    expect(await screen.findByText('Уроци по китара')).toBeTruthy();
    expect(screen.queryByText('Зареждане...')).toBeNull();
  });

  it('lists every favourite, a deactivated one too, and opens it', async () => {
    const client = await createAccount('favorites-some', 'client');
    // The deactivated listing is inserted first and the active one second, so the expected order
    // further down is the reverse of this one. The third is never marked and must stay out of the
    // list.
    const [withdrawn, published, notMarked] = await insertListings(provider.id, [
      { title: 'Спряна услуга', city: 'Русе', price: 'от 20 EUR', is_active: false },
      { title: 'Активна услуга', category: 'Красота', city: 'Габрово', price: '' },
      { title: 'Неотбелязана услуга' },
    ]);
    await markFavorite(client, withdrawn.id);
    await markFavorite(client, published.id);
    await signInAs(client);
    const { user } = renderApp();
    await openRoute('Favorites');

    const withdrawnCard = await screen.findByTestId(`favorite-${withdrawn.id}`);
    // The texts of a card run together without separators: title, heart, category, town, price.
    // The category was not given for this listing, so it comes from the fixture. The other card
    // has an empty price and therefore ends after the town.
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
    // The route receives the whole listing as its parameter; only the two fields that identify it
    // are compared.
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({
      service: { id: withdrawn.id, title: 'Спряна услуга' },
    });
  });

  it('tells a refused load as an error, not as no favourites', async () => {
    const alerts = watchAlerts();
    const client = await createAccount('favorites-refused', 'client');
    const [listing] = await insertListings(provider.id, [{ title: 'Недостъпна любима' }]);
    // With a favourite really stored, the empty text would be a false answer, which is what the
    // last checks of this test rule out.
    await markFavorite(client, listing.id);
    // The account's tokens carry the anonymous role, which the list's function refuses.
    await sql(`update auth.users set role = 'anon' where id = $1`, [client.id]);
    // Signing in has to follow the role change, since a token carries the role the account had
    // when it was issued.
    await signInAs(client);
    renderApp();
    await openRoute('Favorites');
    const refusal = 'permission denied for function favorite_services';
    expect(await screen.findByText(refusal)).toBeTruthy();
    // The title is translated, while the message is the backend's own wording, the same text that
    // stands in place of the list.
    expect(lastAlert(alerts)).toEqual({ title: 'Грешка', message: refusal });
    expect(screen.queryByText('Нямаш любими услуги още!')).toBeNull();
    expect(screen.queryByText('Недостъпна любима')).toBeNull();
  });

  it('brings older favourites on scrolling, keeping those shown when a page is refused', async () => {
    const alerts = watchAlerts();
    const client = await createAccount('favorites-many', 'client');
    // The test relies on 35 listings being more than one page. Index 0 becomes "Любима 1" and
    // index 34 becomes "Любима 35".
    const listings = await insertListings(
      provider.id,
      Array.from({ length: 35 }, (_, index) => ({ title: `Любима ${index + 1}` })),
    );
    await insertFavorites(
      client.id,
      listings.map((listing) => listing.id),
    );
    // Insertion order decides age: the last row is the newest and heads the list, the first is the
    // oldest and is reached only by scrolling.
    const [newest, oldest] = [listings.at(-1)!, listings[0]];
    await signInAs(client);
    renderApp();
    await openRoute('Favorites');
    // The first page must have arrived before the session ends, or the first load would be the one
    // refused.
    await screen.findByTestId(`favorite-${newest.id}`);

    // Signed out meanwhile, the next page is refused.
    await supabase.auth.signOut({ scope: 'local' });
    // Until an alert has been raised the optional chain gives undefined, so the expectation fails
    // and scrolling goes on.
    await scrollUntil('favorites-list', () =>
      expect(lastAlert(alerts)?.message).toBe('permission denied for function favorite_services'),
    );
    await waitFor(() => expect(screen.queryByTestId('favorites-more')).toBeNull());
    expect(screen.getByTestId(`favorite-${newest.id}`)).toBeTruthy();

    // No new render or route opening follows, so the list already on screen has to carry on from
    // the rows it kept and reach the oldest one.
    await signInAs(client);
    await scrollUntil('favorites-list', () =>
      expect(screen.getByTestId(`favorite-${oldest.id}`)).toBeTruthy(),
    );
  });
});
