/*
 * Plays the sign-in flow through the whole rendered app, with real accounts made through the auth
 * client. One client account is registered before the tests and shared by those that sign in. The
 * helper renders the app, types what it is given and submits; the tests then judge the outcome by
 * the alerts raised, the texts drawn and the names of the routes on the stack. The last test runs
 * two sign-ins in one app run, to tell a link that is used once from one that is used at each
 * sign-in.
 */
import { act } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { backend } from '../../backend';
import { supabase } from '../../backend/client';
import { createAccount, insertListings } from '../../testing/fixtures';
import {
  currentRouteNames,
  expectFailureShown,
  renderApp,
  screen,
  uniqueEmail,
  waitFor,
  waitForRoute,
  watchAlerts,
} from '../../testing/renderApp';

const password = 'secret-123';
/**
 * Assigned only when beforeAll runs, which is after the it.each tables are built: a table row that
 * read it would hold undefined.
 */
let email: string;

beforeAll(async () => {
  email = uniqueEmail('login');
  const { error } = await supabase.auth.signUp({
    email,
    password,
    options: { data: { full_name: 'Мария Петрова', user_type: 'client' } },
  });
  // signUp reports a refusal in its result instead of throwing, so without this check a failed
  // registration would only surface later, in the tests that sign in.
  expect(error).toBeNull();
});

async function fillAndSubmit(values: { email?: string; password?: string }) {
  const view = renderApp();
  const { user } = view;
  // Drawn once the app has asked the system for a link it was opened with.
  await screen.findByTestId('login-submit');
  // A value left out is not typed at all, so its field keeps its initial empty string; that is how
  // the incomplete cases arise.
  if (values.email) await user.type(screen.getByTestId('login-email'), values.email);
  if (values.password) await user.type(screen.getByTestId('login-password'), values.password);
  await user.press(screen.getByTestId('login-submit'));
  return view;
}

describe('sign-in', () => {
  it.each([
    ['only the e-mail', { email: 'someone@example.com' }],
    ['only the password', { password: 'secret-123' }],
    ['nothing', {}],
  ])('with %s asks to fill all fields and sends nothing', async (_case, values) => {
    const alerts = watchAlerts();
    // Set before the app is rendered, so a request sent while it starts would fail the test as
    // well as one sent by the press.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await fillAndSubmit(values);
    expectFailureShown(alerts, 'Моля попълни всички полета!');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(currentRouteNames()).toEqual(['Login']);
  });

  it("shows the backend's message for a wrong password and becomes usable again", async () => {
    const alerts = watchAlerts();
    await fillAndSubmit({ email, password: 'wrong-password' });
    await waitFor(() => expectFailureShown(alerts, 'Invalid login credentials'));
    const button = screen.getByTestId('login-submit');
    // The button being enabled, and its title back in place of the busy one, shows that the failed
    // attempt has ended; the e-mail is still in its field for another try.
    expect(button.props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.getByText('Вход')).toBeTruthy();
    expect(screen.getByTestId('login-email').props.value).toBe(email);
  });

  it('replaces the sign-in screen by the tabs, so going back cannot return to it', async () => {
    await fillAndSubmit({ email, password });
    await waitForRoute('Начало');
    // A sign-in screen left underneath would be listed before Main, and back could reach it.
    expect(currentRouteNames()).toEqual(['Main']);
    expect(screen.getByText('Начало')).toBeTruthy();
    expect(screen.getByText('Профил')).toBeTruthy();
  });

  it('carries the English choice made here into the tabs', async () => {
    const { user } = renderApp();
    await user.press(await screen.findByTestId('language-en'));
    await user.type(screen.getByTestId('login-email'), email);
    await user.type(screen.getByTestId('login-password'), password);
    // Found by its English text, so the press itself fails if the language has not switched by
    // now.
    await user.press(screen.getByText('Sign In'));
    // The route keeps its Bulgarian name in English too: it is an identifier, and only the tab's
    // label is translated.
    await waitForRoute('Начало');
    for (const label of ['Home', 'Search', 'Map', 'Profile']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
  });

  it('opens the listing a link named before the sign-in over the tabs, once', async () => {
    const provider = await createAccount('login-provider', 'provider');
    // The time in the title keeps it apart from listings of earlier runs, so the search by text
    // finds this one.
    const [listing] = await insertListings(provider.id, [{ title: `Шивач ${Date.now()}` }]);
    // The system hands the app the address it was started with.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(`kovanto://listing/${listing.id}`);
    const { user } = await fillAndSubmit({ email, password });
    expect(await screen.findByText(listing.title)).toBeTruthy();
    // The tabs lie under the listing, which gives the back button somewhere to go.
    expect(currentRouteNames()).toEqual(['Main', 'ServiceDetail']);

    await user.press(screen.getByTestId('back-button'));
    await waitForRoute('Начало');
    expect(currentRouteNames()).toEqual(['Main']);

    // Signed in again in the same run: the link was spent.
    await act(() => backend.signOut());
    await waitForRoute('Login');
    await user.type(screen.getByTestId('login-email'), email);
    await user.type(screen.getByTestId('login-password'), password);
    await user.press(screen.getByTestId('login-submit'));
    await waitForRoute('Начало');
    // The mocked address is still in force here, so a second reading of it would put ServiceDetail
    // back on top.
    expect(currentRouteNames()).toEqual(['Main']);
  });
});
