/*
 * Drives a listing's photo manager against the real storage stack, with the gallery, its
 * permission prompt and file reading replaced by mocks. A test inserts a listing, stores photos
 * through a client of its own where it needs some, signs the app in, opens the screen and compares
 * the grid and the alerts with what storage lists. Request watchers record, fail, hold back or
 * lose chosen requests; they are set up before the screen opens, so that its first load passes
 * through them too. The provider account is shared by the whole file, while the listings, and so
 * the storage folders, are separate.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act } from '@testing-library/react-native';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { nodeClient } from '../../../test-support/nodeClient';
import { photoPageSize } from '../../backend';
import { photoBucket, type Service } from '../../backend/records';
import { settings } from '../../config/settings';
import {
  createAccount,
  insertListings,
  openScreen,
  signInAs,
  type TestAccount,
} from '../../testing/fixtures';
import { type LoadAgainWay, loadAgainWays } from '../../testing/loadAgain';
import {
  type AppUser,
  expectFailureShown,
  lastAlert,
  screen,
  scrollUntil,
  waitFor,
  watchAlerts,
  writeTimeoutMessage,
} from '../../testing/renderApp';
import {
  type WatchedRequest,
  watchFirstAnswerLost,
  watchRequests,
  watchRequestsFailing,
  watchRequestsHolding,
} from '../../testing/requests';
import type { AlertButton } from '../../ui/alert';

// The platform's gallery, permission prompt and file reading; storage is the real stack.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// Jest hoists these mocks above the imports, so the screen and the tests get the same `File`. It
// does nothing useful until `fileReads` gives it a behaviour.
jest.mock('expo-file-system', () => ({ File: jest.fn() }));

const picker = jest.mocked(ImagePicker);
const FileMock = jest.mocked(File);

const photoDir = path.join(__dirname, '..', '..', '..', 'local-stack', 'demo-photos');
const jpeg = (name: string) => new Uint8Array(fs.readFileSync(path.join(photoDir, name)));
/**
 * Nothing is read from this path: the mocked `File` only receives it, and the bytes come from
 * `fileReads`.
 */
const pickedUri = 'file:///data/user/0/bg.kovanto/cache/ImagePicker/picked.jpg';

// A separate client, so checking storage does not touch the app's session.
const checker = nodeClient(settings.backendUrl, settings.backendPublishableKey);

/**
 * Asks storage itself, past the screen. A listing that fails ends the test here, so it cannot pass
 * for an empty folder.
 */
async function storedNames(serviceId: string) {
  const { data, error } = await checker.storage.from(photoBucket).list(`${serviceId}/`);
  expect(error).toBeNull();
  return (data ?? []).map((entry) => entry.name);
}

/**
 * The address is put together without a request, so having one does not show that the photo
 * exists.
 */
const publicUrl = (serviceId: string, name: string) =>
  checker.storage.from(photoBucket).getPublicUrl(`${serviceId}/${name}`).data.publicUrl;

/**
 * `granted` follows `status`, so both 'denied' and 'undetermined' mean no access. The cast lets
 * plain strings stand where the library's type has an enum.
 */
function grantGallery(status: 'granted' | 'denied' | 'undetermined' = 'granted') {
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({
    status,
    granted: status === 'granted',
    canAskAgain: true,
    expires: 'never',
  } as ImagePicker.MediaLibraryPermissionResponse);
}

/**
 * Null plays a user who closes the picker without choosing; a uri comes back as the single asset,
 * with no file name or type beside it.
 */
function pickPhoto(uri: string | null) {
  picker.launchImageLibraryAsync.mockResolvedValue(
    uri === null
      ? { canceled: true, assets: null }
      : { canceled: false, assets: [{ uri, width: 640, height: 480 }] },
  );
}

/**
 * `read` runs when `arrayBuffer` is called, not when the `File` is made, so a test can delay or
 * fail the reading alone. The fake has no other method.
 */
function fileReads(read: (uri: string) => Promise<ArrayBuffer>) {
  FileMock.mockImplementation(((uri: string) => ({ arrayBuffer: () => read(uri) })) as never);
}

/**
 * A typed array may be a view into a larger buffer, so only its own range is copied. A view of 70
 * bytes at offset 8 gives slice(8, 78); the whole `data.buffer` would bring its neighbours along.
 */
function bytesOf(data: Uint8Array): ArrayBuffer {
  return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
}

let provider: TestAccount;

beforeAll(async () => {
  provider = await createAccount('photos', 'provider');
});
// Sets the path on which everything succeeds: access granted, a photo picked, its bytes readable.
// A test then overrides just the step it is about, and that override cannot carry over to the next
// test.
beforeEach(async () => {
  grantGallery();
  pickPhoto(pickedUri);
  fileReads(async () => bytesOf(jpeg('photo-1.jpg')));
});

/**
 * `ready` names the add button, not the grid, so tests that need the photos wait for them
 * separately.
 */
async function openPhotos(listing: Service) {
  return openScreen({ ready: 'add-photo' }, 'AddPhotos', { service: listing });
}

/**
 * Listing photos goes under the same `/object/` path, but with `list/` before the bucket.
 * Requiring the bucket right after `object/` keeps those requests out.
 */
const isUpload = (request: WatchedRequest) =>
  request.method === 'POST' &&
  new URL(request.url).pathname.startsWith(`/storage/v1/object/${photoBucket}/`);

// Stored as the app names them, signed in as the listing's owner.
async function storePhotos(serviceId: string, names: string[], owner: TestAccount = provider) {
  // Storage refuses an upload to a listing of another account, so the client has to hold the
  // owner's session here.
  await checker.auth.signInWithPassword({ email: owner.email, password: owner.password });
  // Sends at most ten uploads at once, each batch ending before the next begins: 25 names go as
  // 0–9, 10–19 and 20–24.
  for (let start = 0; start < names.length; start += 10) {
    const uploads = await Promise.all(
      names.slice(start, start + 10).map((name) =>
        checker.storage
          .from(photoBucket)
          .upload(`${serviceId}/${name}`, bytesOf(jpeg('photo-2.jpg')), {
            contentType: 'image/jpeg',
          }),
      ),
    );
    // The client answers with an error instead of throwing. Comparing the whole list with as many
    // nulls shows which upload failed and why.
    expect(uploads.map((upload) => upload.error)).toEqual(uploads.map(() => null));
  }
  // The 'local' scope ends this client's session only. The default would end the account's other
  // sessions as well, and the app may be signed in to the same account by then.
  await checker.auth.signOut({ scope: 'local' });
}

// A page of the listing's photos: any, or one past the first.
function isPhotoPage(request: WatchedRequest, which: 'any' | 'later'): boolean {
  // The path is checked first, so that the offset is only looked at for list requests. Offset 0 is
  // the first page; with 'later', an offset of `photoPageSize` matches and 0 does not.
  if (new URL(request.url).pathname !== `/storage/v1/object/list/${photoBucket}`) return false;
  return which === 'any' || request.body?.offset !== 0;
}

const addButtonState = () => screen.getByTestId('add-photo').props.accessibilityState;

/**
 * Gives an empty list when no photo is drawn, so an empty grid is compared like any other. Photos
 * the grid has not drawn yet are not in it.
 */
const shownUrls = (): string[] =>
  screen.queryAllByTestId('photo').map((image) => image.props.source.uri);

describe('photo manager', () => {
  it('shows the stored photos and adds a picked one to the listing and the grid', async () => {
    const [listing] = await insertListings(provider.id, [{ title: 'Боядисване' }]);
    // One photo already stored, uploaded the way the app stores them.
    await storePhotos(listing.id, ['1000.jpg']);

    await signInAs(provider);
    const alerts = watchAlerts();
    // The promise hands over its resolver when the screen reads the file, so the upload stays
    // pending until the test calls `finishRead`.
    let finishRead: (bytes: ArrayBuffer) => void = () => undefined;
    fileReads(() => new Promise((resolve) => (finishRead = resolve)));
    const { user } = await openPhotos(listing);
    expect(screen.getByText('Боядисване')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('photo')).toHaveLength(1));

    // The new photo is named after the time in milliseconds, so its number must lie between the
    // two readings of the clock. With 5000 before and 5400 after, `5200.jpg` passes and `4900.jpg`
    // does not.
    const before = Date.now();
    await user.press(screen.getByTestId('add-photo'));
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [4, 3],
      quality: 0.8,
    });
    // Busy while the picked file is read and sent.
    await waitFor(() => expect(FileMock).toHaveBeenCalledWith(pickedUri));
    expect(screen.getByText('Качване...')).toBeTruthy();
    expect(addButtonState()).toMatchObject({ disabled: true });
    // Released only once the busy state has been seen; a read that ended by itself could be over
    // before the test looked.
    finishRead(bytesOf(jpeg('photo-1.jpg')));

    await waitFor(() =>
      expect(lastAlert(alerts)).toEqual({ title: 'Успех!', message: 'Снимката е качена!' }),
    );
    const after = Date.now();
    const names = await storedNames(listing.id);
    expect(names).toHaveLength(2);
    const added = names.find((name) => name !== '1000.jpg')!;
    expect(added).toMatch(/^\d+\.jpg$/);
    expect(Number(added.replace('.jpg', ''))).toBeGreaterThanOrEqual(before);
    expect(Number(added.replace('.jpg', ''))).toBeLessThanOrEqual(after);

    // Fetched from the public address without a session, which checks in one go that the photo can
    // be viewed, that its type was kept and that its bytes arrived unchanged.
    const download = await fetch(publicUrl(listing.id, added));
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(jpeg('photo-1.jpg'));

    // The grid loads again and follows the order storage lists the photos in.
    await waitFor(() =>
      expect(shownUrls()).toEqual(names.map((name) => publicUrl(listing.id, name))),
    );
    expect(addButtonState()).toMatchObject({ disabled: false });
    expect(screen.getByText('📷 Добави снимка')).toBeTruthy();
  });

  it("brings the photos past storage's first page as the grid is scrolled down", async () => {
    const [listing] = await insertListings(provider.id, [{ title: 'Много снимки' }]);
    // Named as the app names them, so that storage lists them in the order made.
    const names = Array.from({ length: photoPageSize + 10 }, (_, index) => `${1000 + index}.jpg`);
    // Ten more than one page holds, so the last photo can only come with a later request.
    await storePhotos(listing.id, names);

    await signInAs(provider);
    const requests = watchRequests();
    await openPhotos(listing);
    await scrollUntil('photo-grid', () =>
      expect(shownUrls()).toContain(publicUrl(listing.id, names.at(-1)!)),
    );
    const listings = requests.filter((request) => isPhotoPage(request, 'any'));
    // The second request starts where the first page ended. A page asked for twice, or one more
    // after the end, would make this list longer.
    expect(listings.map((request) => request.body?.offset)).toEqual([0, photoPageSize]);
    // In storage's order, none twice.
    const shown = shownUrls();
    // The grid may draw only some of its photos, so the expected list is cut down to those shown.
    // If it shows the third to the fifth, exactly these are expected in this order, and a swapped
    // or repeated photo makes the two lists differ.
    expect(shown).toEqual(
      names.map((name) => publicUrl(listing.id, name)).filter((url) => shown.includes(url)),
    );
  });

  // `picked` means that the picker was opened, even if it was then cancelled, and `read` that a
  // `File` was made for the picked uri. Without `failure` no alert is expected.
  type Outcome = { failure?: string; picked: boolean; read: boolean };
  const needGallery = 'Нужен е достъп до галерията!';
  // The cases follow the order of the steps: permission, picker, reading. Where one stops, the
  // later steps must not have been called.
  it.each<[string, () => void, Outcome]>([
    [
      'gallery access is refused',
      () => grantGallery('denied'),
      { failure: needGallery, picked: false, read: false },
    ],
    [
      'gallery access is left undecided',
      () => grantGallery('undetermined'),
      { failure: needGallery, picked: false, read: false },
    ],
    ['the picker is cancelled', () => pickPhoto(null), { picked: true, read: false }],
    [
      'the picker itself breaks down',
      () => picker.launchImageLibraryAsync.mockRejectedValue(new Error('picker unavailable')),
      {
        failure: 'Не може да се качи снимката!',
        picked: true,
        read: false,
      },
    ],
    [
      'the picked file cannot be read',
      () => fileReads(() => Promise.reject(new Error('ENOENT: no such file'))),
      {
        failure: 'Не може да се качи снимката!',
        picked: true,
        read: true,
      },
    ],
  ])('stores nothing when %s', async (_case, arrange, outcome) => {
    const [listing] = await insertListings(provider.id, [{ title: 'Без снимки' }]);
    await signInAs(provider);
    const alerts = watchAlerts();
    // Runs after `beforeEach`, so it replaces the successful answer of one step and leaves the
    // others.
    arrange();
    const { user } = await openPhotos(listing);
    expect(await screen.findByText('Нямаш добавени снимки още!')).toBeTruthy();

    await user.press(screen.getByTestId('add-photo'));
    // A cancelled pick shows no alert that could be waited for, so the permission request is the
    // sign that the press has taken effect.
    await waitFor(() => expect(picker.requestMediaLibraryPermissionsAsync).toHaveBeenCalled());
    const { failure } = outcome;
    if (failure) await waitFor(() => expectFailureShown(alerts, failure));
    expect(await storedNames(listing.id)).toEqual([]);

    // Cancelling is the user's own choice and stays silent; each of the other cases is told
    // exactly once.
    expect(alerts).toHaveBeenCalledTimes(failure ? 1 : 0);
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledTimes(outcome.picked ? 1 : 0);
    expect(FileMock).toHaveBeenCalledTimes(outcome.read ? 1 : 0);
    expect(screen.getByText('Нямаш добавени снимки още!')).toBeTruthy();
    expect(addButtonState()).toMatchObject({ disabled: false });
  });

  // The browser's file chooser hands over the file as it is, not re-encoded to JPEG.
  it.each([
    [
      'PNG',
      'png',
      'image/png',
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    ],
    ['WebP', 'webp', 'image/webp', 'UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA=='],
  ])(
    'stores a %s file under its own extension and type',
    async (_format, extension, type, base64) => {
      const photo = new Uint8Array(Buffer.from(base64, 'base64'));
      const [listing] = await insertListings(provider.id, [{ title: `Снимка ${extension}` }]);
      await signInAs(provider);
      const alerts = watchAlerts();
      // The picked uri still ends in `.jpg` and the picker names no type, so the extension and
      // type expected below cannot be taken from either.
      fileReads(async () => bytesOf(photo));
      const { user } = await openPhotos(listing);
      await user.press(screen.getByTestId('add-photo'));
      await waitFor(() =>
        expect(lastAlert(alerts)).toEqual({ title: 'Успех!', message: 'Снимката е качена!' }),
      );
      const [name] = await storedNames(listing.id);
      // The backslashes are doubled because the pattern is built from a string: for 'png' it
      // becomes `^\d+\.png$`.
      expect(name).toMatch(new RegExp(`^\\d+\\.${extension}$`));
      const download = await fetch(publicUrl(listing.id, name));
      expect(download.headers.get('content-type')).toBe(type);
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(photo);
    },
  );

  it("shows storage's refusal for a listing of someone else", async () => {
    // The app stays signed in as `provider`, so this second account makes the listing someone
    // else's.
    const owner = await createAccount('photos-owner', 'provider');
    const [listing] = await insertListings(owner.id, [{ title: 'Чужда обява' }]);
    await signInAs(provider);
    const alerts = watchAlerts();
    const { user } = await openPhotos(listing);
    await user.press(screen.getByTestId('add-photo'));
    // The text is storage's own, so the upload was really sent and was turned down there, not
    // stopped by the screen.
    await waitFor(() => expectFailureShown(alerts, 'new row violates row-level security policy'));
    expect(await storedNames(listing.id)).toEqual([]);
    expect(addButtonState()).toMatchObject({ disabled: false });
  });

  // `stored` is the number of photos after both picks. The first pick is `photo-1.jpg`, set in
  // `beforeEach`, and it reaches storage although its answer is lost. Sending the same bytes again
  // must therefore leave one photo, and sending others must leave two.
  it.each([
    ['the same photo picked again is the one stored before', 'photo-1.jpg', 1],
    ['another photo picked is one of its own', 'photo-2.jpg', 2],
  ])('after an answer lost past the deadline, %s', async (_case, secondPick, stored) => {
    const [listing] = await insertListings(provider.id, [{ title: 'Изгубен отговор' }]);
    await signInAs(provider);
    const alerts = watchAlerts();
    const lost = watchFirstAnswerLost(isUpload);
    const { user } = await openPhotos(listing);
    // Opening the screen makes a single request. Waiting for its answer leaves the upload as the
    // only one under way when the deadline passes.
    await waitFor(() => expect(lost.requests.map((request) => request.status)).toEqual([200]));
    await lost.pastDeadline(() => user.press(screen.getByTestId('add-photo')));
    await waitFor(() => expectFailureShown(alerts, writeTimeoutMessage));
    const [first] = await storedNames(listing.id);
    // Holds for exactly one stored photo: with none, `first` is undefined and an empty list
    // differs from [undefined]; with two, the second name is left over.
    expect(await storedNames(listing.id)).toEqual([first]);
    expect(addButtonState()).toMatchObject({ disabled: false });

    fileReads(async () => bytesOf(jpeg(secondPick)));
    await user.press(screen.getByTestId('add-photo'));
    await waitFor(() =>
      expect(lastAlert(alerts)).toEqual({ title: 'Успех!', message: 'Снимката е качена!' }),
    );
    const names = await storedNames(listing.id);
    expect(names).toHaveLength(stored);
    expect(names).toContain(first);
    const uploads = lost.requests.filter(isUpload).map((request) => new URL(request.url).pathname);
    expect(uploads).toHaveLength(2);
    // The same path means that the second upload reused the first one's name. With `stored` 1 the
    // paths must be equal, with 2 they must differ.
    expect(uploads[0] === uploads[1]).toBe(stored === 1);
    // Sorted on both sides, because what matters here is which photos are shown and not their
    // order.
    await waitFor(() =>
      expect([...shownUrls()].sort()).toEqual(
        names.map((name) => publicUrl(listing.id, name)).sort(),
      ),
    );
  });
});

describe('a photo list that fails to load', () => {
  // Both ways to load again, under the names the cases use. The pull can be called without `user`,
  // the retry button is pressed through it.
  const askAgain = loadAgainWays('photos-load-failed', 'photo-grid');

  // `failing`: the first load, or a pull after the grid has shown the first photo.
  it.each<['the first load' | 'a pull', LoadAgainWay]>([
    ['the first load', 'the retry button'],
    ['the first load', 'a pull'],
    ['a pull', 'the retry button'],
    ['a pull', 'a pull'],
  ])(
    'when %s fails, shows the notice over the photos held, never the empty text; %s loads them again',
    async (failing, way) => {
      const [listing] = await insertListings(provider.id, [{ title: 'Снимки без връзка' }]);
      await storePhotos(listing.id, ['1000.jpg']);
      await signInAs(provider);
      const alerts = watchAlerts();
      // When the first load is to fail, list requests fail from the start; otherwise they pass
      // until `network.fail()` below.
      const network = watchRequestsFailing((request) => isPhotoPage(request, 'any'), {
        failing: failing === 'the first load',
      });
      const { user } = await openPhotos(listing);
      // What the grid must still show beside the notice: nothing if no load has succeeded, the one
      // photo if only the pull failed.
      const held = failing === 'the first load' ? [] : [publicUrl(listing.id, '1000.jpg')];
      if (failing === 'a pull') {
        await waitFor(() => expect(shownUrls()).toEqual(held));
        network.fail();
        await askAgain['a pull']();
      }
      expect(await screen.findByTestId('photos-load-failed')).toHaveTextContent(
        'Списъкът не можа да се зареди.Опитай отново',
      );
      expect(shownUrls()).toEqual(held);
      // Storage does hold a photo, so saying that there are none would be untrue; a failed load
      // must not look like an empty one.
      expect(screen.queryByText('Нямаш добавени снимки още!')).toBeNull();

      // Added meanwhile: shown once the grid is loaded again. In act: the screen, opened
      // a moment ago, may still be settling its first drawing.
      await act(() => storePhotos(listing.id, ['2000.jpg']));
      // Mended only after the second photo is stored, so a grid that merely drew its old photos
      // again would lack `2000.jpg`.
      network.mend();
      await askAgain[way](user);
      await waitFor(() =>
        expect(shownUrls()).toEqual(
          ['1000.jpg', '2000.jpg'].map((name) => publicUrl(listing.id, name)),
        ),
      );
      expect(screen.queryByTestId('photos-load-failed')).toBeNull();
      expect(alerts).not.toHaveBeenCalled();
    },
  );

  it('keeps the photos when a later page fails, and its retry brings that page', async () => {
    const [listing] = await insertListings(provider.id, [{ title: 'Снимки на две страници' }]);
    // One photo more than a page holds, so the second page consists of the last name alone.
    const names = Array.from({ length: photoPageSize + 1 }, (_, index) => `${1000 + index}.jpg`);
    await storePhotos(listing.id, names);
    await signInAs(provider);
    // Only offsets other than 0 fail, so the first page arrives and there is something to scroll.
    const network = watchRequestsFailing((request) => isPhotoPage(request, 'later'));
    const { user } = await openPhotos(listing);
    await scrollUntil('photo-grid', () =>
      expect(screen.getByTestId('photos-more-failed')).toBeTruthy(),
    );
    expect(shownUrls().length).toBeGreaterThan(0);
    expect(shownUrls()).not.toContain(publicUrl(listing.id, names.at(-1)!));
    // The two notices are separate: this one is for a list that could not be loaded, the other for
    // a page that could not be added to it.
    expect(screen.queryByTestId('photos-load-failed')).toBeNull();

    network.mend();
    await user.press(screen.getByTestId('photos-more-failed-retry'));
    await scrollUntil('photo-grid', () =>
      expect(shownUrls()).toContain(publicUrl(listing.id, names.at(-1)!)),
    );
    expect(screen.queryByTestId('photos-more-failed')).toBeNull();
    // The retry repeats only the page that failed, at the same offset; starting over would put
    // another 0 in the list.
    expect(
      network.requests
        .filter((request) => isPhotoPage(request, 'any'))
        .map((request) => request.body?.offset),
    ).toEqual([0, photoPageSize, photoPageSize]);
  });
});

describe('removing a photo', () => {
  // A removal carries its file names in the body, so its path ends with the bucket, where an
  // upload's goes on to the file.
  const isRemoval = (request: WatchedRequest) =>
    request.method === 'DELETE' &&
    new URL(request.url).pathname === `/storage/v1/object/${photoBucket}`;

  const confirmation = {
    title: 'Да изтрия ли снимката?',
    message: 'Снимката ще бъде изтрита завинаги.',
  };
  const deleted = { title: 'Успех!', message: 'Снимката е изтрита!' };

  // Throws when the photo is no longer in the grid, so a check that it is gone uses
  // `queryByTestId` instead.
  const deleteButton = (name: string) => screen.getByTestId(`photo-delete-${name}`);

  // Presses one button of the dialog shown last, as the user would in the system dialog.
  async function answerDialog(alerts: jest.SpyInstance, text: string) {
    // The buttons are the alert's third argument. If there was no alert, or one without buttons,
    // the list is empty and the error below says which text was looked for.
    const buttons = (alerts.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
    const button = buttons.find((shown) => shown.text === text);
    if (!button) throw new Error(`no "${text}" in ${JSON.stringify(buttons)}`);
    // A button may have no handler, and pressing it then does nothing. `act` lets the state
    // changes the handler starts be drawn before the test goes on.
    await act(async () => button.onPress?.());
  }

  // Presses a photo's delete button and, once asked, confirms.
  async function deletePhoto(user: AppUser, alerts: jest.SpyInstance, name: string) {
    await user.press(deleteButton(name));
    // Checked before answering, so that the answer cannot go to an alert left from an earlier
    // step.
    expect(lastAlert(alerts)).toEqual(confirmation);
    await answerDialog(alerts, '🗑 Изтрий');
  }

  it('asks first; a cancel keeps the photo, a confirmation removes it from storage and the grid', async () => {
    const [listing] = await insertListings(provider.id, [{ title: 'Снимки за триене' }]);
    await storePhotos(listing.id, ['1000.jpg', '2000.jpg']);
    await signInAs(provider);
    const alerts = watchAlerts();
    const requests = watchRequests();
    const { user } = await openPhotos(listing);
    await waitFor(() => expect(screen.getAllByTestId('photo')).toHaveLength(2));
    expect(deleteButton('1000.jpg')).toHaveAccessibleName('🗑 Изтрий');

    await user.press(deleteButton('1000.jpg'));
    expect(lastAlert(alerts)).toEqual(confirmation);
    const buttons = (alerts.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
    expect(buttons.map((button) => button.text)).toEqual(['Отказ', '🗑 Изтрий']);
    await answerDialog(alerts, 'Отказ');
    expect(requests.filter(isRemoval)).toEqual([]);
    expect(await storedNames(listing.id)).toEqual(['1000.jpg', '2000.jpg']);
    // The question is the only alert so far: a cancel is not reported.
    expect(alerts).toHaveBeenCalledTimes(1);

    await deletePhoto(user, alerts, '1000.jpg');
    await waitFor(() => expect(lastAlert(alerts)).toEqual(deleted));
    expect(await storedNames(listing.id)).toEqual(['2000.jpg']);
    await waitFor(() => expect(shownUrls()).toEqual([publicUrl(listing.id, '2000.jpg')]));
    // One request with one path: neither the cancelled attempt nor the other photo shows up in it.
    expect(requests.filter(isRemoval).map((request) => request.body)).toEqual([
      { prefixes: [`${listing.id}/1000.jpg`] },
    ]);

    // The last one leaves the grid empty, as storage now lists it.
    await deletePhoto(user, alerts, '2000.jpg');
    expect(await screen.findByText('Нямаш добавени снимки още!')).toBeTruthy();
    expect(shownUrls()).toEqual([]);
    expect(lastAlert(alerts)).toEqual(deleted);
    expect(await storedNames(listing.id)).toEqual([]);
  });

  it('shows the one photo as deleting until the answer comes; the rest of the screen stays usable', async () => {
    const [listing] = await insertListings(provider.id, [{ title: 'Бавно триене' }]);
    await storePhotos(listing.id, ['1000.jpg', '2000.jpg']);
    await signInAs(provider);
    const alerts = watchAlerts();
    // Holds back the answer until `release`, so the deleting state lasts as long as the checks
    // need.
    const held = watchRequestsHolding(isRemoval);
    const { user } = await openPhotos(listing);
    await waitFor(() => expect(screen.getAllByTestId('photo')).toHaveLength(2));

    await deletePhoto(user, alerts, '1000.jpg');
    await waitFor(() => expect(deleteButton('1000.jpg')).toHaveTextContent('Изтриване...'));
    expect(deleteButton('1000.jpg')).toBeDisabled();
    expect(deleteButton('2000.jpg')).toHaveTextContent('🗑 Изтрий');
    expect(deleteButton('2000.jpg')).toBeEnabled();
    expect(addButtonState()).toMatchObject({ disabled: false });
    // Removed already: only the answer is late.
    await waitFor(() => expect(held.requests.filter(isRemoval)[0]?.status).toBe(200));
    // The question is still the latest alert, so success is not announced before the answer has
    // come.
    expect(lastAlert(alerts)).toEqual(confirmation);

    held.release();
    await waitFor(() => expect(lastAlert(alerts)).toEqual(deleted));
    await waitFor(() => expect(shownUrls()).toEqual([publicUrl(listing.id, '2000.jpg')]));
    expect(screen.queryByTestId('photo-delete-1000.jpg')).toBeNull();
  });

  type Refusal = {
    // Who stores the listing's photos, and what happens to the removal.
    owner: () => Promise<TestAccount>;
    arrange: () => void;
    message: string;
  };
  it.each<[string, Refusal]>([
    [
      'it belongs to a listing of someone else',
      {
        // The photos can be viewed by anyone, so the grid shows them to `provider` as well; only
        // removing them is the owner's.
        owner: () => createAccount('photos-other-owner', 'provider'),
        arrange: () => undefined,
        message: 'Неочакван отговор от сървъра.',
      },
    ],
    [
      'the removal never reaches the server',
      {
        owner: async () => provider,
        // `void` drops the returned watcher, as `arrange` gives nothing back and this case does
        // not look at the requests.
        arrange: () => void watchRequestsFailing(isRemoval),
        message: 'Няма връзка със сървъра. Провери връзката си и опитай отново.',
      },
    ],
  ])('keeps the photo when %s, and says why', async (_case, { owner, arrange, message }) => {
    const holder = await owner();
    const [listing] = await insertListings(holder.id, [{ title: 'Остава' }]);
    // Stored as `holder`, since storage would refuse uploads by any account but the listing's
    // owner.
    await storePhotos(listing.id, ['1000.jpg'], holder);
    await signInAs(provider);
    const alerts = watchAlerts();
    arrange();
    const { user } = await openPhotos(listing);
    await waitFor(() => expect(shownUrls()).toEqual([publicUrl(listing.id, '1000.jpg')]));

    await deletePhoto(user, alerts, '1000.jpg');
    await waitFor(() => expectFailureShown(alerts, message));
    // The button must return to its usual state after a failure, or the removal could not be tried
    // again.
    await waitFor(() => expect(deleteButton('1000.jpg')).toBeEnabled());
    expect(deleteButton('1000.jpg')).toHaveTextContent('🗑 Изтрий');
    expect(await storedNames(listing.id)).toEqual(['1000.jpg']);
    expect(shownUrls()).toEqual([publicUrl(listing.id, '1000.jpg')]);
  });

  it('after a removal whose answer was lost, shows the grid as storage holds it', async () => {
    const [listing] = await insertListings(provider.id, [{ title: 'Изгубено триене' }]);
    await storePhotos(listing.id, ['1000.jpg', '2000.jpg']);
    await signInAs(provider);
    const alerts = watchAlerts();
    const lost = watchFirstAnswerLost(isRemoval);
    const { user } = await openPhotos(listing);
    await waitFor(() => expect(screen.getAllByTestId('photo')).toHaveLength(2));
    await user.press(deleteButton('1000.jpg'));
    // Confirming is what sends the removal, so only this step runs past the deadline; the question
    // was opened before it.
    await lost.pastDeadline(() => answerDialog(alerts, '🗑 Изтрий'));
    await waitFor(() => expectFailureShown(alerts, writeTimeoutMessage));
    // The removal took effect although the screen reports a timeout, so the grid has to follow a
    // new list from storage and not the failure.
    expect(await storedNames(listing.id)).toEqual(['2000.jpg']);
    await waitFor(() => expect(shownUrls()).toEqual([publicUrl(listing.id, '2000.jpg')]));
  });
});
