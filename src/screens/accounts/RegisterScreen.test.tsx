/*
 * Registers accounts through the rendered app and checks what auth stored, from outside the app.
 * The form is reached from the sign-in screen, filled by test id and submitted; alerts and the
 * route stack tell how the app took the answer. What was stored is read by a second client or
 * straight from the database, so a success message alone does not pass. The last cases lose the
 * answer to a registration that did go through, then submit again.
 */
import { nodeClient } from '../../../test-support/nodeClient';
import { settings } from '../../config/settings';
import { sql } from '../../testing/fixtures';
import {
  type AppUser,
  currentRouteNames,
  expectFailureShown,
  lastAlert,
  renderApp,
  screen,
  uniqueEmail,
  waitFor,
  waitForRoute,
  watchAlerts,
  writeTimeoutMessage,
} from '../../testing/renderApp';
import { watchFirstAnswerLost } from '../../testing/requests';

// A separate client, so checking the stored account does not touch the app's session.
const checker = nodeClient(settings.backendUrl, settings.backendPublishableKey);

/**
 * Signing in is itself part of the check: it succeeds only if the account exists, may sign in and
 * has this password. The metadata is then read from the returned user.
 */
async function storedMetadata(email: string, password: string) {
  const { data, error } = await checker.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return data.user?.user_metadata;
}

/**
 * Starts from the sign-in screen, so the stack is Login and then Register, and a successful
 * registration has somewhere to return to.
 */
async function openRegistration() {
  const view = renderApp();
  await view.user.press(await screen.findByTestId('login-register'));
  await waitForRoute('Register');
  return view;
}

/**
 * Keys are the fields' test ids, typed in the order listed. A field not named is left empty, which
 * is what the incomplete cases rely on.
 */
async function fill(user: AppUser, fields: Record<string, string>) {
  for (const [testID, value] of Object.entries(fields)) {
    await user.type(screen.getByTestId(testID), value);
  }
}

// The accounts under an e-mail address, as auth holds them.
async function accountsOf(email: string) {
  // Read with SQL, so it needs no password and can show that a second account was not made.
  return sql<{ id: string }>('select id from auth.users where email = $1', [email]);
}

describe('registration', () => {
  it.each([
    ['no full name', { 'register-email': 'a@example.com', 'register-password': 'secret-123' }],
    ['no e-mail', { 'register-name': 'Иван', 'register-password': 'secret-123' }],
    ['no password', { 'register-name': 'Иван', 'register-email': 'a@example.com' }],
  ])('with %s asks to fill all fields and sends nothing', async (_case, fields) => {
    const alerts = watchAlerts();
    const { user } = await openRegistration();
    await fill(user, fields);
    // Set once the form is open and filled, so only requests from the press onwards count, not
    // those of the app's start.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await user.press(screen.getByTestId('register-submit'));
    expectFailureShown(alerts, 'Моля попълни всички полета!');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('creates a client account by default, confirms it and returns to sign-in', async () => {
    const alerts = watchAlerts();
    // A new address each time, so that an account left by an earlier run cannot turn this into a
    // repeated registration.
    const email = uniqueEmail('client');
    const { user } = await openRegistration();
    await fill(user, {
      'register-name': 'Иван Иванов',
      'register-email': email,
      'register-password': 'secret-123',
    });
    await user.press(screen.getByTestId('register-submit'));
    await waitForRoute('Login');
    expect(lastAlert(alerts)).toEqual({
      title: 'Успех!',
      message: 'Акаунтът е създаден! Провери имейла си.',
    });
    // One Login entry alone: the form has been left behind, not covered by a second sign-in
    // screen.
    expect(currentRouteNames()).toEqual(['Login']);
    expect(await storedMetadata(email, 'secret-123')).toMatchObject({
      full_name: 'Иван Иванов',
      user_type: 'client',
    });
  });

  it('records a provider when that type is chosen', async () => {
    watchAlerts();
    const email = uniqueEmail('provider');
    const { user } = await openRegistration();
    await fill(user, {
      'register-name': 'Петър',
      'register-email': email,
      'register-password': 'secret-123',
    });
    // The type is chosen after the fields are filled; the stored metadata below shows that the
    // choice, and not the default, was sent.
    await user.press(screen.getByTestId('register-type-provider'));
    expect(screen.getByTestId('register-type-provider').props.accessibilityState).toMatchObject({
      selected: true,
    });
    await user.press(screen.getByTestId('register-submit'));
    await waitForRoute('Login');
    expect(await storedMetadata(email, 'secret-123')).toMatchObject({ user_type: 'provider' });
  });

  it.each([
    ['a password that is too short', '123', false, 'Password should be at least 6 characters.'],
    ['an e-mail already registered', 'secret-123', true, 'User already registered'],
  ])("shows the backend's message for %s and stays usable", async (_case, pw, taken, message) => {
    const email = uniqueEmail('refused');
    // Only the second row needs the address taken beforehand. The separate client does it, so the
    // app still starts signed out.
    if (taken)
      expect((await checker.auth.signUp({ email, password: 'secret-123' })).error).toBeNull();
    const alerts = watchAlerts();
    const { user } = await openRegistration();
    await fill(user, { 'register-name': 'Иван', 'register-email': email, 'register-password': pw });
    await user.press(screen.getByTestId('register-submit'));
    await waitFor(() => expectFailureShown(alerts, message));
    // The form stays open over the sign-in screen, unlike after a success, when Login alone is
    // left.
    expect(currentRouteNames()).toEqual(['Login', 'Register']);
    expect(screen.getByTestId('register-submit').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  // Both rows run alike up to the second submission; the password typed then decides whether it
  // counts as the same registration or as another person's.
  it.each([
    [
      'the same e-mail and password again count as the account made',
      'secret-123',
      ['Login'],
      { title: 'Успех!', message: 'Акаунтът е създаден! Провери имейла си.' },
    ],
    [
      'another password is refused as a second account',
      'secret-456',
      ['Login', 'Register'],
      { title: 'Грешка', message: 'User already registered' },
    ],
  ])('after an answer lost past the deadline, %s', async (_case, password, routes, answer) => {
    const alerts = watchAlerts();
    const email = uniqueEmail('lost');
    // Picks out the sign-up request alone, so the app's other requests are answered as usual.
    const lost = watchFirstAnswerLost(
      (request) => new URL(request.url).pathname === '/auth/v1/signup',
    );
    const { user } = await openRegistration();
    await fill(user, {
      'register-name': 'Иван',
      'register-email': email,
      'register-password': 'secret-123',
    });
    // The press happens inside the helper, so that the wait for the answer runs past the write
    // deadline and the app reports a timeout.
    await lost.pastDeadline(() => user.press(screen.getByTestId('register-submit')));
    await waitFor(() => expectFailureShown(alerts, writeTimeoutMessage));
    // Made all the same; the form keeps what was typed.
    expect(await accountsOf(email)).toHaveLength(1);
    expect(screen.getByTestId('register-email').props.value).toBe(email);
    expect(screen.getByTestId('register-submit').props.accessibilityState).toMatchObject({
      disabled: false,
    });

    // Typing adds to what a field holds: without clearing, the second password would become
    // "secret-123secret-456", and even the repeated one would no longer match.
    await user.clear(screen.getByTestId('register-password'));
    await user.type(screen.getByTestId('register-password'), password);
    await user.press(screen.getByTestId('register-submit'));
    // The timeout alert remains the last one until the second answer arrives, so the comparison
    // has to be retried.
    await waitFor(() => expect(lastAlert(alerts)).toEqual(answer));
    expect(currentRouteNames()).toEqual(routes);
    // Still one account in both cases: the repeat was matched to it, and the other password was
    // turned away.
    expect(await accountsOf(email)).toHaveLength(1);
    // The first password opens the one account.
    expect(await storedMetadata(email, 'secret-123')).toMatchObject({ full_name: 'Иван' });
  });
});
