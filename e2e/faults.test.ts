// The network failing under the app in the browser: each write and each list load of the
// app meets a dropped connection, a request left unanswered past the app's deadline, a
// server fault (500) and, for writes, an answer that comes after the deadline although
// the backend did the work. After each, the screen says what happened, keeps what was
// typed or shown, and the next try succeeds without storing anything twice (a removal
// made in spite of the fault is no longer offered).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';
import { isDeepStrictEqual } from 'node:util';

import {
  type Account,
  addPhoto,
  faultPassword,
  type FaultWorld,
  seedFaultWorlds,
} from './faults-fixtures';
import { type FaultKind, FaultyNetwork, type Target } from './faults-network';
import {
  alertText,
  catalogs,
  chooseLanguage,
  expectFailureShown,
  expectNoFailureShown,
  type Language,
  type Page,
  photoFile,
  pressAlertOk,
  signIn,
  signOut,
  startWebApp,
  visible,
  visibleText,
  type WebApp,
} from './support';

type Catalog = (typeof catalogs)[Language];
type Session = { page: Page; net: FaultyNetwork; t: Catalog };
// What a failed call was for: a write's timeout says the change may have been stored.
type Purpose = 'read' | 'write';
type Draft = Record<string, string | number | boolean>;

const writeFaults: FaultKind[] = ['abort', 'stall', '500', 'late'];
const loadFaults: FaultKind[] = ['abort', 'stall', '500'];

let app: WebApp;
let worlds: Record<Language, FaultWorld>;
let admin: Account;
let tried = 0;
let held = 0;

const rest = (name: string) => new RegExp(`^/rest/v1/${name}(\\?|$)`);
const rpc = (name: string) => new RegExp(`^/rest/v1/rpc/${name}(\\?|$)`);
const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

function faultText(t: Catalog, kind: FaultKind, purpose: Purpose): string {
  if (kind === 'abort') return t.common.networkError;
  if (kind === '500') return t.common.serverError;
  return purpose === 'write' ? t.common.writeTimeout : t.common.timeout;
}

// Reads until the value is the one expected (or the one `expected` makes of what was read),
// for as long as a screen takes to redraw.
async function settles<T>(
  read: () => Promise<T>,
  expected: T | ((actual: T) => T),
  what: string,
): Promise<void> {
  const wanted = (actual: T) =>
    typeof expected === 'function' ? (expected as (actual: T) => T)(actual) : expected;
  const deadline = Date.now() + 5_000;
  let actual = await read();
  while (!isDeepStrictEqual(actual, wanted(actual)) && Date.now() < deadline) {
    await pause(25);
    actual = await read();
  }
  assert.deepEqual(actual, wanted(actual), what);
}

async function count(text: string, values: unknown[]): Promise<number> {
  const [row] = await app.sql<{ n: number }>(`select count(*)::int as n from (${text}) q`, values);
  return row.n;
}

async function ids(text: string, values: unknown[] = []): Promise<string[]> {
  return (await app.sql<{ id: string }>(text, values)).map((row) => row.id);
}

// The ids of the shown elements whose test id is the prefix and an id, top to bottom.
// Read at once: a long list draws and drops rows as it goes.
async function shownIds(page: Page, prefix: string): Promise<string[]> {
  const pattern = new RegExp(`^${prefix}(${uuid})$`);
  const testIds = await page
    .locator(`[data-testid^="${prefix}"]`)
    .filter({ visible: true })
    .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-testid')));
  return testIds.flatMap((testId) => pattern.exec(testId ?? '')?.slice(1, 2) ?? []);
}

// The photos of the grid by their names in storage, as it shows them.
async function shownPhotos(page: Page): Promise<string[]> {
  const names: string[] = [];
  for (const image of await page
    .locator('[data-testid="photo"] img')
    .filter({ visible: true })
    .all())
    names.push(
      decodeURIComponent(
        ((await image.getAttribute('src')) ?? '').split('/service-images/')[1] ?? '',
      ),
    );
  return names;
}

// A listing's photos as storage holds them, in the grid's order.
async function storedPhotos(listing: string): Promise<string[]> {
  return (
    await app.sql<{ name: string }>(
      `select name from storage.objects where bucket_id = 'service-images' and name like $1 || '/%'
       order by name`,
      [listing],
    )
  ).map((row) => row.name);
}

async function openApp(language: Language): Promise<Session> {
  const page = await app.newPhonePage();
  page.setDefaultTimeout(10_000);
  // Before the app loads, so that every timer of the app runs on this clock.
  await page.clock.install();
  const net = new FaultyNetwork(page, app.url);
  page.on('filechooser', (chooser) => void chooser.setFiles(photoFile));
  await page.goto(app.webUrl);
  // Bulgarian is what the app starts in; English is chosen on the sign-in screen.
  if (language === 'bg') await visibleText(page, catalogs.bg.tagline).waitFor();
  else await chooseLanguage(page, language);
  return { page, net, t: catalogs[language] };
}

async function openSignedIn(language: Language, account: Account): Promise<Session> {
  const session = await openApp(language);
  await signIn(session.page, account.email, faultPassword);
  return session;
}

// A listing's detail screen, reached from the search narrowed to its title.
async function openListing(page: Page, id: string): Promise<void> {
  const [{ title }] = await app.sql<{ title: string }>(
    'select title from public.services where id = $1',
    [id],
  );
  await visible(page, 'tab-search').click();
  await visible(page, 'search-input').fill(title);
  await visible(page, `listing-${id}-open`).click();
  await visible(page, 'service-detail').waitFor();
}

// Pages kept between the cases of one screen, each where its cases start; a case that
// fails takes its page with it, and the next one starts on a new app.
const sessions = new Map<string, Session>();

async function sessionFor(key: string, start: () => Promise<Session>): Promise<Session> {
  const kept = sessions.get(key);
  if (kept) return kept;
  const session = await start();
  sessions.set(key, session);
  return session;
}

async function dropSession(key: string): Promise<void> {
  const session = sessions.get(key);
  sessions.delete(key);
  await session?.page.context().close();
}

// One case of the table: counted for the summary line, and its page dropped on a failure.
function faultCase(name: string, key: string, body: () => Promise<void>): void {
  it(name, async () => {
    tried += 1;
    try {
      await body();
    } catch (error) {
      await dropSession(key);
      throw error;
    }
    held += 1;
  });
}

type ButtonState = { enabled: boolean; busy: boolean; title: string | null };

async function buttonState(page: Page, testId: string): Promise<ButtonState> {
  const button = visible(page, testId);
  return {
    enabled: await button.isEnabled(),
    busy: (await button.getAttribute('aria-busy')) === 'true',
    title: await button.textContent(),
  };
}

// The busy flag is cleared: the button can be pressed and says what it does again.
async function expectReady(page: Page, testId: string, title: string): Promise<void> {
  await settles(
    () => buttonState(page, testId),
    { enabled: true, busy: false, title },
    `${testId} after the fault`,
  );
}

// Writes that report their outcome in an alert ------------------------------------------

type FormWrite = {
  name: string;
  purpose: Purpose;
  submit: string;
  title: (t: Catalog) => string;
  targets: Target[];
  // From a new app to the screen the write starts on.
  start: (language: Language, world: FaultWorld) => Promise<Session>;
  draft: (language: Language, kind: FaultKind, world: FaultWorld) => Draft;
  fill: (session: Session, draft: Draft) => Promise<void>;
  // What the form shows, in the draft's shape.
  form: (session: Session) => Promise<Draft>;
  // The rows the write is about; only the change in their number is asserted.
  rows: (draft: Draft, world: FaultWorld) => Promise<number>;
  // A sign-in makes a session whatever an earlier try did; every other write is one row.
  repeatAdds?: boolean;
  // Checks what success shows.
  succeeded: (session: Session) => Promise<void>;
  // Back to where the write starts, when success leaves the screen.
  again?: (session: Session) => Promise<void>;
};

const formWrites: FormWrite[] = [
  {
    name: 'sign-in',
    purpose: 'read',
    submit: 'login-submit',
    title: (t) => t.login.loginButton,
    targets: [{ method: 'POST', path: /^\/auth\/v1\/token\?grant_type=password/ }],
    start: openApp,
    draft: (_language, _kind, world) => ({
      email: world.accounts.signIn.email,
      password: faultPassword,
    }),
    async fill({ page }, draft) {
      await visible(page, 'login-email').fill(String(draft.email));
      await visible(page, 'login-password').fill(String(draft.password));
    },
    form: async ({ page }) => ({
      email: await visible(page, 'login-email').inputValue(),
      password: await visible(page, 'login-password').inputValue(),
    }),
    rows: (_draft, world) =>
      count('select 1 from auth.sessions where user_id = $1', [world.accounts.signIn.id]),
    repeatAdds: true,
    succeeded: async ({ page }) => visible(page, 'tab-profile').waitFor(),
    again: async ({ page }) => signOut(page),
  },
  {
    name: 'registration',
    purpose: 'write',
    submit: 'register-submit',
    title: (t) => t.register.createAccount,
    targets: [{ method: 'POST', path: /^\/auth\/v1\/signup/ }],
    async start(language) {
      const session = await openApp(language);
      await visible(session.page, 'login-register').click();
      await visible(session.page, 'register-name').waitFor();
      return session;
    },
    draft: (language, kind) => ({
      name: `Нов акаунт ${kind} ${language}`,
      email: `register-${kind}-${language}@faults.test`,
      password: 'fault-pass-2',
      provider: true,
    }),
    async fill({ page }, draft) {
      await visible(page, 'register-name').fill(String(draft.name));
      await visible(page, 'register-email').fill(String(draft.email));
      await visible(page, 'register-password').fill(String(draft.password));
      await visible(page, 'register-type-provider').click();
    },
    form: async ({ page }) => ({
      name: await visible(page, 'register-name').inputValue(),
      email: await visible(page, 'register-email').inputValue(),
      password: await visible(page, 'register-password').inputValue(),
      provider:
        (await visible(page, 'register-type-provider').getAttribute('aria-selected')) === 'true',
    }),
    rows: (draft) => count('select 1 from auth.users where email = $1', [draft.email]),
    async succeeded({ page, t }) {
      assert.deepEqual(await alertText(page), {
        title: t.register.success,
        message: t.register.successMessage,
      });
      await pressAlertOk(page);
      await visible(page, 'login-submit').waitFor();
    },
    async again({ page }) {
      await visible(page, 'login-register').click();
      await visible(page, 'register-name').waitFor();
    },
  },
  {
    name: 'review',
    purpose: 'write',
    submit: 'review-submit',
    title: (t) => t.serviceDetail.submitReview,
    targets: [{ method: 'POST', path: rest('reviews') }],
    async start(language, world) {
      const session = await openSignedIn(language, world.accounts.reviewer);
      await openListing(session.page, world.listings.reviewed);
      return session;
    },
    draft: (language, kind) => ({
      stars: writeFaults.indexOf(kind) + 2,
      comment: `Отзив след ${kind} ${language}`,
    }),
    async fill({ page }, draft) {
      await visible(page, `star-${draft.stars}`).click();
      await visible(page, 'review-comment').fill(String(draft.comment));
    },
    form: async ({ page }) => ({
      stars: await page
        .locator('[data-testid^="star-"][aria-selected="true"]')
        .filter({ visible: true })
        .count(),
      comment: await visible(page, 'review-comment').inputValue(),
    }),
    rows: (draft, world) =>
      count(
        'select 1 from public.reviews where user_id = $1 and service_id = $2 and comment = $3',
        [world.accounts.reviewer.id, world.listings.reviewed, draft.comment],
      ),
    async succeeded({ page, t }) {
      assert.deepEqual(await alertText(page), {
        title: t.serviceDetail.thanks,
        message: t.serviceDetail.reviewSaved,
      });
      await pressAlertOk(page);
      assert.equal(await visible(page, 'review-comment').inputValue(), '');
    },
  },
  {
    name: 'new listing',
    purpose: 'write',
    submit: 'add-service-submit',
    title: (t) => t.addService.submit,
    targets: [{ method: 'POST', path: rest('services') }],
    async start(language, world) {
      const session = await openSignedIn(language, world.accounts.lister);
      await visible(session.page, 'tab-profile').click();
      await visible(session.page, 'profile-add-service').waitFor();
      return session;
    },
    draft: (language, kind) => ({
      title: `Обява след ${kind} ${language}`,
      description: 'Ремонт на покриви.',
      city: 'Габрово',
      phone: '0888000111',
      price: 'от 20 EUR',
      email: `listing-${kind}-${language}@faults.test`,
      homeGarden: true,
    }),
    async fill({ page }, draft) {
      await visible(page, 'profile-add-service').click();
      for (const field of ['title', 'description', 'city', 'phone', 'price', 'email'])
        await visible(page, `add-service-${field}`).fill(String(draft[field]));
      await visible(page, 'add-service-category-homeGarden').click();
    },
    async form({ page }) {
      const shown: Draft = {};
      for (const field of ['title', 'description', 'city', 'phone', 'price', 'email'])
        shown[field] = await visible(page, `add-service-${field}`).inputValue();
      shown.homeGarden =
        (await visible(page, 'add-service-category-homeGarden').getAttribute('aria-selected')) ===
        'true';
      return shown;
    },
    rows: (draft, world) =>
      count('select 1 from public.services where user_id = $1 and title = $2', [
        world.accounts.lister.id,
        draft.title,
      ]),
    async succeeded({ page, t }) {
      assert.deepEqual(await alertText(page), {
        title: t.addService.success,
        message: t.addService.serviceAdded,
      });
      await pressAlertOk(page);
      await visible(page, 'profile-add-service').waitFor();
    },
  },
  {
    name: 'photo upload',
    purpose: 'write',
    submit: 'add-photo',
    title: (t) => t.addPhotos.addPhoto,
    targets: [{ method: 'POST', path: /^\/storage\/v1\/object\/service-images\// }],
    async start(language, world) {
      const session = await openSignedIn(language, world.accounts.photographer);
      await visible(session.page, 'tab-profile').click();
      await visible(session.page, `profile-service-photos-${world.listings.photoTarget}`).click();
      await visible(session.page, 'add-photo').waitFor();
      await session.net.idle();
      return session;
    },
    // The file chooser is answered with the same photo each time it opens.
    draft: () => ({}),
    fill: async () => undefined,
    form: async () => ({}),
    rows: (_draft, world) =>
      count(
        `select 1 from storage.objects where bucket_id = 'service-images' and name like $1 || '/%'`,
        [world.listings.photoTarget],
      ),
    async succeeded({ page, t }) {
      assert.deepEqual(await alertText(page), {
        title: t.addPhotos.success,
        message: t.addPhotos.photoUploaded,
      });
      await pressAlertOk(page);
    },
  },
];

async function runFormWrite(write: FormWrite, language: Language, kind: FaultKind): Promise<void> {
  const world = worlds[language];
  const session = await sessionFor(`${write.name} ${language}`, () => write.start(language, world));
  const { page, net, t } = session;
  const draft = write.draft(language, kind, world);
  await write.fill(session, draft);
  const before = await write.rows(draft, world);

  const fault = await net.fault(kind, write.targets);
  let madeByFault: number;
  try {
    await visible(page, write.submit).click();
    await fault.delivered();
    await expectFailureShown(page, faultText(t, kind, write.purpose), t);
    await pressAlertOk(page);
    await expectReady(page, write.submit, write.title(t));
    assert.deepEqual(await write.form(session), draft, 'the form keeps what was typed');
    madeByFault = (await write.rows(draft, world)) - before;
    assert.equal(madeByFault, kind === 'late' ? 1 : 0, 'rows the faulty request made');
  } finally {
    await fault.end();
  }

  await visible(page, write.submit).click();
  await write.succeeded(session);
  assert.equal(
    (await write.rows(draft, world)) - before,
    write.repeatAdds ? madeByFault + 1 : 1,
    'rows after the repeat',
  );
  await write.again?.(session);
}

// Writes whose control shows the state and reports no failure -----------------------------

type SwitchWrite = {
  name: string;
  // The one administrator's cases run in Bulgarian only.
  bulgarianOnly?: boolean;
  // What the table holds before the press.
  from: boolean;
  targets: Target[];
  account: (world: FaultWorld) => Account;
  held: (world: FaultWorld) => Promise<boolean>;
  // Set-up: the table as the case starts from.
  set: (world: FaultWorld, on: boolean) => Promise<void>;
  // From a new signed-in app to where `show` starts, when that is elsewhere.
  start?: (session: Session) => Promise<void>;
  // Opens the screen anew, so that it shows what the table holds now.
  show: (session: Session, world: FaultWorld) => Promise<void>;
  shown: (session: Session, world: FaultWorld) => Promise<boolean>;
  press: (session: Session, world: FaultWorld) => Promise<void>;
  // What a successful press says.
  success?: (t: Catalog, now: boolean) => { title: string; message: string };
};

const favoriteHeld = (listing: (world: FaultWorld) => string) => async (world: FaultWorld) =>
  (await count('select 1 from public.favorites where user_id = $1 and service_id = $2', [
    world.accounts.fan.id,
    listing(world),
  ])) === 1;

const setFavorite =
  (listing: (world: FaultWorld) => string) => async (world: FaultWorld, on: boolean) => {
    const values = [world.accounts.fan.id, listing(world)];
    if (on)
      await app.sql(
        'insert into public.favorites (user_id, service_id) values ($1, $2) on conflict do nothing',
        values,
      );
    else
      await app.sql('delete from public.favorites where user_id = $1 and service_id = $2', values);
  };

function heart(name: string, from: boolean, listing: (world: FaultWorld) => string): SwitchWrite {
  return {
    name,
    from,
    targets: [{ method: from ? 'DELETE' : 'POST', path: rest('favorites') }],
    account: (world) => world.accounts.fan,
    held: favoriteHeld(listing),
    set: setFavorite(listing),
    async show(session, world) {
      const { page } = session;
      if (await page.locator('[data-testid="service-detail"]').filter({ visible: true }).count())
        await visible(page, 'back-button').click();
      await openListing(page, listing(world));
      await session.net.idle();
    },
    async shown({ page }) {
      const button = visible(page, 'favorite-button');
      const sign = await button.textContent();
      assert.equal(await button.getAttribute('aria-selected'), String(sign === '❤️'));
      return sign === '❤️';
    },
    press: async ({ page }) => visible(page, 'favorite-button').click(),
  };
}

// The admin panel opened anew from the profile, with the listing's card drawn.
async function openPanel({ page, net }: Session, listing: string): Promise<void> {
  if (await page.locator('[data-testid="admin-list"]').filter({ visible: true }).count())
    await visible(page, 'back-button').click();
  await visible(page, 'profile-admin').click();
  await visible(page, `admin-card-${listing}`).waitFor();
  await net.idle();
}

function adminSwitch(
  name: string,
  from: boolean,
  listing: (world: FaultWorld) => string,
): SwitchWrite {
  return {
    name,
    from,
    bulgarianOnly: true,
    targets: [{ method: 'PATCH', path: rest('services') }],
    account: () => admin,
    held: async (world) =>
      (
        await app.sql<{ is_active: boolean }>(
          'select is_active from public.services where id = $1',
          [listing(world)],
        )
      )[0].is_active,
    async set(world, on) {
      await app.sql('update public.services set is_active = $2 where id = $1', [
        listing(world),
        on,
      ]);
    },
    start: async ({ page }) => visible(page, 'tab-profile').click(),
    show: (session, world) => openPanel(session, listing(world)),
    async shown({ page, t }, world) {
      const id = listing(world);
      const status = await visible(page, `admin-status-${id}`).textContent();
      const active = status === t.admin.active;
      assert.equal(
        await visible(page, `admin-toggle-${id}`).textContent(),
        active ? t.admin.deactivate : t.admin.activate,
      );
      return active;
    },
    async press({ page }, world) {
      const toggle = visible(page, `admin-toggle-${listing(world)}`);
      await toggle.scrollIntoViewIfNeeded();
      await toggle.click();
    },
    success: (t, now) => ({
      title: t.admin.success,
      message: now ? t.admin.activated : t.admin.deactivated,
    }),
  };
}

const switchWrites: SwitchWrite[] = [
  heart('favourite add', false, (world) => world.listings.heartOn),
  heart('favourite remove', true, (world) => world.listings.heartOff),
  adminSwitch('admin activate', false, (world) => world.listings.switchOn),
  adminSwitch('admin deactivate', true, (world) => world.listings.switchOff),
];

// Closes whatever alert is open; none may report a failure.
async function runSwitchWrite(
  write: SwitchWrite,
  language: Language,
  kind: FaultKind,
): Promise<void> {
  const world = worlds[language];
  await write.set(world, write.from);
  const session = await sessionFor(`${write.name} ${language}`, async () => {
    const opened = await openSignedIn(language, write.account(world));
    await write.start?.(opened);
    return opened;
  });
  const { page, net, t } = session;
  await write.show(session, world);
  assert.equal(await write.shown(session, world), write.from, 'shows the table before the fault');

  const fault = await net.fault(kind, write.targets);
  let state: boolean;
  try {
    await write.press(session, world);
    await fault.delivered();
    await net.idle();
    await expectNoFailureShown(page, t);
    state = await write.held(world);
    assert.equal(state, kind === 'late' ? !write.from : write.from, 'what the faulty request left');
    assert.equal(await write.shown(session, world), state, 'shows what the table holds');
  } finally {
    await fault.end();
  }

  await write.press(session, world);
  if (write.success) {
    assert.deepEqual(await alertText(page), write.success(t, !state));
    await pressAlertOk(page);
  }
  await net.idle();
  assert.equal(await write.held(world), !state, 'the table after the next press');
  assert.equal(await write.shown(session, world), !state, 'shown after the next press');
}

// Writes that take something off the screen: told when they fail, and not offered again
// once made ------------------------------------------------------------------------------

type RemovalWrite = {
  name: string;
  bulgarianOnly?: boolean;
  targets: Target[];
  account: (world: FaultWorld) => Account;
  // From a new signed-in app to where `show` starts, when that is elsewhere.
  start?: (session: Session) => Promise<void>;
  // Set-up: lays out what the case removes, and names it as `held` does.
  set: (world: FaultWorld) => Promise<string>;
  // Opens the screen anew, so that it shows what is stored now.
  show: (session: Session, world: FaultWorld) => Promise<void>;
  // What is stored and what the screen shows of it, by name.
  held: (world: FaultWorld) => Promise<string[]>;
  shown: (session: Session, world: FaultWorld) => Promise<string[]>;
  // The button that removes the item, and what it says when ready.
  button: (item: string) => string;
  title: (t: Catalog) => string;
  press: (session: Session, item: string) => Promise<void>;
  // While the request is held: what the screen shows busy, and what it leaves usable.
  underWay: (session: Session, item: string, world: FaultWorld) => Promise<void>;
  success?: (t: Catalog) => { title: string; message: string };
  // What else shows the change, checked once the case is over.
  also?: (session: Session, world: FaultWorld) => Promise<void>;
};

const photoRemovalTarget: Target = {
  method: 'DELETE',
  path: /^\/storage\/v1\/object\/service-images(\?|$)/,
};
const photoFileOf = (name: string) => name.slice(name.lastIndexOf('/') + 1);

// A photo's delete button pressed, and the removal confirmed.
async function deletePhoto({ page, t }: Session, name: string): Promise<void> {
  const button = visible(page, `photo-delete-${photoFileOf(name)}`);
  await button.scrollIntoViewIfNeeded();
  await button.click();
  assert.deepEqual(await alertText(page), {
    title: t.addPhotos.deleteTitle,
    message: t.addPhotos.deleteMessage,
  });
  await page.getByTestId('alert-button').filter({ hasText: t.addPhotos.delete }).click();
  // The failure's alert may follow at once; the question is gone.
  await page
    .getByTestId('alert-title')
    .filter({ hasText: t.addPhotos.deleteTitle })
    .waitFor({ state: 'detached' });
}

// The listings the panel marks as having new photos: a photo stored since their photos
// were last approved.
async function markedListings(): Promise<string[]> {
  return ids(
    `select s.id from public.services s
     where s.photos_seen_at is not null and exists (
       select 1 from storage.objects o
       where o.bucket_id = 'service-images' and o.name like s.id || '/%'
         and o.created_at > s.photos_seen_at)`,
  );
}

// The card's mark, which its "reviewed" button always goes with.
async function cardMark({ page }: Session, listing: string): Promise<string[]> {
  const shown = async (testId: string) =>
    (await page.locator(`[data-testid="${testId}"]`).filter({ visible: true }).count()) > 0;
  const mark = await shown(`admin-new-photos-${listing}`);
  const button = await shown(`admin-photos-reviewed-${listing}`);
  if (mark !== button) return [mark ? 'the mark without its button' : 'the button without a mark'];
  return mark ? [listing] : [];
}

// The panel shows the card's mark and the count of marked listings as stored.
async function expectPanelAsStored(session: Session, listing: string): Promise<void> {
  const marked = await markedListings();
  const countLine = visible(session.page, 'admin-new-photos-count');
  await settles(
    async () => ({
      card: await cardMark(session, listing),
      count: (await countLine.count()) > 0 ? await countLine.textContent() : null,
    }),
    {
      card: marked.filter((id) => id === listing),
      count: marked.length === 0 ? null : `${session.t.admin.newPhotosCount} ${marked.length}`,
    },
    'the panel’s marks',
  );
}

function photoRemoval(
  write: Pick<RemovalWrite, 'name' | 'bulgarianOnly' | 'account' | 'start' | 'also'> & {
    listing: (world: FaultWorld) => string;
    // Opens the grid from where `start` leaves the app.
    open: (session: Session, world: FaultWorld) => Promise<void>;
    // Set-up beyond the photo, given its name.
    placed?: (world: FaultWorld, name: string) => Promise<void>;
  },
): RemovalWrite {
  const { listing } = write;
  return {
    ...write,
    targets: [photoRemovalTarget],
    async set(world) {
      const name = await addPhoto(app, listing(world), Date.now());
      await write.placed?.(world, name);
      return name;
    },
    async show(session, world) {
      const { page, net } = session;
      if (await page.locator('[data-testid="photo-grid"]').filter({ visible: true }).count())
        await visible(page, 'back-button').click();
      await write.open(session, world);
      await visible(page, 'photo-grid').waitFor();
      await net.idle();
    },
    held: (world) => storedPhotos(listing(world)),
    shown: ({ page }) => shownPhotos(page),
    button: (name) => `photo-delete-${photoFileOf(name)}`,
    title: (t) => t.addPhotos.delete,
    press: deletePhoto,
    // Only that photo's button is busy.
    async underWay({ page, t }, name, world) {
      for (const other of await storedPhotos(listing(world)))
        await settles(
          () => buttonState(page, `photo-delete-${photoFileOf(other)}`),
          other === name
            ? { enabled: false, busy: true, title: t.addPhotos.deleting }
            : { enabled: true, busy: false, title: t.addPhotos.delete },
          `${other} while ${name} is removed`,
        );
    },
    success: (t) => ({ title: t.addPhotos.success, message: t.addPhotos.photoDeleted }),
  };
}

const removalWrites: RemovalWrite[] = [
  photoRemoval({
    name: 'photo removal',
    account: (world) => world.accounts.pruner,
    listing: (world) => world.listings.pruned,
    start: async ({ page }) => visible(page, 'tab-profile').click(),
    open: async ({ page }, world) =>
      visible(page, `profile-service-photos-${world.listings.pruned}`).click(),
  }),
  // From the card's "photos" button, with the mark on for the photo alone; back on the
  // panel, the card drops the mark once the photo is gone.
  photoRemoval({
    name: 'admin photo removal',
    bulgarianOnly: true,
    account: () => admin,
    listing: (world) => world.listings.newPhotos,
    async placed(world, name) {
      await app.sql(
        `update public.services set photos_seen_at = (
           select created_at - interval '1 millisecond' from storage.objects
           where bucket_id = 'service-images' and name = $2)
         where id = $1`,
        [world.listings.newPhotos, name],
      );
    },
    start: async ({ page }) => visible(page, 'tab-profile').click(),
    async open(session, world) {
      const listing = world.listings.newPhotos;
      await openPanel(session, listing);
      await expectPanelAsStored(session, listing);
      const photos = visible(session.page, `admin-photos-${listing}`);
      await photos.scrollIntoViewIfNeeded();
      await photos.click();
    },
    async also(session, world) {
      await visible(session.page, 'back-button').click();
      await visible(session.page, 'admin-list').waitFor();
      await session.net.idle();
      await expectPanelAsStored(session, world.listings.newPhotos);
    },
  }),
  {
    name: 'photos reviewed',
    bulgarianOnly: true,
    targets: [{ method: 'POST', path: rpc('mark_photos_reviewed') }],
    account: () => admin,
    start: async ({ page }) => visible(page, 'tab-profile').click(),
    // Its newest photo unreviewed.
    async set(world) {
      const listing = world.listings.newPhotos;
      await app.sql(
        `update public.services set photos_seen_at = (
           select max(created_at) - interval '1 millisecond' from storage.objects
           where bucket_id = 'service-images' and name like $1 || '/%')
         where id = $1`,
        [listing],
      );
      return listing;
    },
    show: (session, world) => openPanel(session, world.listings.newPhotos),
    held: async (world) => (await markedListings()).filter((id) => id === world.listings.newPhotos),
    shown: (session, world) => cardMark(session, world.listings.newPhotos),
    button: (listing) => `admin-photos-reviewed-${listing}`,
    title: (t) => t.admin.photosReviewed,
    async press({ page }, listing) {
      const button = visible(page, `admin-photos-reviewed-${listing}`);
      await button.scrollIntoViewIfNeeded();
      await button.click();
    },
    // The card's switch waits for it.
    async underWay({ page, t }, listing) {
      await settles(
        async () => ({
          reviewed: await buttonState(page, `admin-photos-reviewed-${listing}`),
          toggle: (await buttonState(page, `admin-toggle-${listing}`)).enabled,
        }),
        {
          reviewed: { enabled: false, busy: true, title: t.admin.photosReviewed },
          toggle: false,
        },
        'the card while its photos are marked reviewed',
      );
    },
    also: (session, world) => expectPanelAsStored(session, world.listings.newPhotos),
  },
];

async function runRemovalWrite(
  write: RemovalWrite,
  language: Language,
  kind: FaultKind,
): Promise<void> {
  const world = worlds[language];
  const item = await write.set(world);
  const session = await sessionFor(`${write.name} ${language}`, async () => {
    const opened = await openSignedIn(language, write.account(world));
    await write.start?.(opened);
    return opened;
  });
  const { page, net, t } = session;
  await write.show(session, world);
  const before = await write.held(world);
  assert.ok(before.includes(item), 'the item is stored before the fault');
  assert.deepEqual(await write.shown(session, world), before, 'shows what is stored');
  const removed = before.filter((name) => name !== item);

  const fault = await net.fault(kind, write.targets);
  try {
    await write.press(session, item);
    // Until the clock moves, a held request has no answer.
    if (kind === 'stall' || kind === 'late') await write.underWay(session, item, world);
    await fault.delivered();
    await expectFailureShown(page, faultText(t, kind, 'write'), t);
    await pressAlertOk(page);
    await net.idle();
    const left = await write.held(world);
    assert.deepEqual(left, kind === 'late' ? removed : before, 'what the faulty request left');
    await settles(() => write.shown(session, world), left, 'shows what is stored');
    if (kind !== 'late') await expectReady(page, write.button(item), write.title(t));
  } finally {
    await fault.end();
  }

  // Made already, the removal is no longer offered; otherwise the next press makes it.
  if (kind !== 'late') {
    await write.press(session, item);
    if (write.success) {
      assert.deepEqual(await alertText(page), write.success(t));
      await pressAlertOk(page);
    }
    await net.idle();
    await expectNoFailureShown(page, t);
    assert.deepEqual(await write.held(world), removed, 'stored after the next press');
    await settles(() => write.shown(session, world), removed, 'shown after the next press');
  }
  await write.also?.(session, world);
}

// List loads ---------------------------------------------------------------------------

type ListLoad = {
  name: string;
  bulgarianOnly?: boolean;
  targets: Target[];
  account: (world: FaultWorld) => Account;
  // From a new signed-in app to where `open` starts, when that is elsewhere.
  start?: (session: Session) => Promise<void>;
  // Opens the list, which loads it for the first time.
  open: (session: Session, world: FaultWorld) => Promise<void>;
  // Back to where `open` starts. Without it, the list loads once per app: a new one each case.
  leave?: (session: Session) => Promise<void>;
  // What the list shows, top to bottom, and what the table holds for the same question.
  rows: (session: Session) => Promise<string[]>;
  expected: (world: FaultWorld, reloaded: boolean) => Promise<string[]>;
  // The list draws its first rows only: those must be the first the table holds.
  drawsFirst?: boolean;
  // The total the list shows once answered.
  total?: { testId: string; text: (t: Catalog, n: number) => string };
  // Texts that would give the failure out as an answer (an empty list, a zero count).
  claims: (t: Catalog) => string[];
  // Asks the list anew with rows on show, as the screen's own action does.
  reload?: (session: Session, world: FaultWorld, kind: FaultKind) => Promise<void>;
};

const notice = (page: Page) =>
  page.locator('[data-testid$="load-failed"]').filter({ visible: true });
const retryButton = (page: Page) =>
  page.locator('[data-testid$="load-failed-retry"]').filter({ visible: true }).first();

const back = async ({ page }: Session) => visible(page, 'back-button').click();

const listLoads: ListLoad[] = [
  {
    name: 'search',
    targets: [
      { method: 'POST', path: rpc('search_services') },
      { method: 'POST', path: rpc('count_search_results') },
    ],
    account: (world) => world.accounts.browser,
    open: async ({ page }) => visible(page, 'tab-search').click(),
    rows: ({ page }) => shownIds(page, 'listing-'),
    expected: (_world, reloaded) =>
      ids(
        `select id from public.services
         where is_active and ($1 = '' or title ilike '%' || $1 || '%' or city ilike '%' || $1 || '%')
         order by created_at desc, id desc`,
        [reloaded ? 'Лом' : ''],
      ),
    drawsFirst: true,
    total: { testId: 'search-count', text: (t, n) => `${n} ${t.search.resultsCount}` },
    claims: (t) => [`0 ${t.search.resultsCount}`],
    reload: async ({ page }) => visible(page, 'search-input').fill('Лом'),
  },
  {
    name: 'map',
    targets: [
      { method: 'POST', path: rpc('browse_services') },
      { method: 'POST', path: rpc('count_listings') },
    ],
    account: (world) => world.accounts.browser,
    open: async ({ page }) => visible(page, 'tab-map').click(),
    rows: ({ page }) => shownIds(page, 'map-card-'),
    expected: (_world, reloaded) =>
      ids(
        `select id from public.services where city like '%' || $1 || '%'
         order by created_at desc, id desc`,
        [reloaded ? 'Лом' : ''],
      ),
    drawsFirst: true,
    total: { testId: 'map-count', text: (t, n) => `${n} ${t.map.servicesFound}` },
    claims: (t) => [`0 ${t.map.servicesFound}`],
    reload: async ({ page }) => visible(page, 'town-lom').click(),
  },
  {
    name: 'favourites list',
    targets: [{ method: 'POST', path: rpc('favorite_services') }],
    account: (world) => world.accounts.collector,
    start: async ({ page }) => visible(page, 'tab-profile').click(),
    open: async ({ page }) => visible(page, 'profile-favorites').click(),
    leave: back,
    rows: ({ page }) => shownIds(page, 'favorite-'),
    expected: (world) =>
      ids(
        `select s.id from public.favorites f join public.services s on s.id = f.service_id
         where f.user_id = $1 order by s.created_at desc, s.id desc`,
        [world.accounts.collector.id],
      ),
    claims: (t) => [t.favorites.empty],
  },
  {
    name: 'profile (own listings)',
    targets: [{ method: 'GET', path: /^\/rest\/v1\/services\?.*\buser_id=eq\./ }],
    account: (world) => world.accounts.keeper,
    open: async ({ page }) => visible(page, 'tab-profile').click(),
    // In no set order.
    rows: async ({ page }) => (await shownIds(page, 'profile-service-')).sort(),
    expected: async (world) =>
      (
        await ids('select id from public.services where user_id = $1', [world.accounts.keeper.id])
      ).sort(),
    claims: (t) => [t.profile.noServices],
  },
  {
    name: 'admin panel',
    bulgarianOnly: true,
    targets: [{ method: 'POST', path: rpc('browse_services') }],
    account: () => admin,
    start: async ({ page }) => visible(page, 'tab-profile').click(),
    open: async ({ page }) => visible(page, 'profile-admin').click(),
    leave: back,
    rows: ({ page }) => shownIds(page, 'admin-card-'),
    expected: () => ids('select id from public.services order by created_at desc, id desc'),
    drawsFirst: true,
    claims: () => [],
  },
  {
    name: "a listing's reviews",
    targets: [{ method: 'POST', path: rpc('review_page') }],
    account: (world) => world.accounts.reader,
    open: ({ page }, world) => openListing(page, world.listings.read),
    leave: back,
    rows: async ({ page }) =>
      page.locator('[data-testid="review-card"]').filter({ visible: true }).allTextContents(),
    expected: async (world) =>
      (
        await app.sql<{ rating: number; comment: string }>(
          `select rating, comment from public.reviews where service_id = $1
           order by created_at desc, id desc`,
          [world.listings.read],
        )
      ).map((review) => `${'⭐'.repeat(review.rating)}${review.comment}`),
    claims: () => [],
    // A saved review loads the list again.
    async reload({ page, t }, _world, kind) {
      await visible(page, 'star-5').click();
      await visible(page, 'review-comment').fill(`Прочетен след ${kind}`);
      await visible(page, 'review-submit').click();
      assert.deepEqual(await alertText(page), {
        title: t.serviceDetail.thanks,
        message: t.serviceDetail.reviewSaved,
      });
      await pressAlertOk(page);
    },
  },
  {
    name: 'photo list',
    targets: [{ method: 'POST', path: /^\/storage\/v1\/object\/list\/service-images/ }],
    account: (world) => world.accounts.gallery,
    start: async ({ page }) => visible(page, 'tab-profile').click(),
    open: async ({ page }, world) =>
      visible(page, `profile-service-photos-${world.listings.gallery}`).click(),
    leave: back,
    rows: ({ page }) => shownPhotos(page),
    expected: (world) => storedPhotos(world.listings.gallery),
    claims: (t) => [t.addPhotos.empty],
    // An upload loads the list again; the file chooser is answered with the photo.
    async reload({ page, t }) {
      await visible(page, 'add-photo').click();
      assert.deepEqual(await alertText(page), {
        title: t.addPhotos.success,
        message: t.addPhotos.photoUploaded,
      });
      await pressAlertOk(page);
    },
  },
];

// What of `table` the list must show, given what it shows: all of it, or for a list that
// draws its first rows only, each drawn one the table's in its order and at least the
// first few.
function shownOf(load: ListLoad, table: string[]) {
  return (shown: string[]) =>
    load.drawsFirst ? table.slice(0, Math.max(shown.length, Math.min(table.length, 3))) : table;
}

// The list says its load failed and offers another; it shows the rows it held (those of
// the answer it had), and no text that would pass for the answer. An alert, if the screen
// shows one too, says why.
async function expectFailed(
  load: ListLoad,
  session: Session,
  kind: FaultKind,
  rows: string[],
): Promise<void> {
  const { page, net, t } = session;
  const noticed = await notice(page)
    .first()
    .waitFor({ timeout: 5_000 })
    .then(
      () => true,
      () => false,
    );
  await net.idle();
  while ((await page.getByTestId('alert').count()) > 0) {
    await expectFailureShown(page, faultText(t, kind, 'read'), t);
    await pressAlertOk(page);
  }
  // What passes for an answer first: it says more than a missing notice.
  for (const claim of load.claims(t))
    assert.equal(
      await page.getByText(claim, { exact: true }).filter({ visible: true }).count(),
      0,
      `"${claim}" is shown`,
    );
  const shown = await load.rows(session);
  assert.deepEqual(shown, rows.length === 0 ? [] : shownOf(load, rows)(shown), 'the rows held');
  assert.ok(noticed, 'the list shows the failure notice');
  assert.equal(await notice(page).count(), 1, 'one failure notice');
  // The text, and the retry button's.
  assert.equal(await notice(page).textContent(), `${t.common.loadFailed}${t.common.retry}`);
  assert.equal(await retryButton(page).textContent(), t.common.retry);
}

async function expectLoaded(load: ListLoad, session: Session, expected: string[]): Promise<void> {
  const { page, t } = session;
  await settles(() => load.rows(session), shownOf(load, expected), `${load.name} after the retry`);
  assert.equal(await notice(page).count(), 0, 'the failure notice is gone');
  if (load.total) {
    const line = visible(page, load.total.testId);
    await settles(() => line.textContent(), load.total.text(t, expected.length), 'the total');
  }
}

async function runListLoad(load: ListLoad, language: Language, kind: FaultKind): Promise<void> {
  const world = worlds[language];
  const key = `${load.name} ${language}`;
  const session = await sessionFor(key, async () => {
    const opened = await openSignedIn(language, load.account(world));
    await load.start?.(opened);
    return opened;
  });
  const { page, net } = session;

  let fault = await net.fault(kind, load.targets);
  // The requests one load sends under the fault (a page and its count; a read's repeats).
  let perLoad: number;
  try {
    await load.open(session, world);
    await fault.delivered();
    await expectFailed(load, session, kind, []);
    perLoad = fault.taken();
    // Tried again while the fault lasts, it fails alike.
    await retryButton(page).click();
    await fault.delivered(2 * perLoad);
    await expectFailed(load, session, kind, []);
  } finally {
    await fault.end();
  }
  await retryButton(page).click();
  const answer = await load.expected(world, false);
  await expectLoaded(load, session, answer);

  if (load.reload) {
    fault = await net.fault(kind, load.targets);
    try {
      await load.reload(session, world, kind);
      await fault.delivered(perLoad);
      await expectFailed(load, session, kind, answer);
    } finally {
      await fault.end();
    }
    await retryButton(page).click();
    await expectLoaded(load, session, await load.expected(world, true));
  }

  if (load.leave) await load.leave(session);
  else await dropSession(key);
}

// The table -----------------------------------------------------------------------------

// A few cases again in English, for the texts there.
const inEnglish: { name: string; kind: FaultKind }[] = [
  { name: 'sign-in', kind: '500' },
  { name: 'registration', kind: 'abort' },
  { name: 'review', kind: 'stall' },
  { name: 'new listing', kind: 'late' },
  { name: 'photo removal', kind: '500' },
  { name: 'favourites list', kind: 'abort' },
  { name: 'search', kind: 'stall' },
];

function cases(language: Language, picked?: { name: string; kind: FaultKind }[]) {
  const chosen = (name: string, kind: FaultKind) =>
    !picked || picked.some((pick) => pick.name === name && pick.kind === kind);
  for (const write of formWrites)
    for (const kind of writeFaults)
      if (chosen(write.name, kind))
        faultCase(`${write.name} · ${kind}`, `${write.name} ${language}`, () =>
          runFormWrite(write, language, kind),
        );
  for (const write of switchWrites)
    for (const kind of writeFaults)
      if (chosen(write.name, kind) && (language === 'bg' || !write.bulgarianOnly))
        faultCase(`${write.name} · ${kind}`, `${write.name} ${language}`, () =>
          runSwitchWrite(write, language, kind),
        );
  for (const write of removalWrites)
    for (const kind of writeFaults)
      if (chosen(write.name, kind) && (language === 'bg' || !write.bulgarianOnly))
        faultCase(`${write.name} · ${kind}`, `${write.name} ${language}`, () =>
          runRemovalWrite(write, language, kind),
        );
  for (const load of listLoads)
    for (const kind of loadFaults)
      if (chosen(load.name, kind) && (language === 'bg' || !load.bulgarianOnly))
        faultCase(`${load.name} · ${kind}`, `${load.name} ${language}`, () =>
          runListLoad(load, language, kind),
        );
}

describe('faults on the app’s requests, in the browser', { timeout: 600_000 }, () => {
  let started = 0;
  before(async () => {
    started = Date.now();
    app = await startWebApp();
    ({ worlds, admin } = await seedFaultWorlds(app));
  });
  after(async () => {
    for (const key of [...sessions.keys()]) await dropSession(key);
    console.log(
      `fault suite: ${tried} cases tried, ${held} held, in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    await app?.stop();
  });

  describe('in Bulgarian', () => cases('bg'));
  describe('in English', () => cases('en', inEnglish));
});
