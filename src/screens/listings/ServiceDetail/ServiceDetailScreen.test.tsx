/*
 * Runs the detail screen inside the app and compares what is drawn, what is sent and what is
 * stored. Three accounts are made once and shared, while the tests seed listings of their own, so
 * the rows of one do not count in another. A typical test seeds rows, sets a watch or a fault on
 * the requests, opens the screen, acts, and then reads the screen and the tables. A watch has to
 * be set before the opening if the first loads are to be seen or disturbed. The last two groups
 * cover listings opened by id alone and the sharing of a listing's address.
 */
import { randomUUID } from 'node:crypto';

import { act, fireEvent } from '@testing-library/react-native';
import { Linking, Platform, Share, StyleSheet } from 'react-native';

import type { Service } from '../../../backend/records';
import i18n from '../../../i18n/i18n';
import { navigationRef } from '../../../navigation/navigationRef';
import {
  createAccount,
  enterSignedIn,
  insertFavorites,
  insertListings,
  insertReviews,
  openRoute,
  openScreen,
  rowAuthors,
  signInAs,
  sql,
  type TestAccount,
} from '../../../testing/fixtures';
import {
  alertsShown,
  type AppUser,
  currentRouteNames,
  expectFailureShown,
  lastAlert,
  renderApp,
  screen,
  scrollUntil,
  waitFor,
  waitForRoute,
  watchAlerts,
  writeTimeoutMessage,
} from '../../../testing/renderApp';
import {
  isRpc,
  isTableCall,
  rpcCalls,
  sentRowIds,
  tableCalls,
  type WatchedRequest,
  watchFirstAnswerLost,
  watchRequests,
  watchRequestsFailing,
  watchRequestsHolding,
} from '../../../testing/requests';

/**
 * Owns the listings that `seedListing` makes, so it is also the account that is refused a review
 * of them and that sees a withdrawn one in full.
 */
let provider: TestAccount;
/**
 * The account that opens the screen unless a test names another.
 */
let client: TestAccount;
// Writes the reviews set up beforehand: they count towards their author's hourly bound on
// reviews, which `client` must stay under to post through the screen.
let critic: TestAccount;

// The accounts exist once this has run, which is after the `describe` bodies and their case tables
// have been evaluated. That is why a table further down passes `() => client`: a plain `client`
// there would still be undefined.
beforeAll(async () => {
  provider = await createAccount('detail-provider', 'provider');
  client = await createAccount('detail-client', 'client');
  critic = await createAccount('detail-critic', 'client');
});

// Waits until the screen's first loads have come back and been drawn.
async function loadsAnswered(requests: WatchedRequest[]) {
  // Three is a page of reviews, a read of the listings table and a read of the favourites. The
  // count is needed because `every` is true for an empty list, so without it the wait could end
  // before a request had left.
  await waitFor(() => {
    const loads = [
      ...rpcCalls(requests, 'review_page'),
      ...tableCalls(requests, 'services', 'GET'),
      ...tableCalls(requests, 'favorites', 'GET'),
    ];
    expect(loads.length).toBeGreaterThanOrEqual(3);
    expect(loads.every((r) => r.status !== null)).toBe(true);
  });
  // An answer on the wire is not yet on the screen. The short pause inside `act` lets the state
  // updates that follow it be drawn.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

/**
 * Makes one listing owned by `provider` and returns the stored row. The seed is spread last, so it
 * can replace the title as well.
 */
async function seedListing(seed: Partial<Service> = {}): Promise<Service> {
  const [made] = await insertListings(provider.id, [{ title: `Ремонт ${Date.now()}`, ...seed }]);
  return made;
}

/**
 * Opens the screen as a list does, with the whole listing beside its id. Passing `null` opens it
 * signed out, while leaving the account out gives `client`, since a default applies to undefined
 * alone. It resolves once the title is drawn, which can be before the reviews, the rating and the
 * heart have loaded.
 */
async function openDetail(listing: Service, account: TestAccount | null = client) {
  const view = await openScreen({ as: account }, 'ServiceDetail', {
    id: listing.id,
    service: listing,
  });
  await screen.findByText(listing.title);
  return view;
}

/**
 * A style without an opacity counts as 1, which is how a fully drawn element is read. `flatten`
 * merges a list of styles first, so a later opacity wins over an earlier one.
 */
function opacityOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity ?? 1;
}

/**
 * From the first star to the fifth: with three chosen the result is [1, 1, 1, 0.3, 0.3].
 */
function starOpacities() {
  return [1, 2, 3, 4, 5].map((star) => opacityOf(`star-${star}`));
}

/**
 * Asks the table itself, so that a heart which is merely drawn can be told from one that is
 * stored.
 */
async function favoriteRows(account: TestAccount, listing: Service) {
  return sql('select id from public.favorites where user_id = $1 and service_id = $2', [
    account.id,
    listing.id,
  ]);
}

/**
 * Oldest first, the reverse of the order on the screen. The tests compare the whole list, so the
 * order is part of what they check.
 */
async function reviewRows(listing: Service) {
  return sql<{ user_id: string; rating: number; comment: string }>(
    'select user_id, rating, comment from public.reviews where service_id = $1 order by created_at',
    [listing.id],
  );
}

const thanks = { title: 'Благодаря!', message: 'Оценката е запазена!' };

/**
 * A function rather than a value, so that the heart is looked up at the time of use and its
 * current text and state are read.
 */
const heartOf = () => screen.getByTestId('favorite-button');

// Waits until the heart's change has ended, whatever it showed.
async function heartSettled(timeout?: number) {
  // The flag is also false before a change has begun, so this wait means something just after a
  // press has started one. It does not tell success from failure; callers compare the heart with
  // the table for that.
  await waitFor(() => expect(heartOf().props.accessibilityState).toMatchObject({ busy: false }), {
    timeout,
  });
}

/**
 * Matches reads and writes alike; callers that want one kind add a check of the method.
 */
const favoriteCalls = (request: WatchedRequest) => isTableCall(request, 'favorites');

// Pulls the list down, as a finger would, and waits until the loads have come back.
async function pull() {
  // Calls the list's own refresh handler. The flag has to be seen as true before the wait for
  // false: it is false to begin with, so a handler that did nothing would otherwise pass at once.
  // The list is looked up anew for each reading, because the props taken at the start belong to an
  // earlier drawing.
  const control = screen.getByTestId('review-list').props.refreshControl;
  act(() => control.props.onRefresh());
  expect(screen.getByTestId('review-list').props.refreshControl.props.refreshing).toBe(true);
  await waitFor(() =>
    expect(screen.getByTestId('review-list').props.refreshControl.props.refreshing).toBe(false),
  );
}

describe('service detail', () => {
  // 7 × 5 + 13 × 4 = 87, the sum behind the second case below.
  const sevenFivesThirteenFours = [...Array(7).fill(5), ...Array(13).fill(4)];
  // A half rounds up and a whole average keeps its decimal: 17 / 4 = 4.25 is shown as 4.3, 5 / 3
  // as 1.7 and a single 3 as 3.0. In the second case `toFixed(1)` on the quotient would give 4.3
  // instead of 4.4.
  it.each([
    [[4, 4, 5, 4], '4.3 / 5 (4 оценки)'],
    // 87 / 20 is exactly 4.35, which a binary double holds as 4.3499…
    [sevenFivesThirteenFours, '4.4 / 5 (20 оценки)'],
    [[3], '3.0 / 5 (1 оценки)'],
    [[2, 2, 1], '1.7 / 5 (3 оценки)'],
  ])(
    'with the ratings %j by as many accounts shows the stored average as %s',
    async (ratings, row) => {
      const listing = await seedListing();
      // One author for each rating. The rating counts accounts, so several reviews by one author
      // would lower the number in brackets.
      await insertReviews(listing.id, await rowAuthors(ratings.length), ratings);
      await openDetail(listing);
      await waitFor(() =>
        expect(screen.getByTestId('rating-row')).toHaveTextContent(`⭐ Оценка:${row}`),
      );
      expect(screen.getByText(`Коментари (${ratings.length})`)).toBeTruthy();
    },
  );

  it('counts an account once, by its latest review, and lists every review', async () => {
    const listing = await seedListing();
    // The last of these ten is the five, so it alone stands for this account: with the other
    // account's 4 the average is (5 + 4) / 2 = 4.5. A mean over the eleven rows would be 18 / 11,
    // about 1.6.
    const stars = [1, 1, 1, 1, 1, 1, 1, 1, 1, 5];
    await insertReviews(
      listing.id,
      critic.id,
      stars.map((rating, n) => ({ rating, comment: `Отзив ${n + 1}` })),
    );
    await insertReviews(listing.id, await rowAuthors(1), [{ rating: 4, comment: 'Друг' }]);
    await openDetail(listing);
    expect(await screen.findByText('4.5 / 5 (2 оценки)')).toBeTruthy();
    // The rating counts accounts; the heading, every review listed under it.
    expect(screen.getByText('Коментари (11)')).toBeTruthy();
    await screen.findByText('Друг');
    // The oldest review of the eleven, so it stands at the end of the list and may need scrolling
    // to. The text is matched whole, so the tenth review does not pass for the first.
    await scrollUntil('review-list', () => expect(screen.getByText('Отзив 1')).toBeTruthy());
  });

  it('takes the average and the number of reviews as stored with the listing', async () => {
    const listing = await seedListing();
    // Sets figures that no review rows back, so a screen that counted rows would show others. The
    // listing handed to the screen was read before this update, so the new figures have to come
    // from a fresh read. The brackets take `review_count` and the heading `review_total`.
    await sql(
      'update public.services set rating = 4.3, review_count = 1200, review_total = 1500 where id = $1',
      [listing.id],
    );
    await openDetail(listing);
    expect(await screen.findByText('4.3 / 5 (1200 оценки)')).toBeTruthy();
    expect(screen.getByText('Коментари (1500)')).toBeTruthy();
    expect(screen.queryByTestId('review-card')).toBeNull();
  });

  it('shows the reviews newest first, and in English', async () => {
    const listing = await seedListing({ price: 'от 30 EUR', description: 'Бързо и чисто' });
    // A bare number is a rating without a comment. Written last, the 4 is the newer of the two and
    // comes first on the screen.
    await insertReviews(listing.id, await rowAuthors(2), [
      { rating: 5, comment: 'Чудесна работа' },
      4,
    ]);
    // Switched before the opening, so the labels are drawn in English, while the price,
    // description and comment stay as they were written.
    await i18n.changeLanguage('en');
    await openDetail(listing);
    expect(await screen.findByText('4.5 / 5 (2 reviews)')).toBeTruthy();
    expect(screen.getByText('⭐ Rating:')).toBeTruthy();
    expect(screen.getByText('Comments (2)')).toBeTruthy();
    expect(screen.getByText('от 30 EUR')).toBeTruthy();
    expect(screen.getByText('Бързо и чисто')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('review-card')).toHaveLength(2));
    const cards = screen.getAllByTestId('review-card');
    expect(cards[0]).toHaveTextContent('⭐⭐⭐⭐');
    expect(cards[1]).toHaveTextContent('⭐⭐⭐⭐⭐Чудесна работа');
    const comment = screen.getByText('Чудесна работа');
    expect(StyleSheet.flatten(comment.props.style).fontStyle).toBe('italic');
  });

  it('brings older reviews as the screen is scrolled down', async () => {
    const requests = watchRequests();
    const listing = await seedListing();
    // Written oldest first, so the first page of thirty runs from `reviews[34]` down to
    // `reviews[5]`. The id of `reviews[5]` is therefore what the second request starts after, and
    // the five from `reviews[4]` to `reviews[0]` are left for it.
    const reviews = await insertReviews(
      listing.id,
      critic.id,
      Array.from({ length: 35 }, (_, index) => ({ rating: 5, comment: `Мнение ${index + 1}` })),
    );
    await openDetail(listing);
    await screen.findByText('Мнение 35');
    await scrollUntil('review-list', () => expect(screen.getByText('Мнение 1')).toBeTruthy());
    expect(screen.getByText('Коментари (35)')).toBeTruthy();
    // The second page starts after the thirtieth newest review.
    expect(
      rpcCalls(requests, 'review_page').map((request) => request.body?.after_id ?? null),
    ).toEqual([null, reviews[5].id]);
  });

  it('shows no rating row, no comments, and no empty price or description rows', async () => {
    const requests = watchRequests();
    const listing = await seedListing({ price: '', description: '' });
    await openDetail(listing);
    // Most checks below are for things that are absent, and those would hold just as well before
    // the loads had come back.
    await loadsAnswered(requests);
    expect(screen.getByText('Велико Търново')).toBeTruthy();
    expect(screen.queryByTestId('rating-row')).toBeNull();
    expect(screen.queryByText(/Коментари/)).toBeNull();
    expect(screen.queryByTestId('review-card')).toBeNull();
    expect(screen.queryByText('💶 Цена:')).toBeNull();
    expect(screen.queryByText('📝 Описание:')).toBeNull();
  });

  it('asks for a star and sends nothing when none is chosen', async () => {
    const alerts = watchAlerts();
    const requests = watchRequests();
    const listing = await seedListing();
    const { user } = await openDetail(listing);
    await loadsAnswered(requests);
    await user.type(screen.getByTestId('review-comment'), 'Добре');
    await user.press(screen.getByTestId('review-submit'));
    expectFailureShown(alerts, 'Моля избери оценка!');
    // Looked for among the requests as well as in the table: a review that was sent and refused
    // would leave no row either.
    expect(tableCalls(requests, 'reviews', 'POST')).toEqual([]);
    expect(await reviewRows(listing)).toEqual([]);
    expect(screen.getByTestId('review-comment').props.value).toBe('Добре');
  });

  it('saves reviews, clears the form and puts each new one at the head of the list', async () => {
    const alerts = watchAlerts();
    const listing = await seedListing();
    await insertReviews(listing.id, critic.id, [{ rating: 4, comment: 'Старо мнение' }]);
    const { user } = await openDetail(listing);
    await screen.findByText('4.0 / 5 (1 оценки)');

    await user.press(screen.getByTestId('star-3'));
    // Stars up to the chosen one are full and the rest dimmed.
    expect(starOpacities()).toEqual([1, 1, 1, 0.3, 0.3]);
    await user.type(screen.getByTestId('review-comment'), 'Бърза работа');
    await user.press(screen.getByTestId('review-submit'));
    await waitFor(() =>
      expect(lastAlert(alerts)).toEqual({ title: 'Благодаря!', message: 'Оценката е запазена!' }),
    );
    // Two accounts now count: (4 + 3) / 2 = 3.5. After the second review below, the 5 replaces the
    // 3 and gives (4 + 5) / 2 = 4.5, still over two accounts although three cards are listed.
    await screen.findByText('3.5 / 5 (2 оценки)');
    expect(screen.getAllByTestId('review-card')).toHaveLength(2);
    expect(screen.getAllByTestId('review-card')[0]).toHaveTextContent('⭐⭐⭐Бърза работа');
    expect(starOpacities()).toEqual([0.3, 0.3, 0.3, 0.3, 0.3]);
    expect(screen.getByTestId('review-comment').props.value).toBe('');
    expect(screen.getByTestId('review-submit').props.accessibilityState).toMatchObject({
      disabled: false,
    });

    // No look for an earlier review by the same account: a second one is stored and
    // listed, and takes the place of the first in the rating.
    await user.press(screen.getByTestId('star-5'));
    await user.press(screen.getByTestId('review-submit'));
    await screen.findByText('4.5 / 5 (2 оценки)');
    expect(screen.getAllByTestId('review-card')).toHaveLength(3);
    expect(screen.getAllByTestId('review-card')[0]).toHaveTextContent('⭐⭐⭐⭐⭐');
    // The second review went out from a cleared form, so its comment is stored as an empty string.
    expect(await reviewRows(listing)).toEqual([
      { user_id: critic.id, rating: 4, comment: 'Старо мнение' },
      { user_id: client.id, rating: 3, comment: 'Бърза работа' },
      { user_id: client.id, rating: 5, comment: '' },
    ]);
  });

  it("shows the backend's refusal and keeps the chosen stars and the comment", async () => {
    const alerts = watchAlerts();
    const listing = await seedListing();
    const { user } = await openDetail(listing);
    // Long enough to break the table's check on comments, so the refusal comes from the backend
    // and its constraint's name turns up in the alert.
    const tooLong = 'а'.repeat(2001);
    await user.press(screen.getByTestId('star-4'));
    // Sets the text in one event, where `user.type` would send events for each of the 2001
    // characters.
    fireEvent.changeText(screen.getByTestId('review-comment'), tooLong);
    await user.press(screen.getByTestId('review-submit'));
    await waitFor(() => expectFailureShown(alerts, expect.stringMatching(/reviews_comment_check/)));
    expect(starOpacities()).toEqual([1, 1, 1, 1, 0.3]);
    expect(screen.getByTestId('review-comment').props.value).toBe(tooLong);
    expect(screen.getByText('✅ Изпрати оценката')).toBeTruthy();
    expect(await reviewRows(listing)).toEqual([]);
  });

  it("tells the listing's own provider that it cannot review it", async () => {
    const alerts = watchAlerts();
    const listing = await seedListing();
    // The owner gets the same form as others; the refusal comes after the press, in the backend's
    // own words.
    const { user } = await openDetail(listing, provider);
    await user.press(screen.getByTestId('star-5'));
    await user.press(screen.getByTestId('review-submit'));
    await waitFor(() => expectFailureShown(alerts, 'You cannot review your own listing.'));
    expect(await reviewRows(listing)).toEqual([]);
  });

  // The second column is the star pressed for the second try, the third the ratings stored in the
  // end, oldest first.
  it.each([
    ['the same review again is the row stored before', 4, [4]],
    ['the review with other stars is a row of its own', 2, [4, 2]],
  ])('after an answer lost past the deadline, %s', async (_case, stars, stored) => {
    const alerts = watchAlerts();
    const listing = await seedListing();
    // The first insert reaches the table but its answer does not reach the app, which therefore
    // cannot tell a stored review from a lost one.
    const lost = watchFirstAnswerLost((request) => isTableCall(request, 'reviews', 'POST'));
    const { user } = await openDetail(listing);
    await loadsAnswered(lost.requests);
    await user.press(screen.getByTestId('star-4'));
    await user.type(screen.getByTestId('review-comment'), 'Добре');
    await lost.pastDeadline(() => user.press(screen.getByTestId('review-submit')));
    await waitFor(() => expectFailureShown(alerts, writeTimeoutMessage));
    // Stored all the same; the form keeps what was sent, for another try.
    expect(await reviewRows(listing)).toEqual([
      { user_id: client.id, rating: 4, comment: 'Добре' },
    ]);
    expect(starOpacities()).toEqual([1, 1, 1, 1, 0.3]);
    expect(screen.getByTestId('review-comment').props.value).toBe('Добре');
    expect(screen.getByTestId('review-submit').props.accessibilityState).toMatchObject({
      disabled: false,
    });

    // In the first case this presses the star already chosen, which leaves the rating at 4 instead
    // of clearing it.
    await user.press(screen.getByTestId(`star-${stars}`));
    await user.press(screen.getByTestId('review-submit'));
    await waitFor(() => expect(lastAlert(alerts)).toEqual(thanks));
    expect(await reviewRows(listing)).toEqual(
      stored.map((rating) => ({ user_id: client.id, rating, comment: 'Добре' })),
    );
    // The row ids the app sent with its two inserts. An unchanged review goes out under the id of
    // the first try and so lands on the row already stored. With 2 stars in place of 4 it gets a
    // new id, and a second row.
    const [first, second] = sentRowIds(lost.requests, 'reviews');
    expect(second === first).toBe(stored.length === 1);
    // One account: its latest review is the rating.
    await screen.findByText(`${stored[stored.length - 1]}.0 / 5 (1 оценки)`);
    await waitFor(() => expect(screen.getAllByTestId('review-card')).toHaveLength(stored.length));
    expect(screen.getByTestId('review-comment').props.value).toBe('');
  });

  it('keeps a favourite across a reopening, lists it, and lets it go again', async () => {
    const requests = watchRequests();
    const listing = await seedListing();
    const { user } = await openDetail(listing);
    await loadsAnswered(requests);
    expect(screen.getByTestId('favorite-button')).toHaveTextContent('🤍');

    await user.press(screen.getByTestId('favorite-button'));
    await waitFor(() => expect(screen.getByTestId('favorite-button')).toHaveTextContent('❤️'));
    expect(await favoriteRows(client, listing)).toHaveLength(1);

    // Leaves the screen and opens it anew, so that the red heart has to come from what was stored
    // and not from the state of the earlier visit.
    await user.press(screen.getByTestId('back-button'));
    await waitForRoute('Начало');
    await openRoute('ServiceDetail', { id: listing.id, service: listing });
    await waitFor(() => expect(screen.getByTestId('favorite-button')).toHaveTextContent('❤️'));

    await openRoute('Favorites');
    expect(await screen.findByText(listing.title)).toBeTruthy();

    // Reaches the same listing by way of the favourites list, where the heart must agree once more
    // before it is pressed to remove the favourite.
    await user.press(screen.getByText(listing.title));
    await waitForRoute('ServiceDetail');
    await waitFor(() => expect(screen.getByTestId('favorite-button')).toHaveTextContent('❤️'));
    await user.press(screen.getByTestId('favorite-button'));
    await waitFor(() => expect(screen.getByTestId('favorite-button')).toHaveTextContent('🤍'));
    expect(await favoriteRows(client, listing)).toEqual([]);
  });

  it('ignores presses of the heart while a change is under way', async () => {
    const requests = watchRequests();
    const listing = await seedListing();
    await openDetail(listing);
    await loadsAnswered(requests);
    const heart = screen.getByTestId('favorite-button');
    // `fireEvent` does not pause between the two, so the second press falls while the first change
    // is still under way.
    fireEvent.press(heart);
    fireEvent.press(heart);
    await waitFor(() => expect(heart).toHaveTextContent('❤️'));
    // Leaves time for a second request to go out. Counted at once, the calls could look right
    // merely because a late one had not left yet.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(tableCalls(requests, 'favorites', 'POST')).toHaveLength(1);
    expect(tableCalls(requests, 'favorites', 'DELETE')).toHaveLength(0);
    expect(await favoriteRows(client, listing)).toHaveLength(1);
  });

  it('keeps the heart a press changed when the check asked before it answers late', async () => {
    const listing = await seedListing();
    // Holds back the delivery and not the request: the watch already has its status and its
    // answer, which is why `loadsAnswered` can finish while the screen is still waiting for the
    // check.
    const held = watchRequestsHolding((request) => isTableCall(request, 'favorites', 'GET'));
    const { user } = await openDetail(listing);
    await loadsAnswered(held.requests);
    await user.press(heartOf());
    await waitFor(() => expect(heartOf()).toHaveTextContent('❤️'));
    // The check of the opening read the table before the add: its answer is stale.
    expect(tableCalls(held.requests, 'favorites', 'GET')[0].answer).toEqual([]);
    held.release();
    // Lets the released answer reach the screen; without the pause the red heart would be checked
    // before the stale answer could change it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(heartOf()).toHaveTextContent('❤️');
    expect(await favoriteRows(client, listing)).toHaveLength(1);
  });

  // How the network fails a change of the heart. In the first two the change does not reach the
  // table, and they differ in whether the check that follows gets through. In the third the change
  // is stored but the app does not hear of it.
  type HeartFault = 'not sent' | 'not sent, nor the check after it' | 'answered, the answer lost';
  // The failing press, and what makes the network whole again.
  function heartFault(fault: HeartFault) {
    if (fault === 'answered, the answer lost') {
      // Reads are left out, or the check made on opening would be the first match and lose its
      // answer in place of the change.
      const lost = watchFirstAnswerLost(
        (request) => favoriteCalls(request) && request.method !== 'GET',
      );
      return {
        requests: lost.requests,
        press: (user: AppUser) => lost.pastDeadline(() => user.press(heartOf())),
        // Just the first answer is lost, so later requests already get through.
        mend: () => undefined,
      };
    }
    // Begins with the network whole, so the screen can load. For the second fault the reads are
    // matched too, which stops the check after the change as well.
    const failing = watchRequestsFailing(
      (request) =>
        favoriteCalls(request) &&
        (fault === 'not sent, nor the check after it' || request.method !== 'GET'),
      { failing: false },
    );
    return {
      requests: failing.requests,
      press: async (user: AppUser) => {
        // Switched on right before the press, when the opening's own check has been answered.
        failing.fail();
        await user.press(heartOf());
      },
      mend: failing.mend,
    };
  }

  // The last column tells whether the listing is a favourite beforehand, which decides whether the
  // press is an add or a removal. The longer time limit at the end leaves room for the wait on the
  // check's retries.
  it.each<[string, HeartFault, boolean]>([
    ['an add', 'not sent', false],
    ['an add', 'not sent, nor the check after it', false],
    ['an add', 'answered, the answer lost', false],
    ['a removal', 'not sent', true],
    ['a removal', 'not sent, nor the check after it', true],
    ['a removal', 'answered, the answer lost', true],
  ])(
    'after %s that was %s, the heart shows what is stored; mended, the next press works',
    async (_change, fault, favourite) => {
      const alerts = watchAlerts();
      const listing = await seedListing();
      // Stored before the opening, so the heart starts red and the first press is a removal.
      if (favourite) await insertFavorites(client.id, [listing.id]);
      const { press, mend, requests } = heartFault(fault);
      const { user } = await openDetail(listing);
      await loadsAnswered(requests);
      expect(heartOf()).toHaveTextContent(favourite ? '❤️' : '🤍');

      await press(user);
      // The backend's retries of the check take a few seconds.
      await heartSettled(20000);
      const stored = (await favoriteRows(client, listing)).length === 1;
      // A lost answer means the change did reach the table, so what is stored is the opposite of
      // the start; otherwise it is as before. An add whose answer is lost gives one row and a red
      // heart, and the next press then takes the row away.
      expect(stored).toBe(fault === 'answered, the answer lost' ? !favourite : favourite);
      expect(heartOf()).toHaveTextContent(stored ? '❤️' : '🤍');
      // The heart alone tells the outcome.
      expect(alerts).not.toHaveBeenCalled();

      // Comes after the heart has settled. Mended earlier, a retry of the check could get through
      // and the case would no longer be the one it names.
      mend();
      await user.press(heartOf());
      await heartSettled();
      expect(heartOf()).toHaveTextContent(stored ? '🤍' : '❤️');
      expect(await favoriteRows(client, listing)).toHaveLength(stored ? 0 : 1);
    },
    30000,
  );

  it('says when the reviews cannot be loaded, and loads them on a retry', async () => {
    const listing = await seedListing();
    await insertReviews(listing.id, critic.id, [{ rating: 5, comment: 'Чудесно' }]);
    // Fails from the start here, as no option says otherwise, so the first page of reviews does
    // not arrive.
    const failing = watchRequestsFailing((request) => isRpc(request, 'review_page'));
    const { user } = await openDetail(listing);
    // The text of the notice and that of its retry button are read as one string, hence no space
    // between them.
    expect(await screen.findByTestId('reviews-load-failed')).toHaveTextContent(
      'Списъкът не можа да се зареди.Опитай отново',
    );
    expect(screen.queryByTestId('review-card')).toBeNull();
    // The rating comes with the listing, which did load.
    expect(screen.getByText('5.0 / 5 (1 оценки)')).toBeTruthy();

    failing.mend();
    await user.press(screen.getByTestId('reviews-load-failed-retry'));
    await waitFor(() => expect(screen.getAllByTestId('review-card')).toHaveLength(1));
    expect(screen.getByText('Чудесно')).toBeTruthy();
    expect(screen.queryByTestId('reviews-load-failed')).toBeNull();
  });

  it('loads the rating, the reviews and the heart again on a pull; a failed one keeps the reviews', async () => {
    const listing = await seedListing();
    await insertReviews(listing.id, critic.id, [{ rating: 4, comment: 'Първо' }]);
    // Whole at first, so that there are reviews on the screen for the later failure to leave in
    // place.
    const failing = watchRequestsFailing((request) => isRpc(request, 'review_page'), {
      failing: false,
    });
    await openDetail(listing);
    await screen.findByText('Първо');
    await loadsAnswered(failing.requests);
    expect(heartOf()).toHaveTextContent('🤍');
    // Changed elsewhere meanwhile.
    await insertReviews(listing.id, await rowAuthors(1), [{ rating: 2, comment: 'Второ' }]);
    await insertFavorites(client.id, [listing.id]);
    // One pull has to bring three things up to date: the rating, now (4 + 2) / 2 = 3.0, the new
    // card at the head, and the heart.
    await pull();
    expect(screen.getByText('3.0 / 5 (2 оценки)')).toBeTruthy();
    expect(screen.getAllByTestId('review-card')).toHaveLength(2);
    expect(screen.getAllByTestId('review-card')[0]).toHaveTextContent('⭐⭐Второ');
    expect(heartOf()).toHaveTextContent('❤️');

    // Set to fail before the third review is written, so this pull cannot bring it: two cards stay
    // beside the notice although three reviews are stored.
    failing.fail();
    await insertReviews(listing.id, critic.id, [{ rating: 5, comment: 'Трето' }]);
    await pull();
    expect(screen.getByTestId('reviews-load-failed')).toBeTruthy();
    expect(screen.getAllByTestId('review-card')).toHaveLength(2);
    expect(screen.getByText('Първо')).toBeTruthy();

    failing.mend();
    // A successful pull takes the notice away and brings in the review that the failed one missed.
    await pull();
    expect(screen.queryByTestId('reviews-load-failed')).toBeNull();
    expect(screen.getAllByTestId('review-card')[0]).toHaveTextContent('⭐⭐⭐⭐⭐Трето');
    expect(screen.getAllByTestId('review-card')).toHaveLength(3);
  });

  it('without a signed-in account leaves the heart alone and ends at sign-in on a review', async () => {
    const alerts = watchAlerts();
    const requests = watchRequests();
    const listing = await seedListing();
    const { user } = await openDetail(listing, null);
    // Signed out, this press sends no insert; the list of requests further down shows it.
    await user.press(screen.getByTestId('favorite-button'));
    await user.press(screen.getByTestId('star-5'));
    await user.press(screen.getByTestId('review-submit'));
    await waitFor(() => expectFailureShown(alerts, 'Сесията ти приключи. Моля, влез отново.'));
    expect(tableCalls(requests, 'favorites', 'POST')).toEqual([]);
    expect(tableCalls(requests, 'reviews', 'POST')).toEqual([]);
    // Sign-in is the sole route left, so there is no screen beneath it to go back to.
    await waitFor(() => expect(currentRouteNames()).toEqual(['Login']));
  });

  // The two cases fail in different places: the first when the other app is opened, the second
  // before that, because the listing has no address.
  it.each([
    ['viber', 'Грешка', 'Viber не е инсталиран!'],
    ['email', 'Информация', 'Няма въведен имейл!'],
  ])('reports a failed %s contact in its own words', async (button, title, message) => {
    const alerts = watchAlerts();
    // The test environment's Linking is a mock already: start from no calls.
    const open = jest.spyOn(Linking, 'openURL');
    // Clears the calls of earlier tests and makes an attempt to open an address fail.
    open.mockClear().mockRejectedValue(new Error('no app'));
    const listing = await seedListing({ email: '' });
    const { user } = await openDetail(listing);
    await user.press(screen.getByTestId(`contact-${button}`));
    await waitFor(() => expect(lastAlert(alerts)).toEqual({ title, message }));
    // The empty address is noticed before `openURL`, so the email case expects no call.
    expect(open.mock.calls).toEqual(button === 'viber' ? [['viber://chat?number=0888123456']] : []);
  });
});

describe('a listing opened by its id, as a link opens it', () => {
  const missing = 'Тази обява не съществува или е премахната.';
  const withdrawn = 'Тази обява вече не е публикувана.';
  const stateText = () => screen.getByTestId('detail-state');
  // The look-up of the listing itself; the stored rating is read from the same table.
  const isLookup = (request: WatchedRequest) =>
    isTableCall(request, 'services', 'GET') && request.url.includes('user_id');

  // Passes the id alone, so the screen has to look the listing up. It does not wait for a title,
  // since some callers expect a message in its place.
  async function openById(id: string, account: TestAccount = client) {
    return openScreen({ as: account }, 'ServiceDetail', { id });
  }

  it('says it is loading, then shows the listing as a list would: facts, reviews, heart', async () => {
    const listing = await seedListing({ price: 'от 30 EUR', description: 'Без боклук' });
    await insertReviews(listing.id, critic.id, [{ rating: 4, comment: 'Точен' }]);
    await insertFavorites(client.id, [listing.id]);
    // Keeps the look-up unanswered, so that the loading text stays long enough to be seen. The
    // back button has to be there meanwhile.
    const held = watchRequestsHolding(isLookup);
    await openById(listing.id);
    await waitFor(() => expect(stateText()).toHaveTextContent('Зареждане...'));
    expect(screen.getByTestId('back-button')).toBeTruthy();

    held.release();
    expect(await screen.findByText(listing.title)).toBeTruthy();
    expect(await screen.findByText('Точен')).toBeTruthy();
    expect(screen.getByTestId('service-info')).toHaveTextContent(
      `📍 Град:${listing.city}💶 Цена:от 30 EUR📝 Описание:Без боклук⭐ Оценка:4.0 / 5 (1 оценки)`,
    );
    await waitFor(() => expect(heartOf()).toHaveTextContent('❤️'));
    expect(screen.getByTestId('contact-phone')).toBeTruthy();
    // One look-up is enough for the whole screen, even with the reviews and the heart loaded
    // beside it.
    expect(held.requests.filter(isLookup)).toHaveLength(1);
  });

  it('shows a listing a list handed over without looking it up', async () => {
    const requests = watchRequests();
    const listing = await seedListing();
    await openDetail(listing);
    // That no look-up was made can be told once the other loads are back, not before.
    await loadsAnswered(requests);
    expect(requests.filter(isLookup)).toEqual([]);
  });

  // The name of the case, what makes the id, who opens it, and the message expected, with null
  // where the listing itself is shown. The id and the account are functions because neither exists
  // while the table is being built.
  type Case = [string, () => Promise<string>, () => TestAccount, string | null];
  // Twenty characters of a UUID are not a valid one, yet that case expects the same message as an
  // unknown id and not one about a failed load. A withdrawn listing is told apart from a missing
  // one, and its owner still sees it.
  it.each<Case>([
    ['an id of no listing', async () => randomUUID(), () => client, missing],
    ['an id cut short', async () => randomUUID().slice(0, 20), () => client, missing],
    [
      "another account's withdrawn listing",
      async () => (await seedListing({ is_active: false })).id,
      () => client,
      withdrawn,
    ],
    [
      'its owner its own withdrawn listing',
      async () => (await seedListing({ is_active: false })).id,
      () => provider,
      null,
    ],
  ])(
    'for %s says what it found under the back button, which goes to the tabs',
    async (_case, idOf, who, text) => {
      const id = await idOf();
      const { user } = await openById(id, who());
      if (text === null) {
        // The owner sees the listing in full, as the profile shows it.
        expect(await screen.findByTestId('service-info')).toBeTruthy();
        expect(screen.queryByTestId('detail-state')).toBeNull();
      } else {
        await waitFor(() => expect(stateText()).toHaveTextContent(text));
        // Without a listing to show, the form for a review is left out too.
        expect(screen.queryByTestId('review-submit')).toBeNull();
      }
      await user.press(screen.getByTestId('back-button'));
      await waitForRoute('Начало');
      expect(currentRouteNames()).toEqual(['Main']);
    },
  );

  it('says when the listing cannot be loaded, and loads it on a retry', async () => {
    const listing = await seedListing();
    const failing = watchRequestsFailing(isLookup);
    const { user } = await openById(listing.id);
    // A failed look-up has a message of its own, so a network fault is not taken for a listing
    // that is gone.
    await waitFor(() => expect(stateText()).toHaveTextContent('Обявата не можа да се зареди.'));
    expect(screen.getByTestId('detail-retry')).toHaveTextContent('Опитай отново');

    failing.mend();
    await user.press(screen.getByTestId('detail-retry'));
    expect(await screen.findByText(listing.title)).toBeTruthy();
    expect(screen.queryByTestId('detail-state')).toBeNull();
  });

  // The third column is the element that shows the screen has come to rest: the facts for a stored
  // listing, the message for an unknown id.
  it.each([
    ['shown', async () => (await seedListing()).id, 'service-info'],
    ['missing', async () => randomUUID(), 'detail-state'],
  ])('with nothing below, back from a %s listing goes to the tabs', async (_case, idOf, shown) => {
    const id = await idOf();
    await signInAs(client);
    const { user } = renderApp();
    // The reset below needs a navigator that is mounted and ready.
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    enterSignedIn();
    // Makes the detail screen the sole route, so going back has nothing to return to and the
    // button has to bring up the tabs itself.
    act(() =>
      navigationRef.reset({ index: 0, routes: [{ name: 'ServiceDetail', params: { id } }] }),
    );
    await screen.findByTestId(shown);
    await user.press(screen.getByTestId('back-button'));
    await waitForRoute('Начало');
    expect(currentRouteNames()).toEqual(['Main']);
  });

  it('opens a link that comes while the app runs signed in over the tabs', async () => {
    // Spied on before the app is rendered, or its subscription to incoming links would be missed.
    const subscribe = jest.spyOn(Linking, 'addEventListener');
    const listing = await seedListing();
    await signInAs(client);
    renderApp();
    await openRoute('Main', { screen: 'Профил' });
    // Takes the handler the app registered for links and calls it as the platform would. Were
    // there none, the optional call would do nothing and the wait for the title would fail.
    const onUrl = subscribe.mock.calls.find(([type]) => type === 'url')?.[1];
    act(() => onUrl?.({ url: `kovanto://listing/${listing.id}` }));
    expect(await screen.findByText(listing.title)).toBeTruthy();
    // The detail screen lies over the tabs, which stay beneath it.
    expect(currentRouteNames()).toEqual(['Main', 'ServiceDetail']);
  });
});

describe('sharing a listing', () => {
  const shareFailed = ['Грешка', 'Връзката не можа да бъде споделена.'];

  // Waits until the button is no longer busy, which happens after a failure too, so the alerts can
  // be read straight after.
  async function pressShare(user: AppUser) {
    await user.press(screen.getByTestId('detail-share'));
    await waitFor(() =>
      expect(screen.getByTestId('detail-share').props.accessibilityState).toMatchObject({
        busy: false,
      }),
    );
  }

  // The second column is what the share sheet answers and the third the alerts expected. A sheet
  // the user closes resolves with its own action and does not reject, so it leaves no alert.
  it.each([
    ['shared', () => Promise.resolve({ action: Share.sharedAction }), []],
    ['dismissed', () => Promise.resolve({ action: Share.dismissedAction }), []],
    ['failing', () => Promise.reject(new Error('no activity')), [shareFailed]],
  ])(
    "on the phone hands the sheet the name and the app's address; a sheet %s says only a failure",
    async (_case, answer, shown) => {
      const alerts = watchAlerts();
      const share = jest.spyOn(Share, 'share').mockImplementation(answer as never);
      const listing = await seedListing();
      const { user } = await openDetail(listing);
      await pressShare(user);
      // The address goes out twice: on the second line of the message, after the title, and as a
      // field of its own.
      const url = `kovanto://listing/${listing.id}`;
      expect(share.mock.calls).toEqual([[{ message: `${listing.title}\n${url}`, url }]]);
      expect(alertsShown(alerts)).toEqual(shown);
    },
  );

  // The web build's alerts are drawn in the page, by the app's own dialog.
  const copiedText = ['Информация', 'Връзката е копирана! Поставете я където пожелаете.'];
  // After the name come the error the share sheet rejects with, null meaning there is no sheet,
  // then whether there is a clipboard, and what the dialog shows. The word 'address' stands in the
  // table for texts that depend on a listing not made yet.
  it.each<[string, string | null, boolean, string[] | 'address' | null]>([
    ['without a share sheet, copies the address and says so', null, true, copiedText],
    ['with a share sheet the user closes, says nothing', 'AbortError', true, null],
    [
      'with a share sheet that fails, copies the address instead',
      'NotAllowedError',
      true,
      copiedText,
    ],
    ['with neither a share sheet nor a clipboard, shows the address', null, false, 'address'],
  ])('in the browser %s', async (_case, sheetError, clipboard, expected) => {
    const listing = await seedListing();
    const { user } = await openDetail(listing);
    const url = `https://kovanto.example/listing/${listing.id}`;
    const writeText = jest.fn(() => Promise.resolve());
    // The name of the error decides what follows. Browsers use AbortError when the user closes the
    // sheet, so nothing is said; another name leads to the copy.
    const share = jest.fn(() =>
      Promise.reject(Object.assign(new Error('sheet'), { name: sheetError })),
    );
    // Changed after the screen has been opened, so the opening runs as on the phone and the press
    // as in a browser.
    jest.replaceProperty(Platform, 'OS', 'web');
    // The address to share is built on this origin. `configurable` is what allows the property to
    // be deleted again at the end.
    Object.defineProperty(window, 'location', {
      value: { origin: 'https://kovanto.example' },
      configurable: true,
    });
    // Left undefined where the case has no clipboard, so that the app finds none; the share sheet
    // below is treated likewise.
    if (clipboard) {
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    }
    if (sheetError) Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    const shown = expected === 'address' ? ['🔗 Сподели', url] : expected;
    try {
      await pressShare(user);
      if (sheetError) expect(share.mock.calls).toEqual([[{ title: listing.title, url }]]);
      // Compares the array itself and not its contents: the table holds the same `copiedText`
      // object. In the other cases nothing may be copied, not even after the user has closed the
      // sheet.
      expect(writeText.mock.calls).toEqual(expected === copiedText ? [[url]] : []);
      if (shown) {
        expect(screen.getByTestId('alert-title')).toHaveTextContent(shown[0]);
        expect(screen.getByTestId('alert-message')).toHaveTextContent(shown[1]);
        // Closes the dialog, so that the check below can be the same for the cases with a dialog
        // and the one without.
        await user.press(screen.getByTestId('alert-button'));
      }
      expect(screen.queryByTestId('alert')).toBeNull();
    } finally {
      // Runs even when a check above has failed, so the browser's globals do not stay for the next
      // case. Deleting one that was not set does nothing.
      delete (window as { location?: unknown }).location;
      delete (navigator as { clipboard?: unknown }).clipboard;
      delete (navigator as { share?: unknown }).share;
    }
  });
});
