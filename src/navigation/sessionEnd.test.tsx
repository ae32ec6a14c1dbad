/*
 * Runs the app against a live backend and checks what the user sees when the session ends. A
 * typical case signs in a fresh account, starts watching alerts and requests before the app is
 * drawn, opens a listing, ends the session behind the app's back and presses something that needs
 * it. It then compares the route, the alerts and the database rows. The last two cases cover the
 * opposite: a sign-out by choice and a stale session dropped at the sign-in screen must bring no
 * alert.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent } from '@testing-library/react-native';

import { nodeClient } from '../../test-support/nodeClient';
import { supabase } from '../backend/client';
import type { Service } from '../backend/records';
import { onSessionEnded } from '../backend/session';
import { settings } from '../config/settings';
import {
  createAccount,
  insertListings,
  openRoute,
  signInAs,
  sql,
  type TestAccount,
} from '../testing/fixtures';
import {
  alertsShown,
  currentRouteNames,
  renderApp,
  screen,
  waitFor,
  waitForRoute,
  watchAlerts,
} from '../testing/renderApp';
import { rpcCalls, tableCalls, type WatchedRequest, watchRequests } from '../testing/requests';

/**
 * Title and text of an alert, in the form alertsShown returns them; the comparisons are exact, so
 * a change of wording in the app must be made here too.
 */
const sessionEnded = ['Грешка', 'Сесията ти приключи. Моля, влез отново.'];
const reviewSaved = ['Благодаря!', 'Оценката е запазена!'];

let provider: TestAccount;

// One provider owns the listings of every case, while the accounts that sign in are made anew per
// case.
beforeAll(async () => {
  provider = await createAccount('session-provider', 'provider');
});
// Every request made so far has its answer, and what the app does with the answers is
// done: an alert it would show comes within that last turn.
async function settled(requests: WatchedRequest[]) {
  // The list keeps growing while the app runs, and each poll reads it afresh, so requests sent
  // during the wait are waited for too. Checks that something did not happen depend on this: run
  // earlier, they could pass before a second alert had its chance.
  await waitFor(() => expect(requests.every((request) => request.status !== null)).toBe(true));
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

async function seedListing(): Promise<Service> {
  // The time in the title tells this listing from those seeded by earlier cases, so a search by
  // title finds the right one.
  const [made] = await insertListings(provider.id, [{ title: `Ключар ${Date.now()}` }]);
  return made;
}

async function reviewRows(listing: Service) {
  // Read straight from the database, because the app's own session may be over by the time the
  // rows are checked.
  return sql<{ user_id: string; rating: number }>(
    'select user_id, rating from public.reviews where service_id = $1 order by created_at',
    [listing.id],
  );
}

async function favoriteRows(account: TestAccount) {
  return sql('select id from public.favorites where user_id = $1', [account.id]);
}

// The listing open over the tabs, once its reviews and heart have loaded.
async function openListing(listing: Service, requests: WatchedRequest[]) {
  await openRoute('ServiceDetail', { id: listing.id, service: listing });
  await screen.findByText(listing.title);
  // Both calls must have been sent before settled is asked, since it knows nothing of requests
  // still to come.
  await waitFor(() => {
    expect(rpcCalls(requests, 'review_page')).not.toEqual([]);
    expect(tableCalls(requests, 'favorites', 'GET')).not.toEqual([]);
  });
  await settled(requests);
  expect(currentRouteNames()).toEqual(['Main', 'ServiceDetail']);
}

async function storedSessionKey(): Promise<string> {
  // The client names its key after the project, so the key is found by its pattern. This needs a
  // signed-in account: with none stored it throws, and the case stops here with a clear reason.
  const key = (await AsyncStorage.getAllKeys()).find((name) => /^sb-.+-auth-token$/.test(name));
  if (!key) throw new Error('no session stored on the device');
  return key;
}

// The device's copy of the session as once its access token has run out: the client
// renews the session before its next call.
async function expireStoredAccessToken() {
  const key = await storedSessionKey();
  const stored = JSON.parse((await AsyncStorage.getItem(key)) ?? 'null') as {
    expires_at: number;
  };
  // expires_at counts seconds, not milliseconds, hence the division; the new value lies one minute
  // in the past. The rest of the session, refresh token included, is written back unchanged.
  await AsyncStorage.setItem(
    key,
    JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }),
  );
}

// The device's copy of the session with its access token signed by a key the backend no
// longer holds, as after the project's signing key was replaced.
async function spoilStoredAccessToken() {
  const key = await storedSessionKey();
  const stored = JSON.parse((await AsyncStorage.getItem(key)) ?? 'null') as {
    access_token: string;
  };
  // A token has three parts joined by dots: header, claims and signature. The first two are kept,
  // so the client still reads a token that has not expired and sends it without renewing; it is
  // the backend that turns it down.
  const [head, claims] = stored.access_token.split('.');
  await AsyncStorage.setItem(
    key,
    JSON.stringify({ ...stored, access_token: `${head}.${claims}.c2lnbmVkIGVsc2V3aGVyZQ` }),
  );
}

async function storedSession() {
  return (await supabase.auth.getSession()).data.session;
}

type Ending = (account: TestAccount) => Promise<unknown>;

// The ways the backend ends a session while the app is on a listing.
const endings: [string, Ending][] = [
  [
    'the session revoked on the server',
    (account) => sql('delete from auth.sessions where user_id = $1', [account.id]),
  ],
  [
    'a sign-out of every device, from another one',
    async (account) => {
      // A second client with its own session for the same account. The global scope ends all of
      // the account's sessions, so the app's goes too without its client taking part.
      const other = nodeClient(settings.backendUrl, settings.backendPublishableKey);
      const { email, password } = account;
      const { error } = await other.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return other.auth.signOut({ scope: 'global' });
    },
  ],
  [
    'the refresh token gone once the access token has expired',
    async (account) => {
      // The server's side goes first: with the access token expired before that, the client could
      // renew in between and the session would live on.
      await sql('delete from auth.refresh_tokens where user_id = $1', [account.id]);
      await expireStoredAccessToken();
    },
  ],
  [
    'the refresh token spent long ago once the access token has expired',
    async (account) => {
      // The token is marked as used an hour ago, because the auth server can accept one spent only
      // moments before, as a grace for clients that renew twice at once.
      await sql(
        `update auth.refresh_tokens set revoked = true, updated_at = now() - interval '1 hour'
         where user_id = $1`,
        [account.id],
      );
      await expireStoredAccessToken();
    },
  ],
  ['an access token signed with a retired key', () => spoilStoredAccessToken()],
];

describe('a session the backend ended', () => {
  it.each(endings)(
    '%s: a review brings one alert and the sign-in screen; signing in again works',
    async (_case, end) => {
      const account = await createAccount('session-review', 'client');
      const listing = await seedListing();
      await signInAs(account);
      const alerts = watchAlerts();
      // Both watchers start before the app is drawn, so its very first requests and alerts are
      // counted.
      const requests = watchRequests();
      const { user } = renderApp();
      await openListing(listing, requests);

      // The listing has fully loaded by now, so the presses that follow are what meets the ended
      // session.
      await end(account);
      await user.press(screen.getByTestId('star-4'));
      await user.press(screen.getByTestId('review-submit'));
      await waitForRoute('Login');
      await settled(requests);
      expect(currentRouteNames()).toEqual(['Login']);
      expect(alertsShown(alerts)).toEqual([sessionEnded]);
      // Stricter than the row check below: the insert must not even be sent, so the end has to be
      // noticed before it.
      expect(tableCalls(requests, 'reviews', 'POST')).toEqual([]);
      expect(await reviewRows(listing)).toEqual([]);
      expect(await storedSession()).toBeNull();

      // Its one button closes it; then the user signs in as ever and the review goes.
      const buttons = alerts.mock.calls[0][2] ?? [];
      // The buttons are the third argument of the alert call. A native alert is not part of the
      // rendered tree, so its button is pressed through its callback.
      expect(buttons.map((button) => button.text)).toEqual(['OK']);
      act(() => buttons[0].onPress?.());
      await user.type(screen.getByTestId('login-email'), account.email);
      await user.type(screen.getByTestId('login-password'), account.password);
      await user.press(screen.getByTestId('login-submit'));
      await waitForRoute('Начало');
      await openListing(listing, requests);
      await user.press(screen.getByTestId('star-5'));
      await user.press(screen.getByTestId('review-submit'));
      // The list still holds the first alert, so this also shows that the new session was not
      // reported as ended.
      await waitFor(() => expect(alertsShown(alerts)).toEqual([sessionEnded, reviewSaved]));
      // One row with 5 stars: the 4 chosen before the session ended was neither stored nor sent
      // later.
      expect(await reviewRows(listing)).toEqual([{ user_id: account.id, rating: 5 }]);
      expect(currentRouteNames()).toEqual(['Main', 'ServiceDetail']);
    },
  );

  // Picked by position, the first and third endings, so a new order in `endings` changes what
  // these cases test. The names go into the table to be readable in the test titles, and each case
  // finds its function again by name.
  const [revoked, , refreshGone] = endings.map(([name]) => name);
  it.each<[string, string, string[]]>([
    ['the heart', revoked, ['favorite-button']],
    ['the heart', refreshGone, ['favorite-button']],
    ['the heart and a review at once', revoked, ['favorite-button', 'review-submit']],
    ['the heart and a review at once', refreshGone, ['favorite-button', 'review-submit']],
  ])('%s after %s: one alert, the sign-in screen, nothing stored', async (_a, ending, presses) => {
    const [, end] = endings.find(([name]) => name === ending)!;
    const account = await createAccount('session-heart', 'client');
    const listing = await seedListing();
    await signInAs(account);
    const alerts = watchAlerts();
    const requests = watchRequests();
    renderApp();
    await openListing(listing, requests);

    await end(account);
    // Chosen beforehand so that a review sent in the joint press has a rating. The cases with the
    // heart alone choose it too, and still expect no review.
    fireEvent.press(screen.getByTestId('star-3'));
    // One press after the other within the same turn: every call is under way at once.
    act(() => presses.forEach((testID) => fireEvent.press(screen.getByTestId(testID))));
    await waitForRoute('Login');
    await settled(requests);
    expect(currentRouteNames()).toEqual(['Login']);
    // With two presses both calls can run into the ended session, yet the user is told once.
    expect(alertsShown(alerts)).toEqual([sessionEnded]);
    expect(await favoriteRows(account)).toEqual([]);
    expect(await reviewRows(listing)).toEqual([]);
  });
});

describe('no ended session', () => {
  it('signing out from the profile leads to the sign-in screen without an alert', async () => {
    const account = await createAccount('session-logout', 'client');
    await signInAs(account);
    const alerts = watchAlerts();
    const requests = watchRequests();
    const { user } = renderApp();
    await openRoute('Main');
    await user.press(await screen.findByTestId('tab-profile'));
    await screen.findByText(account.email);

    await user.press(screen.getByTestId('profile-logout'));
    await waitForRoute('Login');
    // Awaited separately, as the sign-in screen may show before the client has cleared the
    // device's copy.
    await waitFor(async () => expect(await storedSession()).toBeNull());
    await settled(requests);
    expect(alerts).not.toHaveBeenCalled();
    expect(currentRouteNames()).toEqual(['Login']);
    // The sign-out must reach the server as well: the account's session row is gone, not just the
    // copy on the device.
    expect(await sql('select id from auth.sessions where user_id = $1', [account.id])).toEqual([]);
  });

  // At start the client finds the stored session expired and its renewal refused, drops
  // it and says SIGNED_OUT, with the sign-in screen up. On the phone the renewal runs as
  // the app comes to the foreground, through the client's own auto-refresh.
  it('a stale stored session dropped on the sign-in screen leaves it as it is', async () => {
    const account = await createAccount('session-stale', 'client');
    await signInAs(account);
    await sql('delete from auth.sessions where user_id = $1', [account.id]);
    // Done before the app is drawn, so it starts with a session that looks expired and cannot be
    // renewed.
    await expireStoredAccessToken();
    const alerts = watchAlerts();
    const requests = watchRequests();
    renderApp();
    await waitForRoute('Login');
    // A listener of the test's own proves that the end really was reported. Without it, the
    // missing alert could just mean that nothing had happened yet.
    const reported = jest.fn();
    const stopListening = onSessionEnded(reported);
    try {
      await act(() => supabase.auth.startAutoRefresh());
      await waitFor(() => expect(reported).toHaveBeenCalledTimes(1));
    } finally {
      // Runs even when the wait fails; otherwise the listener and the client's refresh timer would
      // carry on after this case.
      stopListening();
      await supabase.auth.stopAutoRefresh();
    }
    await settled(requests);
    const renewals = requests.filter((request) => request.url.includes('grant_type=refresh'));
    // Exactly one renewal, answered with 400: the client gives up after the refusal and does not
    // try again.
    expect(renewals.map((request) => request.status)).toEqual([400]);
    expect(await storedSession()).toBeNull();
    expect(alerts).not.toHaveBeenCalled();
    expect(currentRouteNames()).toEqual(['Login']);
  });
});
