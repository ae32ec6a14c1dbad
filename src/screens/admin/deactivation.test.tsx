import type { Service } from '../../backend/records';
import {
  closeFixtures,
  createAccount,
  insertFavorites,
  insertListings,
  makeAdmin,
  openRoute,
  signInAs,
  sql,
  type TestAccount,
} from '../../testing/fixtures';
import {
  type AppUser,
  lastAlert,
  renderApp,
  resetApp,
  screen,
  scrollUntil,
  waitFor,
  watchAlerts,
} from '../../testing/renderApp';

// A town of this run's own, so the search can be narrowed to this file's listings.
const town = `Деактив-${Date.now().toString(36)}`;

let owner: TestAccount;
let client: TestAccount;
let admin: TestAccount;
let withdrawn: Service;
let kept: Service;

beforeAll(async () => {
  owner = await createAccount('deactivation-owner', 'provider');
  client = await createAccount('deactivation-client');
  admin = await createAccount('deactivation-admin');
  await makeAdmin(admin.id);
  // Dated ahead, so they come early in the lists that show everyone's listings, whatever
  // other files have added to the shared stack; some date theirs further ahead still.
  const ahead = Date.now() + 2 * 60 * 60 * 1000;
  [kept, withdrawn] = await insertListings(owner.id, [
    { title: 'Остава в търсенето', city: town, created_at: new Date(ahead).toISOString() },
    { title: 'Спира се от админа', city: town, created_at: new Date(ahead + 1000).toISOString() },
  ]);
  await insertFavorites(client.id, [kept.id, withdrawn.id]);
});
// After the shared afterAll has closed the connection: this clean-up opens it again.
afterAll(async () => {
  await sql('delete from public.services where id = any($1::uuid[])', [[kept.id, withdrawn.id]]);
  await closeFixtures();
});

// Each place is opened afresh, signed in anew, so it loads what the database holds now;
// the kept listing shows that the place has loaded before the withdrawn one is looked for.
// A list of everyone's listings may start with other files' newer ones: it is scrolled
// to the kept listing, which comes after the withdrawn one (dated a second later).
async function showsWithdrawn(
  account: TestAccount,
  open: (user: AppUser) => Promise<void>,
  cardId: (listing: Service) => string,
  list?: string,
): Promise<boolean> {
  await resetApp();
  await signInAs(account);
  const view = renderApp();
  await open(view.user);
  if (list) {
    await screen.findByTestId(list);
    await scrollUntil(list, () => expect(screen.getByTestId(cardId(kept))).toBeTruthy());
  } else {
    await screen.findByTestId(cardId(kept));
  }
  const shown = screen.queryByTestId(cardId(withdrawn)) !== null;
  view.unmount();
  return shown;
}

async function openTab(user: AppUser, tab: string) {
  await openRoute('Main');
  await user.press(await screen.findByTestId(tab));
}

const places = {
  search: () =>
    showsWithdrawn(
      client,
      async (user) => {
        await openTab(user, 'tab-search');
        await user.type(screen.getByTestId('search-input'), town);
      },
      (listing) => `listing-${listing.id}`,
    ),
  map: () =>
    showsWithdrawn(
      client,
      (user) => openTab(user, 'tab-map'),
      (listing) => `map-card-${listing.id}`,
      'map-list',
    ),
  favourites: () =>
    showsWithdrawn(
      client,
      () => openRoute('Favorites'),
      (listing) => `favorite-${listing.id}`,
    ),
  ownerProfile: () =>
    showsWithdrawn(
      owner,
      (user) => openTab(user, 'tab-profile'),
      (listing) => `profile-service-${listing.id}`,
    ),
};

async function everyPlace() {
  const seen: Record<string, boolean> = {};
  for (const [name, check] of Object.entries(places)) seen[name] = await check();
  return seen;
}

it('a listing withdrawn in the admin panel leaves the search only', async () => {
  expect(await everyPlace()).toEqual({
    search: true,
    map: true,
    favourites: true,
    ownerProfile: true,
  });

  await signInAs(admin);
  const alerts = watchAlerts();
  const { user, unmount } = renderApp();
  await openRoute('Admin');
  // Other files' listings may come first in the panel: scrolled to, as a user would.
  await screen.findByTestId('admin-list');
  await scrollUntil('admin-list', () =>
    expect(screen.getByTestId(`admin-toggle-${withdrawn.id}`)).toBeTruthy(),
  );
  await user.press(screen.getByTestId(`admin-toggle-${withdrawn.id}`));
  await waitFor(() =>
    expect(lastAlert(alerts)).toEqual({ title: 'Успех!', message: '❌ Профилът е деактивиран!' }),
  );
  unmount();

  expect(await everyPlace()).toEqual({
    search: false,
    map: true,
    favourites: true,
    ownerProfile: true,
  });
});
