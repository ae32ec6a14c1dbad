/*
 * Opens the profile tab in the whole rendered app for accounts of several kinds and checks what it
 * draws, where it leads and how it loads. Each test makes its own data with the fixtures, signs in
 * before rendering and then acts through test ids. Some tests also watch or drop the app's
 * requests, to count loads or to make one section fail while the other succeeds. The failure cases
 * enter through the helper that does not wait for the e-mail, since there it may never appear.
 */
import { act, within } from '@testing-library/react-native';

import { supabase } from '../../backend/client';
import type { Service } from '../../backend/records';
import { navigationRef } from '../../navigation/navigationRef';
import {
  createAccount,
  insertListings,
  openRoute,
  operatorAccount,
  signInAs,
  sql,
  type TestAccount,
} from '../../testing/fixtures';
import { type LoadAgainWay, loadAgainWays } from '../../testing/loadAgain';
import {
  currentRouteNames,
  renderApp,
  screen,
  waitFor,
  waitForRoute,
} from '../../testing/renderApp';
import {
  isTableCall,
  tableCalls,
  type WatchedRequest,
  watchRequests,
  watchRequestsFailing,
} from '../../testing/requests';

// Signs in, opens the tabs and goes to the profile as a person would.
async function openProfile(account: TestAccount) {
  const view = await openProfileTab(account);
  // The e-mail is drawn only once the account has loaded, so a caller of this helper can look for
  // the account's sections at once. The listings may still be on their way.
  await screen.findByText(account.email);
  return view;
}

/**
 * Returns as soon as the tab is pressed, without waiting for the account, so it also serves tests
 * in which that load fails. Signing in comes before rendering, so that the app starts with a
 * session and Main can be opened.
 */
async function openProfileTab(account: TestAccount) {
  await signInAs(account);
  const view = renderApp();
  await openRoute('Main');
  await view.user.press(await screen.findByTestId('tab-profile'));
  return view;
}

/**
 * One table row's outcome: the badge's full text, and whether each of the conditional sections is
 * to be drawn.
 */
type Expected = {
  badge: string;
  providerSection: boolean;
  clientMenu: boolean;
  adminRow: boolean;
};

describe('profile sections by account', () => {
  // Accounts are given as functions because the table is built while tests are collected; each is
  // created only when its own test runs. The courier row separates two rules: an unknown type gets
  // the client badge, but not the client menu.
  it.each<[string, () => Promise<TestAccount>, Expected]>([
    [
      'a provider',
      () => createAccount('provider', 'provider'),
      { badge: '🔧 Доставчик', providerSection: true, clientMenu: false, adminRow: false },
    ],
    [
      'a client',
      () => createAccount('client', 'client'),
      { badge: '👤 Клиент', providerSection: false, clientMenu: true, adminRow: false },
    ],
    [
      'an account of neither type',
      () => createAccount('courier', 'courier'),
      { badge: '👤 Клиент', providerSection: false, clientMenu: false, adminRow: false },
    ],
    [
      "the operator's e-mail",
      operatorAccount,
      { badge: '👤 Клиент', providerSection: false, clientMenu: true, adminRow: true },
    ],
  ])('%s', async (_case, makeAccount, expected) => {
    const account = await makeAccount();
    await openProfile(account);

    // Reads the text given to the element, so the comparison is with the whole e-mail and not with
    // a part of it.
    expect(screen.getByTestId('profile-email').props.children).toBe(account.email);
    // The pattern matches a text of exactly one character, so an avatar showing more than the
    // initial fails.
    expect(within(screen.getByTestId('profile-avatar')).getByText(/^.$/).props.children).toBe(
      account.email.charAt(0).toUpperCase(),
    );
    expect(within(screen.getByTestId('profile-badge')).getByText(expected.badge)).toBeTruthy();
    // Comparing presence with the expected boolean checks both directions: a section that is
    // missing and one that should not be there fail alike.
    expect(screen.queryByText('Моите услуги') !== null).toBe(expected.providerSection);
    expect(screen.queryByText('➕ Добави нова услуга') !== null).toBe(expected.providerSection);
    expect(screen.queryByText('Любими услуги') !== null).toBe(expected.clientMenu);
    expect(screen.queryByText('Моите заявки') !== null).toBe(expected.clientMenu);
    expect(screen.queryByText('Admin панел') !== null).toBe(expected.adminRow);
    // The general menu and the sign-out button are always there.
    expect(screen.getByText('Абонаментни пакети')).toBeTruthy();
    expect(screen.getByText('Редактирай профил')).toBeTruthy();
    expect(screen.getByText('Изход')).toBeTruthy();
  });

  it('shows the admin row to nobody whose e-mail only resembles the operator one', async () => {
    // The screen compares the whole address, so a longer one that merely resembles the operator's
    // must not match; a comparison by prefix could let it through.
    const account = await createAccount('operator-like', 'client', 'admin@kovanto.bg.example.com');
    await openProfile(account);
    // Shows that the menu holding the admin row has been drawn, without which the row's absence
    // would prove nothing.
    expect(screen.getByText('Абонаментни пакети')).toBeTruthy();
    expect(screen.queryByText('Admin панел')).toBeNull();
  });
});

describe("a provider's own listings", () => {
  it('lists every own listing, published or not, and no one else’s', async () => {
    const provider = await createAccount('own-listings', 'provider');
    const other = await createAccount('other-provider', 'provider');
    // The two differ on purpose: the first carries a rating, and the second is unpublished and
    // given none, so that one test covers both the filter and the star line.
    await insertListings(provider.id, [
      { title: 'ВиК Майстор Иван', category: 'Строителство', city: 'Габрово', rating: 4.5 },
      { title: 'Уроци по китара', category: 'Образование', city: 'Русе', is_active: false },
    ]);
    await insertListings(other.id, [{ title: 'Чужда услуга' }]);
    await openProfile(provider);

    // Waits for the listings to load; the lookups after it need no waiting because the cards are
    // drawn from the same load.
    expect(await screen.findByText('ВиК Майстор Иван')).toBeTruthy();
    expect(screen.getByText('Уроци по китара')).toBeTruthy();
    expect(screen.queryByText('Чужда услуга')).toBeNull();
    expect(screen.queryByText('Нямаш добавени услуги още!')).toBeNull();
    // One photo button belongs to each card, so this counts the cards: two, with the other
    // provider's listing left out.
    expect(screen.getAllByText('📸 Управлявай снимки')).toHaveLength(2);
    expect(screen.getByText('📍 Габрово')).toBeTruthy();
    expect(screen.getByText('Образование')).toBeTruthy();
    // Only a listing rated above 0 shows its rating.
    expect(screen.getByText('⭐ 4.5')).toBeTruthy();
    // Two cards but a single star line: the unrated listing draws none, not even a zero.
    expect(screen.getAllByText(/^⭐ /)).toHaveLength(1);
  });

  it('says so when the provider has none', async () => {
    const provider = await createAccount('no-listings', 'provider');
    await openProfile(provider);
    expect(await screen.findByText('Нямаш добавени услуги още!')).toBeTruthy();
  });
});

describe('where the profile leads', () => {
  // A function of the listing, since its id is known only after insertion. Targets that open a
  // screen without a listing leave serviceId out.
  type Target = (listing: Service) => { testID: string; route: string; serviceId?: string };
  it.each<[string, string, Target]>([
    ['add button', 'provider', () => ({ testID: 'profile-add-service', route: 'AddService' })],
    [
      'listing card',
      'provider',
      (listing) => ({
        testID: `profile-service-open-${listing.id}`,
        route: 'ServiceDetail',
        serviceId: listing.id,
      }),
    ],
    [
      'photo button',
      'provider',
      (listing) => ({
        testID: `profile-service-photos-${listing.id}`,
        route: 'AddPhotos',
        serviceId: listing.id,
      }),
    ],
    [
      'edit button',
      'provider',
      (listing) => ({
        testID: `profile-service-edit-${listing.id}`,
        route: 'EditService',
        serviceId: listing.id,
      }),
    ],
    ['favourites row', 'client', () => ({ testID: 'profile-favorites', route: 'Favorites' })],
    ['plans row', 'client', () => ({ testID: 'profile-subscription', route: 'Subscription' })],
  ])('the %s opens its screen', async (_case, userType, target) => {
    const account = await createAccount(`leads-${userType}`, userType);
    // Takes the second of two listings, so a card wired to the first one would be caught by the id
    // and title below.
    const [, listing] = await insertListings(account.id, [
      { title: 'Първа обява' },
      { title: 'Втора обява' },
    ]);
    const { user } = await openProfile(account);
    const { testID, route, serviceId } = target(listing);
    // Waits, because a listing's buttons appear only after its load, which may end later than the
    // account's.
    await user.press(await screen.findByTestId(testID));
    await waitForRoute(route);
    const params = navigationRef.getCurrentRoute()?.params as { service?: Service } | undefined;
    // For a target without a listing both sides are undefined, so this also checks that no listing
    // was passed along.
    expect(params?.service?.id).toBe(serviceId);
    if (serviceId) expect(params?.service?.title).toBe('Втора обява');
  });

  it('opens the admin panel from the operator’s row', async () => {
    const { user } = await openProfile(await operatorAccount());
    await user.press(screen.getByTestId('profile-admin'));
    await waitForRoute('Admin');
  });

  it('stays put for the rows that have no screen', async () => {
    const { user } = await openProfile(await createAccount('idle-rows', 'client'));
    for (const testID of [
      'profile-requests',
      'profile-notifications',
      'profile-settings',
      'profile-edit',
    ]) {
      await user.press(screen.getByTestId(testID));
      // Checked after each press rather than once at the end, so a row that did navigate is caught
      // at its own turn.
      expect(navigationRef.getCurrentRoute()?.name).toBe('Профил');
    }
  });

  it('switches the whole interface from here, tab labels included', async () => {
    const { user } = await openProfile(await createAccount('language', 'provider'));
    await user.press(screen.getByTestId('language-en'));
    // Taken from different places: two tab labels, the account badge, the listings heading and the
    // sign-out button.
    for (const text of ['Profile', 'Home', '🔧 Provider', 'My Services', 'Log Out']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});

describe('own listings changed elsewhere', () => {
  it('are loaded once on opening, and again for a new change mark', async () => {
    const provider = await createAccount('changed-mark', 'provider');
    const [listing] = await insertListings(provider.id, [{ title: 'Първа обява' }]);
    // Watching starts after the fixtures are in place, so the counts concern what the app asks for
    // from here on.
    const requests = watchRequests();
    // A function, so each call counts the requests recorded up to that moment; only reads of the
    // services table are counted.
    const loads = () => tableCalls(requests, 'services', 'GET').length;
    await signInAs(provider);
    renderApp();
    // Opened with a mark already: that is the first load's, not a second one.
    await openRoute('Main', { screen: 'Профил', params: { changed: 1 } });
    await screen.findByText('Първа обява');
    expect(loads()).toBe(1);

    // Changed directly in the database, so the app can learn of the new title only by loading
    // again.
    await sql('update public.services set title = $2 where id = $1', [listing.id, 'Нова обява']);
    // Same tab, same session: only the mark goes from 1 to 2, so the second load can be put down
    // to it.
    act(() => navigationRef.navigate('Main', { screen: 'Профил', params: { changed: 2 } }));
    expect(await screen.findByText('Нова обява')).toBeTruthy();
    expect(loads()).toBe(2);
  });
});

describe('sign-out', () => {
  it('ends the session and puts the sign-in screen in place of the tabs', async () => {
    const { user } = await openProfile(await createAccount('logout', 'client'));
    await user.press(screen.getByTestId('profile-logout'));
    await waitForRoute('Login');
    expect(currentRouteNames()).toEqual(['Login']);
    // The tabs were replaced, not covered, so no entry is left to go back to.
    expect(navigationRef.canGoBack()).toBe(false);
    // Asked repeatedly, so the test does not depend on whether the session is gone before or after
    // the route changes.
    await waitFor(async () => expect((await supabase.auth.getSession()).data.session).toBeNull());
    expect(await screen.findByTestId('login-submit')).toBeTruthy();
  });
});

describe('a profile that fails to load', () => {
  // The parts of the profile that load by separate requests and can therefore fail separately.
  type Section = 'account' | 'listings';

  // Ties a section to the request that feeds it and to the test id of the notice shown when that
  // request fails.
  type Loaded = { asks: (request: WatchedRequest) => boolean; notice: string };

  // Each section's request, dropped as a lost connection would, and its notice.
  const sections: Record<Section, Loaded> = {
    account: {
      // Compares the path alone, so neither the backend's host nor a query string matters.
      asks: (request) => new URL(request.url).pathname === '/auth/v1/user',
      notice: 'profile-load-failed',
    },
    listings: {
      asks: (request) => isTableCall(request, 'services', 'GET'),
      notice: 'profile-listings-load-failed',
    },
  };

  const askAgain = loadAgainWays(sections.account.notice, 'profile-scroll');

  // The pattern wants eight hexadecimal digits and a hyphen straight after the prefix, as a UUID
  // begins. It takes "profile-service-3f2a9c1e-…" but not "profile-service-open-3f2a9c1e-…", so
  // cards are listed without their inner buttons.
  const listingIds = () =>
    screen.queryAllByTestId(/^profile-service-[0-9a-f]{8}-/).map((card) => card.props.testID);

  // `failing`: the load on opening, or a pull after the profile has shown the first listing.
  it.each<[Section, 'the first load' | 'a pull', LoadAgainWay]>([
    ['account', 'the first load', 'the retry button'],
    ['account', 'a pull', 'a pull'],
    ['listings', 'the first load', 'a pull'],
    ['listings', 'a pull', 'the retry button'],
  ])(
    'when the %s fails on %s, shows the notice and keeps what was shown; %s loads again',
    async (section, failing, way) => {
      const provider = await createAccount('profile-failing', 'provider');
      const [first] = await insertListings(provider.id, [{ title: 'Първа обява' }]);
      // For a first-load case the section's requests fail from the start; for a pull they succeed
      // until fail() is called below.
      const network = watchRequestsFailing(sections[section].asks, {
        failing: failing === 'the first load',
      });
      // The helper that waits for the e-mail would time out here when the account's first load is
      // the one failing.
      const { user } = await openProfileTab(provider);
      if (failing === 'a pull') {
        // The card must be on screen before the network fails, or there would be nothing shown
        // that the failed pull could be seen to keep.
        await screen.findByTestId(`profile-service-${first.id}`);
        network.fail();
        await askAgain['a pull']();
      }
      const notice = await screen.findByTestId(sections[section].notice);
      // False in one case only, the account failing on its first load. When the listings fail the
      // account still arrives, and after a failed pull the earlier one is kept.
      const accountShown = section === 'listings' || failing === 'a pull';
      expect(screen.getByTestId('profile-email').props.children).toBe(
        accountShown ? provider.email : '',
      );
      // After a failed pull the first card stays. After a failed first load there is none: either
      // the listings never came, or the type is unknown and their section is not drawn.
      expect(listingIds()).toEqual(failing === 'a pull' ? [`profile-service-${first.id}`] : []);
      // A provider whose account never loaded is not shown as a client.
      if (!accountShown) {
        expect(screen.queryByTestId('profile-badge')).toBeNull();
        expect(screen.queryByTestId('profile-client-menu')).toBeNull();
        expect(screen.queryByTestId('profile-provider-section')).toBeNull();
      }
      if (section === 'listings') {
        // Looks the notice up again inside the provider section and expects the same element,
        // which proves that it stands there and not under the header.
        expect(
          within(screen.getByTestId('profile-provider-section')).getByTestId(notice.props.testID),
        ).toBe(notice);
      }
      // A failure must not be reported as having no listings, including when no card is shown.
      expect(screen.queryByText('Нямаш добавени услуги още!')).toBeNull();

      // Added meanwhile: shown once the profile is loaded again.
      const [second] = await insertListings(provider.id, [{ title: 'Втора обява' }]);
      // Mended only after the second listing is stored, so the load that now succeeds has to bring
      // it along.
      network.mend();
      // The failing section's own notice is passed, because the account and the listings each have
      // one with its own retry.
      await askAgain[way](user, sections[section].notice);
      // Both sides are sorted, as the order of the cards is not what this test is about. Seeing
      // the second id proves that a new load took place, since the kept data held only the first.
      await waitFor(() =>
        expect(listingIds().sort()).toEqual(
          [`profile-service-${first.id}`, `profile-service-${second.id}`].sort(),
        ),
      );
      expect(screen.getByTestId('profile-email').props.children).toBe(provider.email);
      expect(within(screen.getByTestId('profile-badge')).getByText('🔧 Доставчик')).toBeTruthy();
      // Whichever section failed, neither notice may outlive a successful load.
      expect(screen.queryByTestId('profile-load-failed')).toBeNull();
      expect(screen.queryByTestId('profile-listings-load-failed')).toBeNull();
    },
  );
});
