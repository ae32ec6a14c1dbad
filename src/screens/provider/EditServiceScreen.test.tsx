/*
 * Drives the listing edit form through the rendered app and then reads the stored row back with
 * SQL, so both what the provider sees and what was saved are checked. Each case creates its own
 * provider and listing, opens the form from the profile or directly, and acts on it. Where the
 * busy state or a late answer matters, the PATCH is held until the test releases it. Watching must
 * begin after the form is open, otherwise the profile's first load would be counted together with
 * the reload that follows a write.
 */
import { act } from '@testing-library/react-native';

import { type Service, serviceCategories } from '../../backend/records';
import bg from '../../i18n/bg';
import en from '../../i18n/en';
import i18n from '../../i18n/i18n';
import { navigationRef } from '../../navigation/navigationRef';
import {
  createAccount,
  insertListings,
  type ListingSeed,
  makeAdmin,
  openRoute,
  openScreen,
  signInAs,
  sql,
  type TestAccount,
} from '../../testing/fixtures';
import { type Fix, grantLocation } from '../../testing/location';
import {
  type AppUser,
  expectFailureShown,
  lastAlert,
  renderApp,
  screen,
  waitFor,
  waitForRoute,
  watchAlerts,
} from '../../testing/renderApp';
import {
  isTableCall,
  tableCalls,
  watchRequests,
  watchRequestsHolding,
} from '../../testing/requests';

/**
 * The form shows four decimals, so these appear as 42.6977 and 23.3219, while the row keeps the
 * full values.
 */
const sofia: Fix = { latitude: 42.697708, longitude: 23.321868 };

/**
 * Sets no is_active: the cases below count on a row inserted this way being published.
 */
const published: ListingSeed = {
  title: 'ВиК Майстор Иван',
  description: 'Ремонт на тръби',
  category: 'Строителство',
  city: 'Габрово',
  phone: '0888123456',
  price: 'от 50 EUR',
  email: 'ivan@example.com',
  ...sofia,
};
/**
 * The overrides must follow the spread, or the coordinates from `published` would win over the
 * nulls.
 */
const waiting: ListingSeed = { ...published, is_active: false, latitude: null, longitude: null };

const catalogs = { bg, en };
/**
 * The save button's label at rest; seeing it again after a refusal shows that the busy label is
 * gone.
 */
const saveIdle = '✅ Запази промените';
/**
 * Expected when the row was deleted meanwhile or belongs to another provider; an administrator
 * gets a message of their own.
 */
const unexpected = 'Неочакван отговор от сървъра.';

// A provider with one listing of `seed`.
async function providerWith(seed: ListingSeed): Promise<[TestAccount, Service]> {
  const provider = await createAccount('edit-service', 'provider');
  const [listing] = await insertListings(provider.id, [seed]);
  return [provider, listing];
}

// Through the profile's card, as the provider goes there.
async function editFromProfile(account: TestAccount, listing: Service) {
  // Signing in comes before rendering, so the app starts with this account's session.
  await signInAs(account);
  const view = renderApp();
  await openRoute('Main');
  await view.user.press(await screen.findByTestId('tab-profile'));
  await view.user.press(await screen.findByTestId(`profile-service-edit-${listing.id}`));
  await screen.findByTestId('edit-service-submit');
  return view;
}

// Straight to the screen, with a listing the profile would not have offered.
async function editDirectly(account: TestAccount, listing: Service) {
  // The form is filled from the listing in the route params, so it opens even for an account that
  // doesn't own the row.
  return openScreen({ as: account, ready: 'edit-service-submit' }, 'EditService', {
    service: listing,
  });
}

/**
 * Clears first because typing adds to the text already in the field.
 */
async function retitle(user: AppUser, title: string) {
  await user.clear(screen.getByTestId('edit-service-title'));
  await user.type(screen.getByTestId('edit-service-title'), title);
}

/**
 * Gives undefined at run time when the row is gone, so the deletion cases don't read through it.
 */
async function storedRow(id: string) {
  const [row] = await sql<Service>('select * from public.services where id = $1', [id]);
  return row;
}

/**
 * Reads the buttons from the third argument of the latest alert, so it must be called before
 * another alert appears. A button without onPress, such as cancel, does nothing when pressed; an
 * unknown label throws, so a changed text can't pass unnoticed. act lets the state changes started
 * by the press settle.
 */
function pressAlertButton(spy: jest.SpyInstance, label: string) {
  const buttons = (spy.mock.calls.at(-1)?.[2] ?? []) as { text: string; onPress?: () => void }[];
  const button = buttons.find((b) => b.text === label);
  if (!button) throw new Error(`no alert button ${label}`);
  act(() => button.onPress?.());
}

/**
 * A control with no accessibility state counts as enabled.
 */
function disabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

describe('edit-service form', () => {
  // Columns: case name, language, seed, expected notice, expected position text (null for no
  // position row), and whether the withdraw button is offered.
  it.each<[string, 'bg' | 'en', ListingSeed, string, string | null, boolean]>([
    [
      'a published listing with a position',
      'bg',
      published,
      bg.editService.publishedNotice,
      '📍 Зададено местоположение: 42.6977, 23.3219',
      true,
    ],
    [
      'a waiting listing without one, in English',
      'en',
      { ...waiting, category: 'Образование' },
      en.editService.waitingNotice,
      null,
      false,
    ],
  ])('is filled in from %s', async (_case, language, seed, notice, position, withdrawable) => {
    const [provider, listing] = await providerWith(seed);
    // Switched before rendering, so the form's first render is already in this language.
    await i18n.changeLanguage(language);
    await editFromProfile(provider, listing);

    for (const name of ['title', 'description', 'city', 'phone', 'price', 'email'] as const) {
      expect(screen.getByTestId(`edit-service-${name}`).props.value).toBe(seed[name]);
    }
    // The seed holds the category's stored name while the chips' testIDs carry its key, so the
    // name is turned into a key before comparing.
    const chosen = serviceCategories.find((entry) => entry.name === seed.category)?.key;
    for (const key of ['education', 'construction']) {
      expect(
        screen.getByTestId(`edit-service-category-${key}`).props.accessibilityState,
      ).toMatchObject({ selected: key === chosen });
    }
    // A missing position row becomes null here, which is what the case without coordinates
    // expects.
    expect(screen.queryByTestId('edit-service-position')?.props.children ?? null).toBe(position);
    expect(screen.getByTestId('edit-service-notice').props.children).toBe(notice);
    expect(screen.queryByTestId('edit-service-withdraw') !== null).toBe(withdrawable);
    expect(screen.getByText(catalogs[language].editService.title)).toBeTruthy();
  });

  // The category is required too, but it is picked from chips and has no text to clear.
  it.each(['title', 'city', 'phone'] as const)(
    'without the %s asks for the required fields and sends nothing',
    async (emptied) => {
      const [provider, listing] = await providerWith(published);
      const alerts = watchAlerts();
      const { user } = await editDirectly(provider, listing);
      await user.clear(screen.getByTestId(`edit-service-${emptied}`));
      // Watching starts just before the press, so the requests looked at are those from the press
      // onwards.
      const requests = watchRequests();
      await user.press(screen.getByTestId('edit-service-submit'));
      expectFailureShown(alerts, 'Моля попълни всички задължителни полета!');
      expect(tableCalls(requests, 'services', 'PATCH')).toHaveLength(0);
      expect(navigationRef.getCurrentRoute()?.name).toBe('EditService');
      expect((await storedRow(listing.id)).is_active).toBe(true);
    },
  );
});

describe('saving an edit', () => {
  // The first case drops a stored position and the second adds one, so both directions reach the
  // row. The message depends on the listing having been published before: only then does the save
  // send it back for approval.
  it.each<[string, ListingSeed, 'remove' | 'use', string, Partial<Service>]>([
    [
      'a published listing goes back to the administrator',
      published,
      'remove',
      'Промените са запазени! Обявата чака одобрение от администратора.',
      { latitude: null, longitude: null },
    ],
    ['a waiting listing stays waiting', waiting, 'use', 'Промените са запазени!', sofia],
  ])('%s, and the profile shows it anew', async (_case, seed, position, message, stored) => {
    const [provider, listing] = await providerWith(seed);
    const alerts = watchAlerts();
    const { user } = await editFromProfile(provider, listing);
    await retitle(user, 'ВиК Майстор Петър');
    // Permission and position must be in place before the button is pressed, since the press asks
    // for them.
    if (position === 'use') grantLocation(sofia);
    await user.press(screen.getByTestId(`edit-service-${position}-position`));
    // Locating is asynchronous: saving before the position shows would send the form without
    // coordinates.
    if (position === 'use') await screen.findByTestId('edit-service-position');
    // Holding the PATCH keeps the save unfinished long enough to see the busy label and the
    // disabled button.
    const held = watchRequestsHolding((request) => isTableCall(request, 'services', 'PATCH'));
    await user.press(screen.getByTestId('edit-service-submit'));

    await screen.findByText('Запазване...');
    expect(disabled('edit-service-submit')).toBe(true);
    held.release();
    await waitForRoute('Профил');
    expect(lastAlert(alerts)).toEqual({ title: 'Успех!', message });
    const row = await storedRow(listing.id);
    expect(row).toMatchObject({ ...stored, title: 'ВиК Майстор Петър', is_active: false });
    // An edit stamps edited_at; a withdrawal, tested further down, leaves it null.
    expect(row.edited_at).not.toBeNull();
    // The profile, shown all along under the form, loads its listings once more.
    expect(await screen.findByText('ВиК Майстор Петър')).toBeTruthy();
    expect(screen.queryByText(seed.title)).toBeNull();
    // The one GET since watching began is the profile's reload after the save.
    expect(tableCalls(held.requests, 'services', 'GET')).toHaveLength(1);
  });

  type Refusal = { editor: 'owner' | 'another provider' | 'an administrator'; message: string };
  // Three refusals reach the form by different ways: a row that no longer exists, a provider who
  // isn't the owner, and an administrator, whose role doesn't extend to editing content.
  it.each<[string, Refusal]>([
    ["the owner's edit of a listing deleted meanwhile", { editor: 'owner', message: unexpected }],
    ["another provider's edit", { editor: 'another provider', message: unexpected }],
    [
      "an administrator's edit of someone else's listing",
      { editor: 'an administrator', message: 'Only the owner can edit a listing.' },
    ],
  ])('%s: shows the refusal and keeps what was typed', async (_case, { editor, message }) => {
    const [owner, listing] = await providerWith(published);
    const account = editor === 'owner' ? owner : await createAccount('editor', 'provider');
    if (editor === 'an administrator') await makeAdmin(account.id);
    const alerts = watchAlerts();
    const { user } = await editDirectly(account, listing);
    // Deleted only after the form is open, so the owner is saving a listing that has vanished
    // underneath.
    if (editor === 'owner') await sql('delete from public.services where id = $1', [listing.id]);
    await retitle(user, 'Чужда промяна');
    await user.press(screen.getByTestId('edit-service-submit'));

    await waitFor(() => expectFailureShown(alerts, message));
    // Waited for separately, as the button may become usable a moment after the alert appears.
    await waitFor(() => expect(disabled('edit-service-submit')).toBe(false));
    expect(screen.getByText(saveIdle)).toBeTruthy();
    expect(screen.getByTestId('edit-service-title').props.value).toBe('Чужда промяна');
    expect(screen.getByTestId('edit-service-city').props.value).toBe(published.city);
    expect(navigationRef.getCurrentRoute()?.name).toBe('EditService');
    const rows = await sql('select title, is_active from public.services where id = $1', [
      listing.id,
    ]);
    // Comparing the whole result covers both outcomes: no row is created anew for the deleted
    // listing, and a refused edit leaves title and publication as they were.
    expect(rows).toEqual(editor === 'owner' ? [] : [{ title: published.title, is_active: true }]);
  });
});

describe('withdrawing a listing', () => {
  it.each<[string, boolean]>([
    ['withdraws it once confirmed, and the profile shows it anew', false],
    ['shows the refusal when the listing was deleted meanwhile', true],
  ])('%s', async (_case, deleted) => {
    const [provider, listing] = await providerWith(published);
    const alerts = watchAlerts();
    const { user } = await editFromProfile(provider, listing);
    // Set up before the first press, so it also proves that cancelling sent nothing.
    const held = watchRequestsHolding((request) => isTableCall(request, 'services', 'PATCH'));

    // Cancelled: nothing is sent, the screen stays.
    await user.press(screen.getByTestId('edit-service-withdraw'));
    expect(lastAlert(alerts)).toEqual({
      title: 'Да сваля ли обявата?',
      message:
        'Тя вече няма да се показва в търсенето. Само администраторът може да я публикува отново.',
    });
    pressAlertButton(alerts, 'Отказ');
    expect(tableCalls(held.requests, 'services', 'PATCH')).toHaveLength(0);
    expect(navigationRef.getCurrentRoute()?.name).toBe('EditService');

    // The deletion falls between the cancelled and the confirmed attempt, so the profile could
    // still offer the listing for editing.
    if (deleted) await sql('delete from public.services where id = $1', [listing.id]);
    // Raises a fresh alert, and it is this one's confirm button that gets pressed next.
    await user.press(screen.getByTestId('edit-service-withdraw'));
    pressAlertButton(alerts, '⏸ Свали от публикация');
    await screen.findByText('Сваляне...');
    expect(disabled('edit-service-withdraw')).toBe(true);
    held.release();

    if (deleted) {
      await waitFor(() => expectFailureShown(alerts, unexpected));
      await waitFor(() => expect(disabled('edit-service-withdraw')).toBe(false));
      expect(screen.getByText('⏸ Свали от публикация')).toBeTruthy();
      expect(navigationRef.getCurrentRoute()?.name).toBe('EditService');
      // After a refusal the provider stays on the form, so the checks on leaving it and on the
      // changed row don't apply.
      return;
    }
    await waitForRoute('Профил');
    expect(lastAlert(alerts)).toEqual({
      title: 'Успех!',
      message: 'Обявата е свалена от публикация.',
    });
    const row = await storedRow(listing.id);
    // Withdrawing changes the publication only: the title stays and the row doesn't count as
    // edited.
    expect(row).toMatchObject({ title: published.title, is_active: false, edited_at: null });
    // The card looks the same: the profile's one load again is what shows it anew.
    await waitFor(() =>
      expect(tableCalls(held.requests, 'services', 'GET').map((load) => load.status)).toEqual([
        200,
      ]),
    );
    expect(screen.getByTestId(`profile-service-${listing.id}`)).toBeTruthy();
  });
});

describe('one write at a time, and a late answer', () => {
  // Success is announced wherever the user is, but the return to the profile happens only if the
  // form still has focus.
  it('holds the withdrawal back while a save is under way, and stays where the user went', async () => {
    const [provider, listing] = await providerWith(published);
    const alerts = watchAlerts();
    const { user } = await editFromProfile(provider, listing);
    const held = watchRequestsHolding((request) => isTableCall(request, 'services', 'PATCH'));

    await retitle(user, 'Нов надпис');
    await user.press(screen.getByTestId('edit-service-submit'));
    await screen.findByText('Запазване...');
    // Both buttons share one busy flag, so the held save disables this one too.
    expect(disabled('edit-service-withdraw')).toBe(true);
    // The provider leaves before the answer comes.
    await user.press(screen.getByTestId('back-button'));
    await waitForRoute('Профил');
    await user.press(screen.getByTestId('tab-search'));
    await waitForRoute('Търсене');
    held.release();

    await waitFor(() =>
      expect(lastAlert(alerts)).toEqual({
        title: 'Успех!',
        message: 'Промените са запазени! Обявата чака одобрение от администратора.',
      }),
    );
    // Checked after the alert has shown, when the save's answer has been handled: the user is
    // still on the search tab.
    expect(navigationRef.getCurrentRoute()?.name).toBe('Търсене');
    expect(tableCalls(held.requests, 'services', 'PATCH')).toHaveLength(1);
    expect(await storedRow(listing.id)).toMatchObject({ title: 'Нов надпис', is_active: false });
  });
});
