/*
 * Exercises the review of newly added photos from the administrator's side, with the app running
 * against a live backend. Each test prepares listings through SQL and real uploads, sets its
 * request watchers, and only then opens the panel, so the first load already sees that state.
 * Requests are held, failed or robbed of their answer to check what a card shows in between and
 * afterwards. The accounts serve the whole file, while the listings belong to one test and are
 * deleted after it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, within } from '@testing-library/react-native';

import { nodeClient } from '../../../test-support/nodeClient';
import { photoBucket, type Service } from '../../backend/records';
import { settings } from '../../config/settings';
import {
  createAccount,
  insertListings,
  makeAdmin,
  openScreen,
  sql,
  type TestAccount,
} from '../../testing/fixtures';
import {
  type AppUser,
  expectFailureShown,
  lastAlert,
  screen,
  scrollUntil,
  waitFor,
  waitForRoute,
  watchAlerts,
  writeTimeoutMessage,
} from '../../testing/renderApp';
import {
  isRpc,
  type WatchedRequest,
  watchFirstAnswerLost,
  watchRequestsFailing,
  watchRequestsHolding,
} from '../../testing/requests';
import type { AlertButton } from '../../ui/alert';

const photoDir = path.join(__dirname, '..', '..', '..', 'local-stack', 'demo-photos');
/**
 * One picture serves for every upload; the tests tell photos apart by file name alone.
 */
const jpeg = new Uint8Array(fs.readFileSync(path.join(photoDir, 'photo-1.jpg')));

// Separate clients, so that the owner's uploads and the checks leave the app's session be.
const ownerClient = nodeClient(settings.backendUrl, settings.backendPublishableKey);
const adminClient = nodeClient(settings.backendUrl, settings.backendPublishableKey);

let owner: TestAccount;
let admin: TestAccount;
/**
 * Ids of the listings the current test has made. `publishedWithPhotos` fills it, and its length
 * also spaces out their dates.
 */
const made: string[] = [];

beforeAll(async () => {
  owner = await createAccount('new-photos-owner', 'provider');
  admin = await createAccount('new-photos-admin');
  await makeAdmin(admin.id);
  await ownerClient.auth.signInWithPassword({ email: owner.email, password: owner.password });
  await adminClient.auth.signInWithPassword({ email: admin.email, password: admin.password });
});
afterEach(async () => {
  // `splice(0)` empties the array and returns what it held, so the next test starts with no ids
  // and its dates count from zero again.
  await sql('delete from public.services where id = any($1::uuid[])', [made.splice(0)]);
});

// The owner's upload through storage, as the app's photo manager makes it.
async function ownerUploads(listing: Service, name: string) {
  const { error } = await ownerClient.storage
    .from(photoBucket)
    .upload(`${listing.id}/${name}`, jpeg, { contentType: 'image/jpeg' });
  // The storage client returns an error instead of throwing it, so without this check a refused
  // upload would surface later as a puzzling missing badge.
  expect(error).toBeNull();
}

// A published listing whose photos the administrator approved, with `before` photos from
// then and `after` added by its owner since. Dated an hour ahead, among the first cards
// of the panel: other files look for theirs first (a day or two hours ahead) or last
// (long ago), and this file's must push neither out of view.
async function publishedWithPhotos(title: string, before: string[], after: string[]) {
  // 3600_000 ms is the hour; each listing already made adds a second. The first of a test gets +0
  // s and the second +1 s, so their dates differ.
  const [listing] = await insertListings(owner.id, [
    { title, created_at: new Date(Date.now() + 3600_000 + made.length * 1000).toISOString() },
  ]);
  // Recorded before the uploads, so the listing is cleaned up even if one of them fails.
  made.push(listing.id);
  for (const name of before) await ownerUploads(listing, name);
  // The order of these awaits makes the difference between old and new: photos in `before` are
  // stored by the time `photos_seen_at` is set, those in `after` only later. Running the uploads
  // in parallel with the update would blur it.
  await sql('update public.services set photos_seen_at = now() where id = $1', [listing.id]);
  for (const name of after) await ownerUploads(listing, name);
  return listing;
}

async function openPanel() {
  return openScreen({ as: admin, ready: 'admin-list' }, 'Admin');
}

/**
 * FlatList draws only the rows near the visible part, so a card further down does not exist for
 * the queries until it is scrolled to.
 */
async function cardDrawn(listing: Service) {
  await scrollUntil('admin-list', () =>
    expect(screen.getByTestId(`admin-card-${listing.id}`)).toBeTruthy(),
  );
}

/**
 * A query rather than a get: the tests also need null, to show that the badge is absent.
 */
const badge = (listing: Service) => screen.queryByTestId(`admin-new-photos-${listing.id}`);
const reviewedButton = (listing: Service) =>
  screen.queryByTestId(`admin-photos-reviewed-${listing.id}`);

// The count line says what the backend counts for the administrator, and is gone at zero.
// Other files' listings are never marked, but the number is read each time all the same.
async function expectCountAsCounted() {
  // The backend's number is read again on each attempt, because other files may change it between
  // two reads. With 3 the line must read "С нови снимки: 3"; with 0 the query finds nothing and
  // both sides are undefined.
  await waitFor(async () => {
    const { data, error } = await adminClient.rpc('count_new_photos');
    expect(error).toBeNull();
    expect(screen.queryByTestId('admin-new-photos-count')?.props.children).toBe(
      data === 0 ? undefined : `С нови снимки: ${data}`,
    );
  });
}

/**
 * Milliseconds rather than a Date, so two readings can be compared as numbers; null when the
 * listing has no such time.
 */
async function seenAt(listing: Service) {
  const [row] = await sql<{ seen: Date | null }>(
    'select photos_seen_at as seen from public.services where id = $1',
    [listing.id],
  );
  return row.seen?.getTime() ?? null;
}

const isReviewed = (request: WatchedRequest) => isRpc(request, 'mark_photos_reviewed');

describe('listings with photos added since approval', () => {
  it('badges and counts them; "photos reviewed" is busy until its answer, then both go', async () => {
    const marked = await publishedWithPhotos('Нова снимка', ['1000.jpg'], ['2000.jpg']);
    const unmarked = await publishedWithPhotos('Без нови снимки', ['1000.jpg'], []);
    // Set before the panel opens and before the press, so the marking's answer is held from the
    // start.
    const held = watchRequestsHolding(isReviewed);
    const alerts = watchAlerts();
    const { user } = await openPanel();
    await cardDrawn(marked);
    await cardDrawn(unmarked);
    expect(within(badge(marked)!).getByText('📷 Нови снимки')).toBeTruthy();
    expect(reviewedButton(marked)).toHaveAccessibleName('✓ Снимките са прегледани: Нова снимка');
    expect(badge(unmarked)).toBeNull();
    expect(reviewedButton(unmarked)).toBeNull();
    // Every card opens its photos, marked or not.
    expect(screen.getByTestId(`admin-photos-${unmarked.id}`)).toHaveTextContent('📷 Снимки');
    await expectCountAsCounted();
    // The check above would also pass with a count of 0 and no line. `marked` has a new photo, so
    // here the line must exist.
    expect(screen.getByTestId('admin-new-photos-count')).toBeTruthy();

    const seenBefore = await seenAt(marked);
    await user.press(reviewedButton(marked)!);
    await waitFor(() => expect(reviewedButton(marked)).toBeDisabled());
    // Made already, only the answer is late: the switch waits for it too.
    await waitFor(() => expect(held.requests.find(isReviewed)?.status).toBe(200));
    expect(screen.getByTestId(`admin-toggle-${marked.id}`)).toBeDisabled();
    // Busy flags are kept by listing id, so the other card stays usable.
    expect(screen.getByTestId(`admin-toggle-${unmarked.id}`)).toBeEnabled();
    // The backend has already made the change, but the card is redrawn only from the answer, which
    // the app does not have yet.
    expect(badge(marked)).not.toBeNull();

    held.release();
    await waitFor(() => expect(badge(marked)).toBeNull());
    expect(reviewedButton(marked)).toBeNull();
    // Needs no wait of its own: `markReviewed` replaces the row and lifts the busy flag in one go
    // after the answer, so both show in the same redraw.
    expect(screen.getByTestId(`admin-toggle-${marked.id}`)).toBeEnabled();
    expect(await seenAt(marked)).toBeGreaterThan(seenBefore!);
    await expectCountAsCounted();
    // A successful marking is silent; only a failure is told.
    expect(alerts).not.toHaveBeenCalled();
  });

  it('publishing a withdrawn listing approves its new photos too', async () => {
    const listing = await publishedWithPhotos('Спряна', [], []);
    await sql('update public.services set is_active = false where id = $1', [listing.id]);
    // Uploaded after `photos_seen_at` was set, and the listing's only photo, so it alone accounts
    // for the badge.
    await ownerUploads(listing, '3000.jpg');
    const alerts = watchAlerts();
    const { user } = await openPanel();
    await cardDrawn(listing);
    expect(badge(listing)).not.toBeNull();
    await user.press(screen.getByTestId(`admin-toggle-${listing.id}`));
    await waitFor(() =>
      expect(lastAlert(alerts)).toEqual({ title: 'Успех!', message: '✅ Профилът е активиран!' }),
    );
    await waitFor(() => expect(badge(listing)).toBeNull());
    await expectCountAsCounted();
  });

  // Both faults look like a failure to the app but leave different data. Not sent: nothing was
  // written, so the mark stays (true). Answer lost: the write was made, so reading the listing
  // again takes the mark away (false).
  it.each<['not sent' | 'made, its answer lost', boolean]>([
    ['not sent', true],
    ['made, its answer lost', false],
  ])(
    'when the marking is %s, says so and shows the card as stored (marked: %s)',
    async (fault, stillMarked) => {
      const listing = await publishedWithPhotos('Без връзка', [], ['4000.jpg']);
      const alerts = watchAlerts();
      const lost = fault === 'made, its answer lost' ? watchFirstAnswerLost(isReviewed) : null;
      if (!lost) watchRequestsFailing(isReviewed);
      const { user } = await openPanel();
      await cardDrawn(listing);
      // Kept as a function because `pastDeadline` is given the press itself, not its result.
      const press = () => user.press(reviewedButton(listing)!);
      if (lost) await lost.pastDeadline(press);
      else await press();
      await waitFor(() =>
        expectFailureShown(
          alerts,
          lost
            ? writeTimeoutMessage
            : 'Няма връзка със сървъра. Провери връзката си и опитай отново.',
        ),
      );
      await waitFor(() => expect(badge(listing) !== null).toBe(stillMarked));
      // The flag is lifted only after the listing has been read again, hence the wait. In the
      // other case the button is gone with the mark, so there is nothing to check.
      if (stillMarked) await waitFor(() => expect(reviewedButton(listing)).toBeEnabled());
    },
  );
});

describe("the administrator's look at a listing's photos", () => {
  // Storage removal names its files in the request body, so the path ends at the bucket and is the
  // same for any photo.
  const isRemoval = (request: WatchedRequest) =>
    request.method === 'DELETE' &&
    new URL(request.url).pathname === `/storage/v1/object/${photoBucket}`;

  // Presses one button of the dialog shown last, as the user would in the system dialog.
  async function answerDialog(alerts: jest.SpyInstance, text: string) {
    // The third argument of the last alert call holds its buttons; with no call or no buttons the
    // list is empty and the error below says so.
    const buttons = (alerts.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
    const button = buttons.find((shown) => shown.text === text);
    if (!button) throw new Error(`no "${text}" in ${JSON.stringify(buttons)}`);
    // The handler is called directly, not through a simulated press, so `act` is needed for React
    // to apply the state changes it makes.
    await act(async () => button.onPress?.());
  }

  // Goes as far as confirming the dialog; the caller checks how the deletion ends.
  async function deletePhoto(user: AppUser, alerts: jest.SpyInstance, name: string) {
    await user.press(screen.getByTestId(`photo-delete-${name}`));
    expect(lastAlert(alerts)).toEqual({
      title: 'Да изтрия ли снимката?',
      message: 'Снимката ще бъде изтрита завинаги.',
    });
    await answerDialog(alerts, '🗑 Изтрий');
  }

  const deleted = { title: 'Успех!', message: 'Снимката е изтрита!' };
  const shownCount = () => screen.queryAllByTestId('photo').length;

  it('opens them with no upload; a removal asks first and is busy until its answer; back on the panel the mark is gone', async () => {
    const listing = await publishedWithPhotos('За преглед', ['1000.jpg'], ['2000.jpg']);
    const alerts = watchAlerts();
    const held = watchRequestsHolding(isRemoval);
    const { user } = await openPanel();
    await cardDrawn(listing);
    await user.press(screen.getByTestId(`admin-photos-${listing.id}`));
    await waitForRoute('AddPhotos');
    // Two, not one: the review shows the photo from before the approval as well as the new one.
    await waitFor(() => expect(shownCount()).toBe(2));
    expect(screen.getByText('За преглед')).toBeTruthy();
    expect(screen.queryByTestId('add-photo')).toBeNull();

    // Cancelled: nothing is sent.
    await user.press(screen.getByTestId('photo-delete-2000.jpg'));
    await answerDialog(alerts, 'Отказ');
    expect(held.requests.filter(isRemoval)).toEqual([]);

    await deletePhoto(user, alerts, '2000.jpg');
    await waitFor(() =>
      expect(screen.getByTestId('photo-delete-2000.jpg')).toHaveTextContent('Изтриване...'),
    );
    expect(screen.getByTestId('photo-delete-2000.jpg')).toBeDisabled();
    // The busy state belongs to one photo, so the other can still be deleted.
    expect(screen.getByTestId('photo-delete-1000.jpg')).toBeEnabled();
    await waitFor(() => expect(held.requests.find(isRemoval)?.status).toBe(200));
    held.release();
    await waitFor(() => expect(lastAlert(alerts)).toEqual(deleted));
    await waitFor(() => expect(shownCount()).toBe(1));
    expect(screen.queryByTestId('photo-delete-2000.jpg')).toBeNull();

    // The last one leaves the listing's own empty text, not the owner's.
    await deletePhoto(user, alerts, '1000.jpg');
    expect(await screen.findByText('Обявата няма снимки.')).toBeTruthy();
    expect(screen.queryByText('Нямаш добавени снимки още!')).toBeNull();

    await user.press(screen.getByTestId('back-button'));
    await waitForRoute('Admin');
    // Returning focuses the panel, whose listener reads again the listing remembered by
    // `openPhotos`. No photo newer than the approval is left, so the badge goes without a pull to
    // refresh.
    await waitFor(() => expect(badge(listing)).toBeNull());
    await expectCountAsCounted();
    // Asks storage itself, since the screen alone would not prove that both files are gone.
    const { data } = await adminClient.storage.from(photoBucket).list(`${listing.id}/`);
    expect(data).toEqual([]);
  });
});
