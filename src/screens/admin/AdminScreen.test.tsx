import { act, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { nodeClient } from '../../../test-support/nodeClient';
import { pageSize } from '../../backend/pages';
import type { Service } from '../../backend/records';
import { settings } from '../../config/settings';
import {
  createAccount,
  insertListings,
  type ListingSeed,
  makeAdmin,
  openScreen,
  operatorAccount,
  signInAs,
  sql,
  type TestAccount,
} from '../../testing/fixtures';
import { type LoadAgainWay, loadAgainWays } from '../../testing/loadAgain';
import {
  expectFailureShown,
  lastAlert,
  screen,
  scrollUntil,
  waitFor,
  waitForRoute,
  watchAlerts,
} from '../../testing/renderApp';
import {
  isRpc,
  isTableCall,
  rpcCalls,
  tableCalls,
  type WatchedRequest,
  watchFirstAnswerLost,
  watchRequests,
  watchRequestsFailing,
} from '../../testing/requests';
import { colors } from '../../ui/theme';

let owner: TestAccount;
let admin: TestAccount;
/**
 * The ids of the listings added by the running test. Code that inserts listings has to push their
 * ids here, or they outlive the test.
 */
const made: string[] = [];

// `makeAdmin` runs once for this account, and has to: the access tests show that no admins row and
// two of them are both refused.
beforeAll(async () => {
  owner = await createAccount('admin-owner', 'provider');
  admin = await createAccount('admin-panel');
  await makeAdmin(admin.id);
});
// Every listing shows in the panel: remove this file's after each test, so that they add
// nothing to other files' lists.
afterEach(async () => {
  // `splice(0)` hands over the ids and empties the array in one step, so the next test starts with
  // none. An empty array deletes nothing, and an id whose listing is already gone is passed over.
  await sql('delete from public.services where id = any($1::uuid[])', [made.splice(0)]);
});

// Other test files add listings to the same stack while this one runs, some dated ahead,
// and the list draws only a few rows around where it is scrolled to. Dated long before any
// other, these listings come last in "newest first", where scrolling to the end finds them.
async function listingsOfOld(seeds: ListingSeed[]): Promise<Service[]> {
  // Each seed is dated a second after the one before: three seeds get 00:00:00, 00:00:01 and
  // 00:00:02 UTC on 1 January 2000. "Newest first" therefore shows them in reverse, with the first
  // seed as the very last card. The seed is spread after the date, so a `created_at` of its own
  // would win.
  const longAgo = Date.UTC(2000, 0, 1);
  const rows = await insertListings(
    owner.id,
    seeds.map((seed, index) => ({
      created_at: new Date(longAgo + index * 1000).toISOString(),
      ...seed,
    })),
  );
  made.push(...rows.map((row) => row.id));
  // Callers take the rows apart by position, so they rely on getting them in the order of the
  // seeds.
  return rows;
}

async function openPanel() {
  return openScreen({}, 'Admin');
}

// Scrolls the panel down until `shown` passes: other files' listings come first.
async function scrollPanelUntil(shown: () => void) {
  // The list is waited for first: until it is drawn there is nothing to scroll.
  await screen.findByTestId('admin-list');
  await scrollUntil('admin-list', shown);
}

async function cardDrawn(listing: Service) {
  await scrollPanelUntil(() => expect(screen.getByTestId(`admin-card-${listing.id}`)).toBeTruthy());
}

/**
 * Gives the drawn cards' ids from top to bottom, narrowed to `ids`, so that a comparison tests
 * their relative order and other files' cards in between do not upset it. With no card drawn at
 * all it throws, which inside `scrollPanelUntil` counts as not shown yet.
 */
function cardIdsShown(ids: string[]): string[] {
  return screen
    .getAllByTestId(/^admin-card-/)
    .map((card) => String(card.props.testID).replace('admin-card-', ''))
    .filter((id) => ids.includes(id));
}

/**
 * The state is drawn in four places: the edge, the badge, and the switch's label and colour. The
 * switch shows the opposite of the state, since it says what a press will do: an active listing
 * reads '✅ Активен' but has a danger-coloured button with '❌ Деактивирай'. Only the id of
 * `listing` is used, so a row read before a switch still serves after it.
 */
function expectCard(listing: Service, active: boolean) {
  const card = screen.getByTestId(`admin-card-${listing.id}`);
  expect(StyleSheet.flatten(card.props.style).borderLeftColor).toBe(
    active ? colors.success : colors.danger,
  );
  const status = within(screen.getByTestId(`admin-status-${listing.id}`));
  expect(status.getByText(active ? '✅ Активен' : '❌ Неактивен')).toBeTruthy();
  const toggle = screen.getByTestId(`admin-toggle-${listing.id}`);
  expect(within(toggle).getByText(active ? '❌ Деактивирай' : '✅ Активирай')).toBeTruthy();
  expect(StyleSheet.flatten(toggle.props.style).backgroundColor).toBe(
    active ? colors.danger : colors.success,
  );
}

/**
 * Gives undefined when the listing is gone, which a comparison with true or false does not mistake
 * for a state.
 */
async function isActiveInDb(id: string) {
  const [row] = await sql<{ is_active: boolean }>(
    'select is_active from public.services where id = $1',
    [id],
  );
  return row?.is_active;
}

describe('admin panel access', () => {
  it.each([
    ['the operator e-mail without an admins row', () => operatorAccount()],
    [
      'an account with two admins rows',
      async () => {
        const account = await createAccount('admin-twice');
        await makeAdmin(account.id);
        await makeAdmin(account.id);
        return account;
      },
    ],
    ['no signed-in account', async () => null],
  ])('refuses %s and goes back without drawing the panel', async (_case, account) => {
    const signedIn = await account();
    if (signedIn) await signInAs(signedIn);
    let panelAtAlert: unknown = 'no alert';
    const alerts = watchAlerts().mockImplementation(() => {
      panelAtAlert = screen.queryByText('⚙️ Admin панел');
    });
    const requests = jest.spyOn(globalThis, 'fetch');
    await openPanel();
    await waitFor(() => expectFailureShown(alerts, 'Нямате администраторски достъп!'));
    expect(panelAtAlert).toBeNull();
    await waitForRoute('Начало');
    expect(screen.queryByText('⚙️ Admin панел')).toBeNull();
    const urls = requests.mock.calls.map(([input]) => String(input));
    expect(urls.filter((url) => url.includes('/rest/v1/services'))).toEqual([]);
  });
});

describe('admin panel', () => {
  it('shows inactive and active listings newest first, price only when given', async () => {
    // The names follow the dates, oldest first, so the panel has to show them in reverse. The
    // middle seed gives no phone, so the number expected on its card is the one the fixture fills
    // in.
    const [oldest, middle, newest] = await listingsOfOld([
      { title: 'Стар ВиК', is_active: false, price: '' },
      { title: 'Боядисване', is_active: true, price: '20 лв./час', city: 'Русе' },
      { title: 'Нов покрив', is_active: false, price: '', phone: '0899000111' },
    ]);
    await signInAs(admin);
    await openPanel();
    await scrollPanelUntil(() =>
      expect(cardIdsShown([oldest.id, middle.id, newest.id])).toEqual([
        newest.id,
        middle.id,
        oldest.id,
      ]),
    );
    expect(screen.getByText('⚙️ Admin панел')).toBeTruthy();
    expectCard(newest, false);
    expectCard(middle, true);
    expectCard(oldest, false);

    const middleCard = within(screen.getByTestId(`admin-card-${middle.id}`));
    for (const text of ['Строителство', '📍 Русе', '📞 0888123456', '💶 20 лв./час']) {
      expect(middleCard.getByText(text)).toBeTruthy();
    }
    const newestCard = within(screen.getByTestId(`admin-card-${newest.id}`));
    expect(newestCard.getByText('📞 0899000111')).toBeTruthy();
    // An empty price leaves out the whole line, not just the amount after the sign.
    expect(newestCard.queryByText(/💶/)).toBeNull();
  });

  it.each([
    ['activates an inactive', false, '✅ Профилът е активиран!'],
    ['deactivates an active', true, '❌ Профилът е деактивиран!'],
  ])('%s listing, confirms it and redraws the card from the database', async (_c, was, text) => {
    // The target is seeded second, and `then` swaps the pair so that it is named first. The other
    // listing starts as `!was`, which is also the state the target must reach. With `was` false,
    // both have to end active; a switch that flipped both would leave the other inactive.
    const [listing, untouched] = await listingsOfOld([
      { title: 'Другият', is_active: !was },
      { title: 'Превключван', is_active: was },
    ]).then(([other, target]) => [target, other]);
    await signInAs(admin);
    const alerts = watchAlerts();
    const { user } = await openPanel();
    await cardDrawn(listing);
    await user.press(screen.getByTestId(`admin-toggle-${listing.id}`));
    await waitFor(() => expect(lastAlert(alerts)).toEqual({ title: 'Успех!', message: text }));
    // Waited for separately from the alert, as the card may be redrawn after it.
    await waitFor(() => expectCard(listing, !was));
    expectCard(untouched, !was);
    expect(await isActiveInDb(listing.id)).toBe(!was);
    expect(await isActiveInDb(untouched.id)).toBe(!was);
  });

  it('brings the next page as the list is scrolled, and a switch there redraws its card in place', async () => {
    const requests = watchRequests();
    const listings = await listingsOfOld(
      Array.from({ length: 35 }, (_, index) => ({ title: `Обява ${index + 1}`, is_active: true })),
    );
    // The oldest of all comes last, on the last page.
    const oldest = listings[0];
    await signInAs(admin);
    const alerts = watchAlerts();
    const { user } = await openPanel();
    await cardDrawn(oldest);
    // The second page starts where the first ended: its cursor is the id and creation date of the
    // first page's last row, while the opening call carries no cursor.
    const [first, second] = rpcCalls(requests, 'browse_services');
    const firstPage = first.answer as Service[];
    expect(firstPage).toHaveLength(pageSize);
    expect(first.body).not.toHaveProperty('after_id');
    expect(second.body).toMatchObject({
      after_id: firstPage.at(-1)!.id,
      after_created_at: firstPage.at(-1)!.created_at,
    });

    // Taken before the press, so the comparison below catches a reload by the switch, however many
    // pages the scrolling took.
    const pagesAsked = rpcCalls(requests, 'browse_services').length;
    await user.press(screen.getByTestId(`admin-toggle-${oldest.id}`));
    await waitFor(() =>
      expect(lastAlert(alerts)).toEqual({ title: 'Успех!', message: '❌ Профилът е деактивиран!' }),
    );
    // Still there: a reload would have brought back the first page only.
    await waitFor(() => expectCard(oldest, false));
    expect(rpcCalls(requests, 'browse_services')).toHaveLength(pagesAsked);
    expect(await isActiveInDb(oldest.id)).toBe(false);
  });

  it('says nothing and keeps the card when the update changes no row', async () => {
    const [listing] = await listingsOfOld([{ title: 'Изтрит междувременно', is_active: true }]);
    await signInAs(admin);
    const alerts = watchAlerts();
    const { user } = await openPanel();
    await cardDrawn(listing);
    // Deleted while its card is on screen: the update then matches no row, though the request
    // itself succeeds.
    await sql('delete from public.services where id = $1', [listing.id]);
    // Watched only from here, so that requests made while the panel was opening stay out of the
    // count below.
    const requests = jest.spyOn(globalThis, 'fetch');
    await user.press(screen.getByTestId(`admin-toggle-${listing.id}`));
    await waitFor(() => expect(requests).toHaveBeenCalled());
    // Nothing visible marks the end of a silent failure: let the answer arrive and settle.
    await act(() => new Promise((settle) => setTimeout(settle, 500)));
    expect(alerts).not.toHaveBeenCalled();
    expectCard(listing, true);
    // After a failure the card is read again as stored; a listing that is gone keeps it.
    const asked = requests.mock.calls.map(([input]) => String(input));
    // Two requests name this listing: the update that matched nothing, and the read that follows
    // it. Filtering by id keeps calls about other listings, or about the whole table, out of the
    // number.
    expect(
      asked.filter((url) => url.includes('/rest/v1/services?') && url.includes(listing.id)),
    ).toHaveLength(2);
  });

  it('publishes only the version it shows: an edit in between is shown, not published', async () => {
    const [listing] = await listingsOfOld([{ title: 'Преди редакцията', is_active: false }]);
    await signInAs(admin);
    const alerts = watchAlerts();
    const { user } = await openPanel();
    await cardDrawn(listing);
    // Written straight to the database, so the open panel still holds the old title and the old
    // `edited_at`. The press below therefore asks to publish a version that is no longer the
    // stored one.
    await sql(
      `update public.services set title = 'След редакцията', edited_at = now() where id = $1`,
      [listing.id],
    );
    await user.press(screen.getByTestId(`admin-toggle-${listing.id}`));
    // The badge can only come from a fresh read of the listing, because the card was drawn before
    // the edit.
    await waitFor(() => expect(screen.getByTestId(`admin-edited-${listing.id}`)).toBeTruthy());
    expect(screen.getByText('След редакцията')).toBeTruthy();
    expectCard(listing, false);
    expect(alerts).not.toHaveBeenCalled();
    const [stored] = await sql<{ is_active: boolean }>(
      'select is_active from public.services where id = $1',
      [listing.id],
    );
    expect(stored.is_active).toBe(false);
  });
});

describe('a switch whose update gets no verdict', () => {
  // In the first case the row has changed and in the second it has not, yet the app gets no answer
  // in either. Only reading the listing again tells it which happened.
  type Fault = 'made, its answer lost' | 'not sent';

  // Matches the switch alone: the panel's pages and its count use other methods or paths, so they
  // load normally under the fault.
  const isUpdate = (request: WatchedRequest) => isTableCall(request, 'services', 'PATCH');

  // The requests made under the fault, and how the press that sends the update is made.
  function switchFault(fault: Fault) {
    if (fault === 'made, its answer lost') {
      const lost = watchFirstAnswerLost(isUpdate);
      return { requests: lost.requests, sent: lost.pastDeadline };
    }
    // A request that fails outright has no deadline to wait out, so here the press is simply made.
    const failing = watchRequestsFailing(isUpdate);
    return { requests: failing.requests, sent: (send: () => Promise<unknown>) => send() };
  }

  it.each<[Fault, boolean]>([
    ['made, its answer lost', false],
    ['made, its answer lost', true],
    ['not sent', false],
    ['not sent', true],
  ])(
    'when it was %s (active: %s), the card shows the listing as stored, with no alert',
    async (fault, was) => {
      const [listing] = await listingsOfOld([{ title: 'Без отговор', is_active: was }]);
      await signInAs(admin);
      const alerts = watchAlerts();
      const { sent, requests } = switchFault(fault);
      const { user } = await openPanel();
      await cardDrawn(listing);
      // Looked up again at each use, so that the button is read as it is drawn now, not as it was
      // before the press.
      const toggle = () => screen.getByTestId(`admin-toggle-${listing.id}`);
      await sent(() => user.press(toggle()));
      // One update only: a switch left without a verdict must not be sent a second time.
      expect(tableCalls(requests, 'services', 'PATCH')).toHaveLength(1);
      await waitFor(() => expect(toggle()).not.toBeBusy());

      const [update] = tableCalls(requests, 'services', 'PATCH');
      // The status as the watcher recorded it, not as the app saw it: 200 means the backend did
      // the update although its answer was lost, and null means there was no answer to record.
      expect(update.status).toBe(fault === 'not sent' ? null : 200);
      const stored = await isActiveInDb(listing.id);
      // With `was` false, a lost answer leaves the listing active in the database, and an update
      // not sent leaves it inactive.
      expect(stored).toBe(fault === 'not sent' ? was : !was);
      expectCard(listing, stored === true);
      expect(alerts).not.toHaveBeenCalled();
    },
  );
});

describe('an admin panel that fails to load', () => {
  // The panel's pages (any, or those after the first); the access check asks other things.
  function isPanelPage(request: WatchedRequest, which: 'any' | 'later'): boolean {
    // `after_id` is the cursor, so a call without it asks for the first page. Calls other than
    // `browse_services` are left alone, which lets the panel open even when its pages fail.
    if (!isRpc(request, 'browse_services')) return false;
    return which === 'any' || request.body?.after_id !== undefined;
  }

  // Maps the name of a way, such as 'a pull', to the function that performs it, so a table row can
  // use the same words in the test's title and in its steps.
  const askAgain = loadAgainWays('admin-load-failed', 'admin-list');

  // Counts the cards drawn at this moment. It queries rather than gets, because none at all is a
  // valid answer after a failed first load.
  const cardCount = () => screen.queryAllByTestId(/^admin-card-/).length;
  // Dated ahead of the other files' listings, so that they come first in the panel.
  const soon = (hours: number) => new Date(Date.now() + hours * 3600_000).toISOString();

  // `failing`: the first page on opening, or a pull after the panel has shown its cards.
  it.each<['the first page' | 'a pull', LoadAgainWay]>([
    ['the first page', 'the retry button'],
    ['the first page', 'a pull'],
    ['a pull', 'the retry button'],
  ])(
    'when %s fails, shows the notice over the cards held; %s loads again',
    async (failing, way) => {
      // Dated 23 hours ahead against the 24 of `late` below, so that `late` comes above it once
      // the panel is loaded again.
      const [shown] = await insertListings(owner.id, [{ title: 'В панела', created_at: soon(23) }]);
      made.push(shown.id);
      await signInAs(admin);
      // For a failing first page the fault is on from the start. For a failing pull it stays off
      // until `fail()`, so that the panel has cards to keep.
      const network = watchRequestsFailing((request) => isPanelPage(request, 'any'), {
        failing: failing === 'the first page',
      });
      const { user } = await openPanel();
      // Stays 0 when the first page fails: no cards were held, so none may be drawn beside the
      // notice.
      let held = 0;
      if (failing === 'a pull') {
        await screen.findByTestId(`admin-card-${shown.id}`);
        held = cardCount();
        network.fail();
        await askAgain['a pull']();
      }
      await screen.findByTestId('admin-load-failed');
      expect(cardCount()).toBe(held);
      expect(screen.queryByText('Зареждане...')).toBeNull();

      // Newer than any other: the first card once the panel is loaded again.
      const [late] = await insertListings(owner.id, [
        { title: 'Нова за панела', created_at: soon(24) },
      ]);
      made.push(late.id);
      network.mend();
      await askAgain[way](user);
      // Inserted after the failed load, so this card can appear only if the page was really asked
      // for again.
      await screen.findByTestId(`admin-card-${late.id}`);
      expect(screen.queryByTestId('admin-load-failed')).toBeNull();
    },
  );

  it('keeps the cards when a later page fails, and its retry brings that page', async () => {
    // More than a page in all, whatever else the stack holds; the oldest comes last.
    const listings = await listingsOfOld(
      Array.from({ length: pageSize + 1 }, (_, index) => ({ title: `Стара ${index + 1}` })),
    );
    await signInAs(admin);
    const network = watchRequestsFailing((request) => isPanelPage(request, 'later'));
    const { user } = await openPanel();
    await scrollPanelUntil(() => expect(screen.getByTestId('admin-more-failed')).toBeTruthy());
    expect(cardCount()).toBeGreaterThan(0);
    // The two failures have notices of their own: a failed later page shows `admin-more-failed` at
    // the end of the list, and the notice for the whole load stays away.
    expect(screen.queryByTestId('admin-load-failed')).toBeNull();
    expect(screen.queryByTestId('admin-more')).toBeNull();

    network.mend();
    await user.press(screen.getByTestId('admin-more-failed-retry'));
    await waitFor(() =>
      expect(rpcCalls(network.requests, 'browse_services').at(-1)?.status).toBe(200),
    );
    // The cursor in the last call shows that the retry asked for the page that failed, rather than
    // for the first page again.
    expect(rpcCalls(network.requests, 'browse_services').at(-1)?.body?.after_id).toBeDefined();
    await cardDrawn(listings[0]);
    expect(screen.queryByTestId('admin-more-failed')).toBeNull();
  });
});

describe('listings waiting after an edit', () => {
  const countLine = () => screen.queryByTestId('admin-edited-count');
  // What the line says, or null when it is gone. Compared as text: a failing comparison
  // of the element itself prints its whole tree, which on every poll of a long wait holds
  // up the client's own retry timers.
  const countText = (): string | null => countLine()?.props.children ?? null;
  const isCount = (request: WatchedRequest) => isTableCall(request, 'services', 'HEAD');
  const askAgain = loadAgainWays('admin-load-failed', 'admin-list');

  // The owner changes what a listing says through the API, as the app's edit does: the
  // listing goes back to waiting for the administrator.
  async function editAsOwner(listing: Service) {
    // A client of its own, so the administrator's session in the app is left alone and the update
    // runs with the owner's rights.
    const ownerClient = nodeClient(settings.backendUrl, settings.backendPublishableKey);
    const signedIn = await ownerClient.auth.signInWithPassword({
      email: owner.email,
      password: owner.password,
    });
    expect(signedIn.error).toBeNull();
    const { data, error } = await ownerClient
      .from('services')
      .update({ title: `${listing.title} (нова)` })
      .eq('id', listing.id)
      .select('is_active, edited_at');
    expect(error).toBeNull();
    // Only the title was sent, so the cleared `is_active` and the filled `edited_at` are set on
    // the backend's side.
    expect(data).toEqual([{ is_active: false, edited_at: expect.any(String) }]);
  }

  // Both conditions are needed: an edited listing that is published again no longer waits, and an
  // inactive one that was never edited is not counted.
  async function waitingInDb(): Promise<string[]> {
    const rows = await sql<{ id: string }>(
      'select id from public.services where edited_at is not null and not is_active',
    );
    return rows.map((row) => row.id);
  }

  // The line says how many wait as the database holds them, and is gone when none does.
  // Other files edit listings of their own meanwhile, so the number is read from the
  // database each time it is compared.
  async function expectCountAsStored() {
    await waitFor(async () => {
      const waiting = (await waitingInDb()).length;
      // When the line is absent, `?.` gives undefined, which is also the value expected when
      // nothing waits, so one comparison covers both cases.
      expect(countLine()?.props.children).toBe(
        waiting === 0 ? undefined : `Редактирани, чакат одобрение: ${waiting}`,
      );
    });
  }

  it('badges an edited inactive listing and counts it; publishing it takes both away', async () => {
    // The first starts active, so it is the edit that takes it down. The second is inactive from
    // the start and shows that inactivity alone brings no badge.
    const [edited, unedited] = await listingsOfOld([
      { title: 'Редактирана', is_active: true },
      { title: 'Нередактирана', is_active: false },
    ]);
    await editAsOwner(edited);
    expect(await waitingInDb()).toContain(edited.id);
    await signInAs(admin);
    const alerts = watchAlerts();
    const { user } = await openPanel();
    await cardDrawn(edited);
    await cardDrawn(unedited);
    expectCard(edited, false);
    expect(
      within(screen.getByTestId(`admin-edited-${edited.id}`)).getByText('✏️ Редактирана'),
    ).toBeTruthy();
    expect(screen.queryByTestId(`admin-edited-${unedited.id}`)).toBeNull();
    await expectCountAsStored();

    await user.press(screen.getByTestId(`admin-toggle-${edited.id}`));
    await waitFor(() =>
      expect(lastAlert(alerts)).toEqual({ title: 'Успех!', message: '✅ Профилът е активиран!' }),
    );
    await waitFor(() => expectCard(edited, true));
    expect(screen.queryByTestId(`admin-edited-${edited.id}`)).toBeNull();
    expect(await waitingInDb()).not.toContain(edited.id);
    // Counted again after the switch.
    await expectCountAsStored();
  });

  it('counts again on a pull, and hides the number once a count fails', async () => {
    const [edited] = await listingsOfOld([{ title: 'Чака одобрение' }]);
    await signInAs(admin);
    const network = watchRequestsFailing(isCount, { failing: false });
    await openPanel();
    await cardDrawn(edited);
    await waitFor(() => expect(network.requests.filter(isCount)).toHaveLength(1));
    // Edited while the panel is open: counted on the next pull.
    await editAsOwner(edited);
    await askAgain['a pull']();
    await expectCountAsStored();
    expect(countLine()).not.toBeNull();

    // The client tries a read again three times (1, 2 and 4 s apart) before it gives up.
    network.fail();
    await askAgain['a pull']();
    await waitFor(() => expect(countText()).toBeNull(), { timeout: 15_000 });

    network.mend();
    await askAgain['a pull']();
    await expectCountAsStored();
    expect(countLine()).not.toBeNull();
  });
});
