import { navigationRef } from '../../shell/navigationRef';
import {
  closeFixtures,
  createAccount,
  insertListings,
  openRoute,
  signInAs,
  sql,
  type TestAccount,
} from '../../testing/fixtures';
import { renderApp, resetApp, screen, waitForRoute } from '../../testing/renderApp';

let provider: TestAccount;

beforeAll(async () => {
  provider = await createAccount('favorites-provider', 'provider');
});
beforeEach(resetApp);
afterAll(closeFixtures);

async function markFavorite(account: TestAccount, serviceId: string) {
  await sql('insert into public.favorites (user_id, service_id) values ($1, $2)', [
    account.id,
    serviceId,
  ]);
}

describe('favourites list', () => {
  it.each([
    ['a client without favourites', true],
    ['nobody signed in', false],
  ])('tells %s that there are none', async (_case, signedIn) => {
    const client = await createAccount('favorites-none', 'client');
    // Someone else's favourite must not show up.
    const [other] = await insertListings(provider.id, [{ title: 'Чужда любима услуга' }]);
    await markFavorite(provider, other.id);
    if (signedIn) await signInAs(client);
    renderApp();
    await openRoute('Favorites');
    expect(await screen.findByText('Нямаш любими услуги още!')).toBeTruthy();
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
    expect(screen.getByText('Зареждане...')).toBeTruthy();
    expect(await screen.findByText('Уроци по китара')).toBeTruthy();
    expect(screen.queryByText('Зареждане...')).toBeNull();
  });

  it('lists every favourite, a deactivated one too, and opens it', async () => {
    const client = await createAccount('favorites-some', 'client');
    const [withdrawn, published, notMarked] = await insertListings(provider.id, [
      { title: 'Спряна услуга', city: 'Лом', price: 'от 20 EUR', is_active: false },
      { title: 'Активна услуга', category: 'Красота', city: 'Севлиево', price: '' },
      { title: 'Неотбелязана услуга' },
    ]);
    await markFavorite(client, withdrawn.id);
    await markFavorite(client, published.id);
    await signInAs(client);
    const { user } = renderApp();
    await openRoute('Favorites');

    const withdrawnCard = await screen.findByTestId(`favorite-${withdrawn.id}`);
    expect(withdrawnCard).toHaveTextContent('Спряна услуга❤️Строителство📍 Лом💶 от 20 EUR');
    expect(screen.getByTestId(`favorite-${published.id}`)).toHaveTextContent(
      'Активна услуга❤️Красота📍 Севлиево',
    );
    expect(screen.queryByText(notMarked.title)).toBeNull();

    await user.press(withdrawnCard);
    await waitForRoute('ServiceDetail');
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({
      service: { id: withdrawn.id, title: 'Спряна услуга', is_active: false },
    });
  });
});
