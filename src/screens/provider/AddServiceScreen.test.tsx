/*
 * Runs the add-service form inside the rendered app and checks both what the user sees and what
 * the database holds. A test signs an account in, opens the form, fills it by test id and submits;
 * it then reads alerts and the current route, and in most cases queries the services table
 * directly. Spies and held answers must be in place before the press they observe, since they see
 * only what happens afterwards. The first group covers required fields, stored values, refusals, a
 * lost session and a retry after a timeout; the second covers the optional position.
 */
import type { Service } from '../../backend/records';
import i18n from '../../i18n/i18n';
import { navigationRef } from '../../navigation/navigationRef';
import {
  createAccount,
  openScreen,
  type PgService,
  signInAs,
  sql,
  type TestAccount,
} from '../../testing/fixtures';
import { type Fix, holdLocationAnswer } from '../../testing/location';
import {
  type AppUser,
  currentRouteNames,
  expectFailureShown,
  lastAlert,
  screen,
  waitFor,
  waitForRoute,
  watchAlerts,
  writeTimeoutMessage,
} from '../../testing/renderApp';
import { isTableCall, sentRowIds, watchFirstAnswerLost } from '../../testing/requests';

/**
 * Keys double as the endings of the form's test ids, so a renamed key stops finding its input. The
 * category stands apart because it holds an option key such as 'construction', not text to type. A
 * key left out leaves that field untouched.
 */
type Typed = Partial<
  Record<'title' | 'description' | 'city' | 'phone' | 'price' | 'email', string>
> & { category?: string };

/**
 * Exactly the four fields the form insists on. The tests for missing fields drop one at a time, so
 * an optional field added here would not be covered by them.
 */
const complete: Typed = {
  title: 'ВиК Майстор Иван',
  category: 'construction',
  city: 'Велико Търново',
  phone: '0888123456',
};

/**
 * Shared only by tests that end with nothing stored. Tests that store a listing or delete the
 * account create their own, so their row counts do not depend on one another.
 */
let provider: TestAccount;

beforeAll(async () => {
  provider = await createAccount('add-service', 'provider');
});

async function openForm() {
  return openScreen({ ready: 'add-service-submit' }, 'AddService');
}

/**
 * Works through the entries in the order they were written, pressing for a category and typing for
 * the rest. An empty object does nothing, which lets a retry submit the form exactly as it stands.
 */
async function fill(user: AppUser, typed: Typed) {
  for (const [field, value] of Object.entries(typed)) {
    if (field === 'category') await user.press(screen.getByTestId(`add-service-category-${value}`));
    else await user.type(screen.getByTestId(`add-service-${field}`), value);
  }
}

/**
 * Reads past the app, so a success message alone cannot satisfy a test. The query sets no order; a
 * caller expecting several rows has to sort them.
 */
async function storedRows(ownerId: string, title: string) {
  return sql<PgService>('select * from public.services where user_id = $1 and title = $2', [
    ownerId,
    title,
  ]);
}

/**
 * Picks out calls to the services table by URL, so other requests made during the same press do
 * not count.
 */
function listingRequests(spy: jest.SpyInstance) {
  return spy.mock.calls.filter(([input]) => String(input).includes('/rest/v1/services'));
}

describe('add-service form', () => {
  it.each(['title', 'category', 'city', 'phone'] as const)(
    'without the %s asks for the required fields and sends nothing',
    async (missing) => {
      await signInAs(provider);
      const alerts = watchAlerts();
      const { user } = await openForm();
      // Takes the missing key out of the object instead of blanking it, so its field is never
      // touched.
      const { [missing]: _left, ...rest } = complete;
      await fill(user, rest);
      // Spied on only after sign-in and filling, whose own requests would otherwise break the
      // check that nothing was sent.
      const fetchSpy = jest.spyOn(globalThis, 'fetch');
      await user.press(screen.getByTestId('add-service-submit'));
      expectFailureShown(alerts, 'Моля попълни всички задължителни полета!');
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(navigationRef.getCurrentRoute()?.name).toBe('AddService');
    },
  );

  // The category is expected in Bulgarian even when the interface is English: 'construction' is
  // stored as 'Строителство'. Optional fields left alone are stored as empty strings, not null.
  // The second case shows that a single space is enough to count as filled in.
  it.each<[string, 'bg' | 'en', Typed, Partial<Service>]>([
    [
      'in English, with the optional fields left empty',
      'en',
      { ...complete, title: 'Plumber Ivan', description: 'Ремонт на тръби' },
      {
        title: 'Plumber Ivan',
        description: 'Ремонт на тръби',
        category: 'Строителство',
        city: 'Велико Търново',
        phone: '0888123456',
        price: '',
        email: '',
      },
    ],
    [
      'with fields of spaces only, kept untrimmed',
      'bg',
      {
        title: '   ',
        category: 'homeGarden',
        city: ' ',
        phone: '  ',
        price: ' от 50 EUR ',
        email: ' ivan@example.com',
      },
      {
        title: '   ',
        description: '',
        category: 'Дом и градина',
        city: ' ',
        phone: '  ',
        price: ' от 50 EUR ',
        email: ' ivan@example.com',
      },
    ],
  ])('stores the listing as typed %s, then goes back', async (_case, language, typed, row) => {
    const owner = await createAccount('add-service-row', 'provider');
    await i18n.changeLanguage(language);
    await signInAs(owner);
    const alerts = watchAlerts();
    const { user } = await openForm();
    // A first choice that is then changed: only the last one counts.
    await user.press(screen.getByTestId('add-service-category-beauty'));
    await fill(user, typed);
    const chosen = screen.getByTestId(`add-service-category-${typed.category}`);
    expect(chosen.props.accessibilityState).toMatchObject({ selected: true });
    expect(
      screen.getByTestId('add-service-category-beauty').props.accessibilityState,
    ).toMatchObject({ selected: false });
    await user.press(screen.getByTestId('add-service-submit'));

    await waitForRoute('Начало');
    expect(lastAlert(alerts)).toEqual(
      language === 'en'
        ? { title: 'Success!', message: 'Service added successfully!' }
        : { title: 'Успех!', message: 'Услугата е добавена успешно!' },
    );
    const rows = await storedRows(owner.id, row.title!);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ ...row, user_id: owner.id });
    expect(Number(rows[0].rating)).toBe(0);
  });

  it("shows the backend's refusal and keeps everything typed", async () => {
    await signInAs(provider);
    const alerts = watchAlerts();
    const { user } = await openForm();
    const tooLong = 'Я'.repeat(201);
    // Pasted in one go, as typing would send 201 separate key presses.
    await user.paste(screen.getByTestId('add-service-title'), tooLong);
    await fill(user, { ...complete, title: undefined } as Typed);
    await user.press(screen.getByTestId('add-service-submit'));

    await waitFor(() => expect(alerts).toHaveBeenCalled());
    expectFailureShown(alerts, expect.stringContaining('services_title_check'));
    // The alert can appear before the button is released, so its state is waited for, not read at
    // once.
    await waitFor(() =>
      expect(screen.getByTestId('add-service-submit').props.accessibilityState).toMatchObject({
        disabled: false,
      }),
    );
    expect(screen.getByText('✅ Добави услугата')).toBeTruthy();
    expect(screen.getByTestId('add-service-title').props.value).toBe(tooLong);
    expect(screen.getByTestId('add-service-city').props.value).toBe('Велико Търново');
    expect(navigationRef.getCurrentRoute()?.name).toBe('AddService');
    expect(await storedRows(provider.id, tooLong)).toHaveLength(0);
  });

  // Two ways to have no user: no session at all, and a session on the device whose account is gone
  // from the server.
  it.each<[string, (account: TestAccount) => Promise<void>, string]>([
    ['no one is signed in', async () => undefined, 'Сесията ти приключи. Моля, влез отново.'],
    [
      'the signed-in account no longer exists',
      async (account) => {
        // Sign-in has to come before the delete, because a deleted account could not sign in.
        await signInAs(account);
        await sql('delete from auth.users where id = $1', [account.id]);
      },
      'Сесията ти приключи. Моля, влез отново.',
    ],
  ])('when %s, sends no listing and goes back to sign-in', async (_case, arrange, message) => {
    const account = await createAccount('add-service-nouser', 'provider');
    await arrange(account);
    const alerts = watchAlerts();
    const { user } = await openForm();
    await fill(user, complete);
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    await user.press(screen.getByTestId('add-service-submit'));

    await waitFor(() => expect(alerts).toHaveBeenCalled());
    expectFailureShown(alerts, message);
    expect(listingRequests(fetchSpy)).toHaveLength(0);
    // No owner for the row: the session is over, and the app says so where it signs in.
    await waitFor(() => expect(currentRouteNames()).toEqual(['Login']));
    expect(await storedRows(account.id, complete.title!)).toHaveLength(0);
  });

  // After the first try one row exists. Sending the same fields again must leave that one row,
  // prices ['']; adding a price must give a second, prices ['', 'от 20 EUR'].
  it.each<[string, Typed, string[]]>([
    ['the same fields again are the listing stored before', {}, ['']],
    ['a changed field is a listing of its own', { price: 'от 20 EUR' }, ['', 'от 20 EUR']],
  ])('after an answer lost past the deadline, %s', async (_case, changed, prices) => {
    const owner = await createAccount('add-service-lost', 'provider');
    await signInAs(owner);
    const alerts = watchAlerts();
    // Matches only the POST to services, so sign-in and other reads get their answers as usual. It
    // is set up before the submit whose answer is to be lost.
    const lost = watchFirstAnswerLost((request) => isTableCall(request, 'services', 'POST'));
    const { user } = await openForm();
    await fill(user, complete);
    await lost.pastDeadline(() => user.press(screen.getByTestId('add-service-submit')));
    await waitFor(() => expectFailureShown(alerts, writeTimeoutMessage));
    // Stored all the same; the form stays, with what was typed, for another try.
    expect(await storedRows(owner.id, complete.title!)).toHaveLength(1);
    expect(navigationRef.getCurrentRoute()?.name).toBe('AddService');
    expect(screen.getByTestId('add-service-title').props.value).toBe(complete.title);
    expect(screen.getByTestId('add-service-submit').props.accessibilityState).toMatchObject({
      disabled: false,
    });

    await fill(user, changed);
    await user.press(screen.getByTestId('add-service-submit'));
    await waitForRoute('Начало');
    expect(lastAlert(alerts)).toEqual({ title: 'Успех!', message: 'Услугата е добавена успешно!' });
    const rows = await storedRows(owner.id, complete.title!);
    expect(rows.map((row) => row.price).sort()).toEqual(prices);
    // Both tries carry a row id chosen before sending. Unchanged fields reuse it: two ids sent,
    // one distinct, one row. A changed price gets a new one: two distinct ids, two rows. The sets
    // must match in either case.
    const sentIds = sentRowIds(lost.requests, 'services');
    expect(sentIds).toHaveLength(2);
    expect(new Set(sentIds)).toEqual(new Set(rows.map((row) => row.id)));
  });
});

describe('the position of a new listing', () => {
  const sofia: Fix = { latitude: 42.697708, longitude: 23.321868 };
  // The screen rounds to four decimals, 23.321868 becoming 23.3219, while the row is expected to
  // keep the full value.
  const shownSofia = '📍 Зададено местоположение: 42.6977, 23.3219';

  // After the name come the access answer, the fix, whether it is removed again, the refusal shown
  // and the position stored. The denied case still has a fix available, so its refusal can come
  // only from the access answer.
  it.each<[string, 'granted' | 'denied', Fix | null, boolean, string | null, Fix | null]>([
    ['access given and a fix: stored with the listing', 'granted', sofia, false, null, sofia],
    ['a fix removed again: none stored', 'granted', sofia, true, null, null],
    [
      'access refused: says so, none stored',
      'denied',
      sofia,
      false,
      'Нужен е достъп до местоположението!',
      null,
    ],
    [
      'no fix: says so, none stored',
      'granted',
      null,
      false,
      'Местоположението не можа да се определи!',
      null,
    ],
  ])('%s', async (_case, access, fix, remove, refusal, stored) => {
    const owner = await createAccount('add-service-position', 'provider');
    await signInAs(owner);
    const alerts = watchAlerts();
    const { user } = await openForm();
    await fill(user, complete);
    // The answer is held back so that the waiting state lasts long enough to be checked; it is
    // released further down by answer().
    const location = holdLocationAnswer(access, fix);
    await user.press(screen.getByTestId('add-service-use-position'));
    // Asking until the user answers: the button says so and takes no second press.
    const button = screen.getByTestId('add-service-use-position');
    expect(screen.getByText('Определяне на местоположението...')).toBeTruthy();
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    location.answer();
    await waitFor(() =>
      expect(screen.getByTestId('add-service-use-position').props.accessibilityState).toMatchObject(
        { disabled: false },
      ),
    );
    expect(screen.getByText('📍 Използвай текущото ми местоположение')).toBeTruthy();
    if (refusal) {
      expectFailureShown(alerts, refusal);
      expect(screen.queryByTestId('add-service-position')).toBeNull();
    } else {
      // Holds only until the submit, which raises its own success alert.
      expect(alerts).not.toHaveBeenCalled();
      expect(screen.getByTestId('add-service-position').props.children).toBe(shownSofia);
    }
    if (remove) {
      await user.press(screen.getByTestId('add-service-remove-position'));
      expect(screen.queryByTestId('add-service-position')).toBeNull();
    }
    // Submitted in all four cases: a refused or removed position must not keep the listing from
    // being stored.
    await user.press(screen.getByTestId('add-service-submit'));

    await waitForRoute('Начало');
    const [row] = await storedRows(owner.id, complete.title!);
    // Without a position both columns must be null, so half a coordinate pair would fail here.
    expect({ latitude: row.latitude, longitude: row.longitude }).toEqual(
      stored ?? { latitude: null, longitude: null },
    );
  });
});
