// The list screens at marketplace sizes, as a phone's browser shows them: the web build on
// a local stack seeded with 1,000, 20,000 and 100,000 listings (one listing with 100,000
// reviews, 1,000 favourites), driven by Chromium at 390x844 with its CPU as is and slowed
// four times, three browser sessions per size and rate. Every figure is printed as a ratio
// to a baseline taken in the same session or run (a screen that asks the backend nothing,
// the keystroke's echo, an answer with no rows, the same figure at the smallest size),
// beside the size of the data it was measured at. The app's list queries are timed
// through the stack and as plain SQL, and their plans are read with auto_explain. The
// machine is shared: timings are reported, never judged; what fails the run is a screen
// that shows other counts or cards than the database holds.
//
// Results go to bench/results/browser.json, and a chart of the first draws to
// docs/bench-lists.svg. Run with `node --import tsx bench/browser.bench.ts` (part of
// `npm run bench`; about 9 minutes on a 15-core machine); BENCH_QUICK=1 is a short run at
// 1,000 and 5,000 listings with 5,000 reviews and one session each (about 2 minutes).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';
import type pg from 'pg';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { format, resolveConfig } from 'prettier';

import { exportWeb, repoRoot, signIn, visible } from '../e2e/support';
import { freePort } from '../local-stack/src/ports';
import { inTransaction } from '../local-stack/src/transaction';
import { launchChromium } from '../scripts/chromium';
import { listingColumns, nearColumns } from '../src/backend/listingFields';
import { serviceCategories } from '../src/backend/records';
import bg from '../src/i18n/bg';
import { searchPause } from '../src/screens/listings/searchPause';
import { clearListings } from '../supabase/tests/bulk-seed';
import { startTestStack, type TestStack } from '../test-support/stack';

const quick = process.env.BENCH_QUICK === '1';
const sizes = quick ? [1_000, 5_000] : [1_000, 20_000, 100_000];
const reviewCount = quick ? 5_000 : 100_000;
// Ten each by a tenth as many accounts; the listing shows the accounts, each once.
const reviewerCount = reviewCount / 10;
const favoriteCount = 1_000;
const cpuRates = [1, 4];
// Browser sessions per size and CPU rate; a first draw is the median of its sessions.
const rounds = quick ? 1 : 3;
const sqlSamples = quick ? 20 : 50;
const scrolledCards = 500;
const viewport = { width: 390, height: 844 };
const drawLimitMs = 120_000;
const kB = 1024;
const MB = 1024 * 1024;

const resultsFile = join(repoRoot, 'bench', 'results', 'browser.json');
const chartFile = join(repoRoot, 'docs', 'bench-lists.svg');

// The search screen waits this long after the last keystroke.
const searchPauseMs = searchPause;

// What the app's lists select, as src/backend/calls/reviews.ts asks for it (the listings'
// columns come from src/backend/listingFields.ts).
const reviewColumns = 'id, rating, comment, created_at';

const trades = [
  'Ремонт на покриви',
  'ВиК услуги',
  'Фризьорски салон',
  'Маникюр и педикюр',
  'Адвокатска кантора',
  'Уроци по математика',
  'Озеленяване на дворове',
  'Автосервиз',
  'Ремонт на компютри',
  'Хамалски услуги',
  'Кетъринг за събития',
  'Почистване на домове',
];
// The map's town chips among them.
const towns = [
  'София',
  'Пловдив',
  'Варна',
  'Бургас',
  'Русе',
  'Стара Загора',
  'Плевен',
  'Велико Търново',
  'Габрово',
  'Севлиево',
  'Лом',
  'Благоевград',
];
const chipTown = { name: 'Лом', testID: 'town-lom' };
// One listing's own title: a text that few listings contain.
const rareText = `${trades[777 % trades.length]} 777`.toLowerCase();
const noMatchText = 'щъйюя';
const typedQueries = [
  'ремонт',
  'лом',
  'вик',
  'търново',
  'салон',
  rareText,
  'уроци 5',
  'севлиево',
  noMatchText,
  'авто',
];

// ---------------------------------------------------------------------------------------
// Seeding, in bulk as the database's owner.

type Accounts = { client: string; admin: string; provider: string };

// Listings number `from` to `to - 1`, the lower the newer, a minute apart; one in ten
// is unpublished. Four in five have a position, scattered over the country, so that the
// search by distance has both kinds to order.
async function seedListingRange(pool: pg.Pool, owner: string, from: number, to: number) {
  await pool.query(
    `insert into public.services
       (user_id, title, description, category, city, phone, price, email, is_active, created_at,
        latitude, longitude)
     select $1,
       ($2::text[])[1 + i % cardinality($2::text[])] || ' ' || i,
       case when i % 3 = 0 then 'Бързо, чисто и на добра цена. Идваме в удобен за вас час.'
         else '' end,
       ($3::text[])[1 + i % cardinality($3::text[])],
       ($4::text[])[1 + (i / 7) % cardinality($4::text[])],
       '0888' || lpad((i % 1000000)::text, 6, '0'),
       'от ' || (10 + i % 90) || ' EUR',
       case when i % 4 = 0 then 'office' || i || '@example.test' else '' end,
       i % 10 <> 9,
       $5::timestamptz - i * interval '1 minute',
       case when i % 5 <> 4 then 41.3 + (i::bigint * 7919 % 10007) * 2.9 / 10007 end,
       case when i % 5 <> 4 then 22.4 + (i::bigint * 104729 % 10009) * 6.2 / 10009 end
     from generate_series($6::integer, $7::integer - 1) as i`,
    [owner, trades, serviceCategories.map((c) => c.name), towns, seedEpoch, from, to],
  );
}

const seedEpoch = new Date().toISOString();

// The newest listing gets every review, from accounts that only own rows. Row by row, the
// rating trigger would rate the growing set once per review; triggers are off for this
// one statement and the rating is worked out once afterwards.
async function seedReviewsOf(pool: pg.Pool, listing: string, count: number) {
  const client = await pool.connect();
  try {
    const { rows } = await client.query<{ id: string }>(
      `insert into auth.users (aud, role, email)
       select 'authenticated', 'authenticated', 'bench-reviewer-' || n || '@example.test'
       from generate_series(1, $1::integer) as n
       returning id`,
      [reviewerCount],
    );
    await client.query('set session_replication_role = replica');
    await client.query(
      `insert into public.reviews (service_id, user_id, rating, comment, created_at)
       select $1, ($2::uuid[])[1 + i % cardinality($2::uuid[])], 1 + (i * 7) % 5,
         case when i % 4 = 0 then 'Много съм доволен, препоръчвам.' else '' end,
         $3::timestamptz - i * interval '1 second'
       from generate_series(0, $4::integer - 1) as i`,
      [listing, rows.map((row) => row.id), seedEpoch, count],
    );
    await client.query('reset session_replication_role');
    await client.query('select private.refresh_listing_rating($1)', [listing]);
  } finally {
    client.release();
  }
}

async function seedFavoritesOf(pool: pg.Pool, account: string, count: number) {
  await pool.query(
    `insert into public.favorites (user_id, service_id)
     select $1, id from public.services order by created_at desc, id desc limit $2`,
    [account, count],
  );
}

async function accountIds(pool: pg.Pool): Promise<Accounts> {
  const { rows } = await pool.query<{ id: string; email: string }>(
    'select id, email from auth.users where email = any($1::text[])',
    [['client@kovanto.bg', 'admin@kovanto.bg', 'provider@kovanto.bg']],
  );
  const id = (email: string) => {
    const row = rows.find((r) => r.email === email);
    if (!row) throw new Error(`demo account ${email} is missing`);
    return row.id;
  };
  return {
    client: id('client@kovanto.bg'),
    admin: id('admin@kovanto.bg'),
    provider: id('provider@kovanto.bg'),
  };
}

// ---------------------------------------------------------------------------------------
// What each screen should end up showing, asked of the stack as its user would.

type Shown = { count: number; first: string | null };

type Expected = {
  all: Shown;
  typed: Shown[];
  mapAll: Shown;
  mapTown: Shown;
  favoritesFirst: string;
  adminFirst: string;
  reviewed: string;
  // The listing that is the 500th card of the search.
  scrollTarget: string;
};

type Row = { id: string; created_at: string };
type NearRow = { id: string; distance_km: number | null };

// Where the search by distance is asked from: the middle of Sofia.
const nearFrom = { near_latitude: 42.6977, near_longitude: 23.3219 };

async function rpc<T>(
  db: SupabaseClient,
  fn: string,
  args: Record<string, unknown>,
  columns?: string,
): Promise<T> {
  const call = db.rpc(fn, args);
  const { data, error } = await (columns ? call.select(columns) : call);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

async function searchShows(db: SupabaseClient, text: string): Promise<Shown> {
  const filter = { search_category: '', search_text: text };
  const [rows, count] = await Promise.all([
    rpc<Row[]>(db, 'search_services', { ...filter, page_size: 30 }, 'id, created_at'),
    rpc<number>(db, 'count_search_results', filter),
  ]);
  return { count, first: rows[0]?.id ?? null };
}

async function mapShows(db: SupabaseClient, town: string): Promise<Shown> {
  const [rows, count] = await Promise.all([
    rpc<Row[]>(db, 'browse_services', { town, page_size: 30 }, 'id, created_at'),
    rpc<number>(db, 'count_listings', { town }),
  ]);
  return { count, first: rows[0]?.id ?? null };
}

async function expectations(
  client: SupabaseClient,
  admin: SupabaseClient,
  pool: pg.Pool,
): Promise<Expected> {
  const all = await searchShows(client, '');
  const typed: Shown[] = [];
  for (const text of typedQueries) typed.push(await searchShows(client, text));
  // A query that leaves the screen as the one before would be drawn before it is typed.
  typed.forEach((shown, index) => {
    const before = index === 0 ? all : typed[index - 1];
    if (shown.count === before.count && shown.first === before.first)
      throw new Error(`"${typedQueries[index]}" shows what the query before it shows`);
  });
  const favorites = await rpc<Row[]>(client, 'favorite_services', { page_size: 30 }, 'id');
  const adminRows = await rpc<Row[]>(admin, 'browse_services', { town: '', page_size: 1 }, 'id');
  const { rows: target } = await pool.query<{ id: string }>(
    `select id from public.services where is_active
     order by created_at desc, id desc offset $1 limit 1`,
    [scrolledCards - 1],
  );
  if (!all.first || !favorites[0] || !adminRows[0] || !target[0])
    throw new Error('the seeded lists are empty');
  // The counts the screens will be checked against, against the table itself: the search
  // shows published listings, the map every listing, a chip those whose town contains it.
  const mapAll = await mapShows(client, '');
  const mapTown = await mapShows(client, chipTown.name);
  const { rows: counted } = await pool.query<{ active: number; all: number; town: number }>(
    `select count(*) filter (where is_active)::integer as active, count(*)::integer as all,
       count(*) filter (where strpos(city, $1) > 0)::integer as town
     from public.services`,
    [chipTown.name],
  );
  const truth = counted[0];
  if (all.count !== truth.active || mapAll.count !== truth.all || mapTown.count !== truth.town)
    throw new Error(
      `counts: search ${all.count}, map ${mapAll.count}, ${chipTown.name} ${mapTown.count}; ` +
        `the table has ${truth.active} published of ${truth.all}, ${truth.town} in ${chipTown.name}`,
    );
  return {
    all,
    typed,
    mapAll,
    mapTown,
    favoritesFirst: favorites[0].id,
    adminFirst: adminRows[0].id,
    reviewed: all.first,
    scrollTarget: target[0].id,
  };
}

// ---------------------------------------------------------------------------------------
// In the page: when each input came, which long tasks ran, and when a state was drawn.
// A string, not a function: the script runner's compiler adds helpers to functions that
// the page does not have.

type Want = {
  // An element shown with this testID, with this text, containing this text, or with this
  // field value.
  id?: string;
  text?: string;
  contains?: string;
  value?: string;
  // Another element shown with this testID.
  card?: string;
  // No element shown whose testID starts so.
  noCards?: string;
};

type Drawn = { input: number; drawn: number; already: boolean };

// Milliseconds between frames.
type Frames = { longest: number; median: number; frames: number };

const pageScript = `
(() => {
  const bench = { input: 0, longTasks: [], waits: {}, gaps: null };
  // Text that no key on the keyboard types (Cyrillic, as the test driver sends it) comes
  // as an input event with no keydown before it.
  for (const type of ['pointerdown', 'keydown', 'beforeinput']) {
    addEventListener(type, (event) => { bench.input = event.timeStamp; }, true);
  }
  // The time between frames from start() to stop(): the longest and the median.
  bench.frames = {
    start() {
      const gaps = [];
      bench.gaps = gaps;
      let last = performance.now();
      const frame = (now) => {
        if (bench.gaps !== gaps) return;
        gaps.push(now - last);
        last = now;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    stop() {
      const gaps = (bench.gaps || []).slice().sort((a, b) => a - b);
      bench.gaps = null;
      return {
        longest: gaps.length ? gaps[gaps.length - 1] : 0,
        median: gaps.length ? gaps[Math.floor(gaps.length / 2)] : 0,
        frames: gaps.length,
      };
    },
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const shown = (el) => el.checkVisibility();
  const byId = (id) =>
    Array.from(document.querySelectorAll('[data-testid="' + id + '"]')).find(shown);
  const fieldOf = (el) =>
    el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' ? el : el.querySelector('input, textarea');
  bench.matches = (want) => {
    if (want.id) {
      const el = byId(want.id);
      if (!el) return false;
      const text = el.textContent.replace(/\\s+/g, ' ').trim();
      if (want.text !== undefined && text !== want.text) return false;
      if (want.contains !== undefined && !text.includes(want.contains)) return false;
      if (want.value !== undefined && fieldOf(el)?.value !== want.value) return false;
    }
    if (want.card && !byId(want.card)) return false;
    if (want.noCards) {
      const cards = document.querySelectorAll('[data-testid^="' + want.noCards + '"]');
      if (Array.from(cards).some(shown)) return false;
    }
    return true;
  };
  // Checked once a frame, before the frame is drawn; a task queued from that frame runs
  // once it has been drawn.
  bench.arm = (name, want) => {
    const already = bench.matches(want);
    bench.waits[name] = new Promise((resolve) => {
      const frame = () => {
        if (bench.matches(want))
          setTimeout(() => resolve({ input: bench.input, drawn: performance.now(), already }), 0);
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  };
  bench.longest = () => bench.longTasks.reduce((a, b) => Math.max(a, b), 0);
  window.__bench = bench;
})();
`;

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not drawn within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

// Milliseconds from the last press or keystroke of `action` to the frame that shows each
// wanted state.
async function drawTimes<Name extends string>(
  page: Page,
  wants: Record<Name, Want>,
  action: () => Promise<unknown>,
): Promise<Record<Name, number>> {
  const names = Object.keys(wants) as Name[];
  for (const name of names)
    await page.evaluate(
      `window.__bench.arm(${JSON.stringify(name)}, ${JSON.stringify(wants[name])})`,
    );
  await action();
  const times = {} as Record<Name, number>;
  for (const name of names) {
    const result = await within(
      page.evaluate(`window.__bench.waits[${JSON.stringify(name)}]`) as Promise<Drawn>,
      drawLimitMs,
      name,
    );
    if (result.already) throw new Error(`${name}: shown before the input that should bring it`);
    times[name] = result.drawn - result.input;
  }
  return times;
}

async function drawTime(page: Page, want: Want, action: () => Promise<unknown>) {
  return (await drawTimes(page, { drawn: want }, action)).drawn;
}

const nextFrame = 'new Promise((resolve) => requestAnimationFrame(() => resolve(0)))';

async function pause(page: Page, ms: number) {
  await page.waitForTimeout(ms);
  await page.evaluate(nextFrame);
}

// The JavaScript heap the page keeps once garbage is collected.
async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

// ---------------------------------------------------------------------------------------
// Answers as they came over the wire.

type Answer = {
  seq: number;
  url: string;
  method: string;
  headerBytes: number;
  // Everything received, and the body as sent (compressed) and as read.
  totalBytes: number;
  bodyBytes: number;
  decodedBytes: number;
  coding: string;
  done: boolean;
};

async function recordAnswers(cdp: CDPSession) {
  const answers = new Map<string, Answer>();
  let seq = 0;
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => {
    answers.set(event.requestId, {
      seq: ++seq,
      url: event.request.url,
      method: event.request.method,
      headerBytes: 0,
      totalBytes: 0,
      bodyBytes: 0,
      decodedBytes: 0,
      coding: '',
      done: false,
    });
  });
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    const answer = answers.get(event.requestId);
    if (answer && event.headersText) answer.headerBytes = Buffer.byteLength(event.headersText);
  });
  cdp.on('Network.responseReceived', (event) => {
    const answer = answers.get(event.requestId);
    if (!answer) return;
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    answer.coding = headers['content-encoding'] ?? 'identity';
    if (answer.headerBytes === 0) answer.headerBytes = event.response.encodedDataLength;
  });
  cdp.on('Network.dataReceived', (event) => {
    const answer = answers.get(event.requestId);
    if (answer) answer.decodedBytes += event.dataLength;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const answer = answers.get(event.requestId);
    if (!answer) return;
    answer.totalBytes = event.encodedDataLength;
    answer.bodyBytes = Math.max(0, event.encodedDataLength - answer.headerBytes);
    answer.done = true;
  });
  const finished = (mark: number, path: string) =>
    [...answers.values()]
      .filter((a) => a.seq > mark && a.method === 'POST' && a.url.includes(path) && a.done)
      .sort((a, b) => a.seq - b.seq);
  return {
    mark: () => seq,
    // Every finished POST to `path` sent after `mark`.
    since: finished,
    // The first finished POST to `path` sent after `mark`.
    async after(mark: number, path: string): Promise<Answer> {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const found = finished(mark, path)[0];
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no answer from ${path}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

// ---------------------------------------------------------------------------------------
// One browser session as the client, and one as the administrator.

type ClientSession = {
  startupLongestTask: number;
  baselineHeap: number;
  baselineDraw: number;
  searchCount: number;
  searchDraw: number;
  answer: Answer;
  emptyAnswer: Answer;
  typedAnswers: number[];
  echo: number[];
  keystroke: number[];
  detailDraw: number;
  scrollLongestTask: number;
  restFrames: Frames;
  scrollFrames: Frames;
  scrollSteps: number;
  // Times the list was left to catch up, and the whole scroll's wall time.
  scrollStalls: number;
  scrollMs: number;
  // The pages fetched on the way, and their bytes as sent.
  scrollPages: number;
  scrollBytes: number;
  heap: number;
  mapDraw: number;
  chipCount: number;
  favoritesDraw: number;
};

async function phonePage(browser: Browser) {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(pageScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

const resultsLine = (n: number) => `${n} ${bg.search.resultsCount}`;
const mapLine = (n: number) => `${n} ${bg.map.servicesFound}`;

function searchWant(shown: Shown): Want {
  return shown.first
    ? { id: 'search-count', text: resultsLine(shown.count), card: `listing-${shown.first}` }
    : { id: 'search-count', text: resultsLine(shown.count), noCards: 'listing-' };
}

// Wheel turns over the list until the card at `targetId` is in the page. A list whose
// cards stop coming while the wheel turns is left to catch up (once the page is idle)
// before the next turn, as a reader waits for blank cards to fill: on a slowed CPU,
// react-native-web's list draws its next cards only once the page is idle, and it may not
// be while the wheel turns.
async function scrollTo(page: Page, targetId: string, limitMs: number) {
  await page.mouse.move(viewport.width / 2, viewport.height * 0.6);
  const state = `new Promise((resolve) => requestAnimationFrame(() => {
    const cards = document.querySelectorAll('[data-testid^="listing-"]');
    resolve({
      found: !!document.querySelector('[data-testid="listing-${targetId}"]'),
      last: cards.length > 0 ? cards[cards.length - 1].getAttribute('data-testid') : '',
    });
  }))`;
  const idle = 'new Promise((resolve) => requestIdleCallback(() => resolve(0), { timeout: 2000 }))';
  const started = performance.now();
  const deadline = Date.now() + limitMs;
  let stalls = 0;
  let last = '';
  let still = 0;
  for (let steps = 0; ; steps += 1) {
    const now = (await page.evaluate(state)) as { found: boolean; last: string };
    if (now.found) return { steps, stalls, ms: performance.now() - started };
    if (Date.now() > deadline) throw new Error(`the ${scrolledCards}th card never came`);
    still = now.last === last ? still + 1 : 0;
    last = now.last;
    if (still >= 3) {
      stalls += 1;
      still = 0;
      await page.evaluate(idle);
    }
    await page.mouse.wheel(0, 700);
  }
}

async function clientSession(
  browser: Browser,
  webUrl: string,
  password: string,
  rate: number,
  expected: Expected,
): Promise<ClientSession> {
  const { context, page, cdp } = await phonePage(browser);
  try {
    const answers = await recordAnswers(cdp);
    await page.goto(webUrl);
    await visible(page, 'login-email').waitFor();
    const startupLongestTask = (await page.evaluate('window.__bench.longest()')) as number;
    await signIn(page, 'client@kovanto.bg', password);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await pause(page, 500);
    const baselineHeap = await heapBytes(cdp);

    // A screen that asks the backend nothing: what any press costs. The median of three.
    await visible(page, 'tab-profile').click();
    await visible(page, 'profile-subscription').waitFor();
    const baselineDraws: number[] = [];
    for (let time = 0; time < 3; time += 1) {
      baselineDraws.push(
        await drawTime(page, { id: 'plan-basic' }, () =>
          visible(page, 'profile-subscription').click(),
        ),
      );
      await visible(page, 'back-button').click();
      await visible(page, 'profile-subscription').waitFor();
      await pause(page, 300);
    }
    const baselineDraw = median(baselineDraws);

    const first = answers.mark();
    const search = await drawTimes(
      page,
      {
        count: { id: 'search-count', text: resultsLine(expected.all.count) },
        cards: searchWant(expected.all),
      },
      () => visible(page, 'tab-search').click(),
    );
    const answer = await answers.after(first, '/rpc/search_services');

    const field = visible(page, 'search-input');
    await field.click();
    const echo: number[] = [];
    const keystroke: number[] = [];
    const typedAnswers: number[] = [];
    let emptyAnswer: Answer | null = null;
    for (const [index, text] of typedQueries.entries()) {
      const mark = answers.mark();
      const times = await drawTimes(
        page,
        { echo: { id: 'search-input', value: text }, results: searchWant(expected.typed[index]) },
        async () => {
          await page.keyboard.press('ControlOrMeta+A');
          await page.keyboard.type(text, { delay: 30 });
        },
      );
      echo.push(times.echo);
      keystroke.push(times.results);
      const typedAnswer = await answers.after(mark, '/rpc/search_services');
      typedAnswers.push(typedAnswer.bodyBytes);
      if (text === noMatchText) emptyAnswer = typedAnswer;
    }
    await drawTime(page, searchWant(expected.all), async () => {
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.press('Backspace');
    });

    const detailDraw = await drawTime(
      page,
      {
        id: 'rating-row',
        contains: `(${reviewerCount} ${bg.serviceDetail.ratingsCount})`,
        card: 'review-card',
      },
      () => visible(page, `listing-${expected.reviewed}-open`).click(),
    );
    await visible(page, 'back-button').click();
    await visible(page, `listing-${expected.reviewed}`).waitFor();

    // The frames of a list at rest, then of the scroll.
    await page.evaluate('window.__bench.frames.start()');
    await page.waitForTimeout(1000);
    const restFrames = (await page.evaluate('window.__bench.frames.stop()')) as Frames;
    await page.evaluate('window.__bench.longTasks = []');
    await page.evaluate('window.__bench.frames.start()');
    const scrollMark = answers.mark();
    const scroll = await scrollTo(page, expected.scrollTarget, 60_000 * rate);
    const scrollFrames = (await page.evaluate('window.__bench.frames.stop()')) as Frames;
    const scrollLongestTask = (await page.evaluate('window.__bench.longest()')) as number;
    const scrollPages = answers.since(scrollMark, '/rpc/search_services');
    const heap = await heapBytes(cdp);

    const mapDraw = await drawTime(
      page,
      {
        id: 'map-count',
        text: mapLine(expected.mapAll.count),
        card: `map-card-${expected.mapAll.first}`,
      },
      () => visible(page, 'tab-map').click(),
    );
    const chipCount = await drawTime(
      page,
      {
        id: 'map-count',
        text: mapLine(expected.mapTown.count),
        card: `map-card-${expected.mapTown.first}`,
      },
      () => visible(page, chipTown.testID).click(),
    );

    await visible(page, 'tab-profile').click();
    await visible(page, 'profile-favorites').waitFor();
    const favoritesDraw = await drawTime(
      page,
      { card: `favorite-${expected.favoritesFirst}` },
      () => visible(page, 'profile-favorites').click(),
    );

    if (!emptyAnswer) throw new Error('the query with no match sent no answer');
    return {
      startupLongestTask,
      baselineHeap,
      baselineDraw,
      searchCount: search.count,
      searchDraw: search.cards,
      answer,
      emptyAnswer,
      typedAnswers,
      echo,
      keystroke,
      detailDraw,
      scrollLongestTask,
      restFrames,
      scrollFrames,
      scrollSteps: scroll.steps,
      scrollStalls: scroll.stalls,
      scrollMs: scroll.ms,
      scrollPages: scrollPages.length,
      scrollBytes: scrollPages.reduce((sum, a) => sum + a.bodyBytes, 0),
      heap,
      mapDraw,
      chipCount,
      favoritesDraw,
    };
  } finally {
    await context.close();
  }
}

async function adminSession(
  browser: Browser,
  webUrl: string,
  password: string,
  rate: number,
  expected: Expected,
): Promise<number> {
  const { context, page, cdp } = await phonePage(browser);
  try {
    await page.goto(webUrl);
    await signIn(page, 'admin@kovanto.bg', password);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await visible(page, 'tab-profile').click();
    await visible(page, 'profile-admin').waitFor();
    await pause(page, 500);
    return await drawTime(page, { card: `admin-card-${expected.adminFirst}` }, () =>
      visible(page, 'profile-admin').click(),
    );
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------
// The page and count queries on the database, and through the stack.

type AppQuery = {
  name: string;
  text: string;
  values: unknown[];
  request: (db: SupabaseClient) => PromiseLike<{ error: unknown }>;
};

function rpcQuery(
  name: string,
  fn: string,
  args: Record<string, unknown>,
  columns?: string,
): AppQuery {
  const keys = Object.keys(args);
  return {
    name,
    text: `select * from public.${fn}(${keys.map((key, i) => `${key} => $${i + 1}`).join(', ')})`,
    values: keys.map((key) => args[key]),
    request: (db) => (columns ? db.rpc(fn, args).select(columns) : db.rpc(fn, args)),
  };
}

function after(rows: Row[]) {
  const last = rows.at(-1);
  if (!last) throw new Error('a first page came back empty');
  return { after_created_at: last.created_at, after_id: last.id };
}

async function appQueries(db: SupabaseClient, reviewed: string): Promise<AppQuery[]> {
  const page = { page_size: 30 };
  const all = { search_category: '', search_text: '' };
  // One after another: the gateway runs two list calls of one account at once.
  const searchRows = await rpc<Row[]>(db, 'search_services', { ...all, ...page }, 'id, created_at');
  const nearRows = (
    await rpc<{ listing: { id: string }; distance_km: number | null }[]>(
      db,
      'search_services_near',
      { ...nearFrom, ...all, ...page },
      'listing, distance_km',
    )
  ).map((row): NearRow => ({ id: row.listing.id, distance_km: row.distance_km }));
  const mapRows = await rpc<Row[]>(db, 'browse_services', { town: '', ...page }, 'id, created_at');
  const reviewRows = await rpc<Row[]>(
    db,
    'review_page',
    { listing: reviewed, ...page },
    'id, created_at',
  );
  const favoriteRows = await rpc<Row[]>(db, 'favorite_services', page, 'id, created_at');
  const category = serviceCategories[0].name;
  const search = (name: string, args: Record<string, unknown>) =>
    rpcQuery(name, 'search_services', { ...all, ...args, ...page }, listingColumns);
  const count = (name: string, args: Record<string, unknown>) =>
    rpcQuery(name, 'count_search_results', { ...all, ...args });
  const near = (name: string, args: Record<string, unknown>) =>
    rpcQuery(name, 'search_services_near', { ...nearFrom, ...all, ...args, ...page }, nearColumns);
  const lastNear = nearRows.at(-1);
  if (lastNear?.distance_km == null) throw new Error('no page of placed listings near Sofia');
  return [
    search('search: newest page', {}),
    search('search: next page', after(searchRows)),
    search('search: common text', { search_text: 'ремонт' }),
    search('search: rare text', { search_text: rareText }),
    search('search: no match', { search_text: noMatchText }),
    search('search: category', { search_category: category }),
    search('search: category + text', { search_category: category, search_text: 'ремонт' }),
    near('search near: first page', {}),
    near('search near: next page', {
      after_distance_km: lastNear.distance_km,
      after_id: lastNear.id,
    }),
    near('search near: common text', { search_text: 'ремонт' }),
    near('search near: category', { search_category: category }),
    count('search count: all', {}),
    count('search count: common text', { search_text: 'ремонт' }),
    count('search count: rare text', { search_text: rareText }),
    count('search count: category', { search_category: category }),
    rpcQuery('map/admin: newest page', 'browse_services', { town: '', ...page }, listingColumns),
    rpcQuery(
      'map/admin: next page',
      'browse_services',
      { town: '', ...after(mapRows), ...page },
      listingColumns,
    ),
    rpcQuery('map: town page', 'browse_services', { town: chipTown.name, ...page }, listingColumns),
    rpcQuery('map count: all', 'count_listings', { town: '' }),
    rpcQuery('map count: town', 'count_listings', { town: chipTown.name }),
    rpcQuery('reviews: newest page', 'review_page', { listing: reviewed, ...page }, reviewColumns),
    rpcQuery(
      'reviews: next page',
      'review_page',
      { listing: reviewed, ...after(reviewRows), ...page },
      reviewColumns,
    ),
    rpcQuery('favourites: first page', 'favorite_services', page, listingColumns),
    rpcQuery(
      'favourites: next page',
      'favorite_services',
      { ...after(favoriteRows), ...page },
      listingColumns,
    ),
    {
      name: 'listing: rating and count',
      text: 'select rating, review_count from public.services where id = $1',
      values: [reviewed],
      request: (db) =>
        db.from('services').select('rating, review_count').eq('id', reviewed).single(),
    },
  ];
}

// As PostgREST runs a request: the caller's role and claims, local to a transaction.
function asCaller<T>(client: pg.PoolClient, claims: string, work: () => Promise<T>) {
  return inTransaction(client, async () => {
    await client.query('set local role authenticated');
    await client.query("select set_config('request.jwt.claims', $1, true)", [claims]);
    return work();
  });
}

function median(values: number[]): number {
  return percentile(values, 0.5);
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)] ?? Number.NaN;
}

async function timeEach(samples: number, once: () => Promise<unknown>): Promise<number[]> {
  for (let warm = 0; warm < 3; warm += 1) await once();
  const times: number[] = [];
  for (let run = 0; run < samples; run += 1) {
    const started = performance.now();
    await once();
    times.push(performance.now() - started);
  }
  return times;
}

async function stackP50(db: SupabaseClient, query: AppQuery): Promise<number> {
  return median(
    await timeEach(sqlSamples, async () => {
      const { error } = await query.request(db);
      if (error) throw new Error(`${query.name}: ${JSON.stringify(error)}`);
    }),
  );
}

// The statement alone, and with the transaction that sets the caller up around it.
async function sqlP50(pool: pg.Pool, claims: string, query: AppQuery) {
  const client = await pool.connect();
  try {
    const alone: number[] = [];
    const wrapped = await timeEach(sqlSamples, () =>
      asCaller(client, claims, async () => {
        const started = performance.now();
        await client.query(query.text, query.values);
        alone.push(performance.now() - started);
      }),
    );
    return { alone: median(alone.slice(3)), wrapped: median(wrapped) };
  } finally {
    client.release();
  }
}

type Statement = { query: string; nodes: string[]; seqScans: string[]; ms: number };

type PlanNode = {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
};

function nodesOf(node: PlanNode): string[] {
  const on = node['Relation Name'] ? ` on ${node['Relation Name']}` : '';
  const using = node['Index Name'] ? ` using ${node['Index Name']}` : '';
  return [`${node['Node Type']}${on}${using}`, ...(node.Plans ?? []).flatMap(nodesOf)];
}

// Every statement the call runs, functions' inner ones included, as auto_explain
// reports them to the session (EXPLAIN on the call would show a Function Scan only).
async function plansOf(pool: pg.Pool, claims: string, query: AppQuery): Promise<Statement[]> {
  const client = await pool.connect();
  const logged: string[] = [];
  const listen = (message: { message?: string }) => logged.push(message.message ?? '');
  client.on('notice', listen);
  try {
    await client.query("load 'auto_explain'");
    for (const setting of [
      'auto_explain.log_min_duration = 0',
      'auto_explain.log_analyze = on',
      'auto_explain.log_nested_statements = on',
      "auto_explain.log_format = 'json'",
      'client_min_messages = log',
    ])
      await client.query(`set ${setting}`);
    await asCaller(client, claims, () => client.query(query.text, query.values));
  } finally {
    client.off('notice', listen);
    // The module stays loaded in its backend: that connection is not handed out again.
    client.release(true);
  }
  const statements = logged.flatMap((text): Statement[] => {
    const match = /duration: ([\d.]+) ms\s+plan:\s*(\{[\s\S]*\})\s*$/.exec(text);
    if (!match) return [];
    const plan = JSON.parse(match[2]) as { 'Query Text': string; Plan: PlanNode };
    if (plan['Query Text'].includes('set_config')) return [];
    const nodes = nodesOf(plan.Plan);
    return [
      {
        query: plan['Query Text'].replace(/\s+/g, ' ').trim().slice(0, 160),
        nodes,
        seqScans: nodes.filter((node) => node.startsWith('Seq Scan')),
        ms: Number(match[1]),
      },
    ];
  });
  // What reads a table; the call itself when nothing inside it does.
  const reading = statements.filter((s) => s.nodes.some((node) => node.includes(' on ')));
  return reading.length > 0 ? reading : statements.slice(-1);
}

type SqlRow = {
  size: number;
  name: string;
  sqlP50: number;
  sqlInTransactionP50: number;
  stackP50: number;
  ratio: number;
  // The stack's p50 against an empty read through the stack at the same size; the SQL
  // p50 against the same query at the smallest size; a count's SQL p50 against its page's;
  // a page by distance's SQL p50 against the same page newest first.
  overEmptyRead: number;
  sqlGrowth: number;
  countOverPage: number | null;
  overNewest: number | null;
  statements: Statement[];
  seqScans: string[];
};

// Each count query and the page query a screen shows it with.
const countsBeside: Record<string, string> = {
  'search count: all': 'search: newest page',
  'search count: common text': 'search: common text',
  'search count: rare text': 'search: rare text',
  'search count: category': 'search: category',
  'map count: all': 'map/admin: newest page',
  'map count: town': 'map: town page',
};

// Each search page by distance and the same page newest first.
const newestBeside: Record<string, string> = {
  'search near: first page': 'search: newest page',
  'search near: next page': 'search: next page',
  'search near: common text': 'search: common text',
  'search near: category': 'search: category',
};

function relateSql(rows: SqlRow[], bases: SqlBase[]): SqlRow[] {
  const sameSize = (row: SqlRow, name: string | undefined) =>
    rows.find((r) => r.size === row.size && r.name === name);
  return rows.map((row) => {
    const base = bases.find((b) => b.size === row.size);
    const smallest = rows.find((r) => r.size === sizes[0] && r.name === row.name);
    const page = sameSize(row, countsBeside[row.name]);
    const newest = sameSize(row, newestBeside[row.name]);
    return {
      ...row,
      overEmptyRead: base ? row.stackP50 / base.stackP50 : Number.NaN,
      sqlGrowth: smallest ? row.sqlP50 / smallest.sqlP50 : Number.NaN,
      countOverPage: page ? row.sqlP50 / page.sqlP50 : null,
      overNewest: newest ? row.sqlP50 / newest.sqlP50 : null,
    };
  });
}

async function measureSql(
  pool: pg.Pool,
  db: SupabaseClient,
  claims: string,
  size: number,
  reviewed: string,
  explain: boolean,
): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  for (const query of await appQueries(db, reviewed)) {
    const statements = explain ? await plansOf(pool, claims, query) : [];
    const sql = await sqlP50(pool, claims, query);
    const stack = await stackP50(db, query);
    rows.push({
      size,
      name: query.name,
      sqlP50: sql.alone,
      sqlInTransactionP50: sql.wrapped,
      stackP50: stack,
      ratio: stack / sql.alone,
      overEmptyRead: Number.NaN,
      sqlGrowth: Number.NaN,
      countOverPage: null,
      overNewest: null,
      statements,
      seqScans: statements.flatMap((s) => s.seqScans),
    });
  }
  return rows;
}

async function sqlBaseline(pool: pg.Pool, db: SupabaseClient, claims: string) {
  const empty: AppQuery = {
    name: 'an empty read',
    text: 'select 1',
    values: [],
    // The caller's own admins rows: none for a client, an empty answer.
    request: (client) => client.from('admins').select('id').limit(1),
  };
  const sql = await sqlP50(pool, claims, empty);
  return { sqlP50: sql.alone, stackP50: await stackP50(db, empty) };
}

// ---------------------------------------------------------------------------------------
// The report.

type Unit = 'ms' | 'KB' | 'MB';

type Figure = {
  size: number;
  cpu: number;
  screen: string;
  metric: string;
  unit: Unit;
  value: number;
  baseline: number;
  baselineOf: string;
  ratio: number;
  data: string;
  // The most the figure may be, at this CPU rate; none where no target was set.
  target: number | null;
};

// A target at CPU 1x and 4x; one number holds at both.
type Target = number | [number, number];

type FigurePlan = {
  screen: string;
  metric: string;
  unit: Unit;
  baselineOf: string;
  data: (size: number) => string;
  value: (s: ClientSession[], admin: number[]) => number;
  baseline: (s: ClientSession[]) => number;
  target?: Target;
};

const listings = (size: number) => `${size.toLocaleString('en')} listings`;
const ofAll = (f: (s: ClientSession) => number) => (s: ClientSession[]) => median(s.map(f));
const noDataDraw = ofAll((s) => s.baselineDraw);

// Last keystroke to the results painted, at a percentile over every query typed, against
// the typed character's echo in the field.
function keystrokeFigure(share: number, target?: Target): FigurePlan {
  return {
    screen: 'search',
    metric: `keystroke to results p${share * 100} (incl. ${searchPauseMs} ms pause)`,
    unit: 'ms',
    baselineOf: 'keystroke echo p50',
    data: (size) => `${listings(size)}, ${typedQueries.length} queries`,
    value: (s) =>
      percentile(
        s.flatMap((x) => x.keystroke),
        share,
      ),
    baseline: (s) =>
      percentile(
        s.flatMap((x) => x.echo),
        0.5,
      ),
    target,
  };
}

// A press to the frame that shows a screen's data, against a screen that asks the backend
// nothing.
function drawFigure(
  plan: Pick<FigurePlan, 'screen' | 'metric' | 'data' | 'value' | 'target'>,
): FigurePlan {
  return { ...plan, unit: 'ms', baselineOf: 'screen without data', baseline: noDataDraw };
}

const figurePlans: FigurePlan[] = [
  drawFigure({
    screen: 'search',
    metric: 'tab press to count line',
    data: listings,
    value: ofAll((s) => s.searchCount),
    target: [300, 800],
  }),
  drawFigure({
    screen: 'search',
    metric: 'tab press to first cards',
    data: listings,
    value: ofAll((s) => s.searchDraw),
    target: [300, 800],
  }),
  keystrokeFigure(0.5),
  keystrokeFigure(0.95, [120 + searchPauseMs, 300 + searchPauseMs]),
  {
    screen: 'search',
    metric: 'first page answer on the wire',
    unit: 'KB',
    baselineOf: 'answer with no rows',
    data: () => '30 listings',
    value: ofAll((s) => s.answer.totalBytes / kB),
    baseline: ofAll((s) => s.emptyAnswer.totalBytes / kB),
  },
  {
    screen: 'search',
    metric: 'first page answer body, compressed',
    unit: 'KB',
    baselineOf: 'same body as read',
    data: () => '30 listings',
    value: ofAll((s) => s.answer.bodyBytes / kB),
    baseline: ofAll((s) => s.answer.decodedBytes / kB),
    target: 30,
  },
  {
    screen: 'search',
    metric: 'scroll 500 cards: longest frame',
    unit: 'ms',
    baselineOf: 'median frame at rest',
    data: listings,
    value: (s) => Math.max(...s.map((x) => x.scrollFrames.longest)),
    baseline: ofAll((s) => s.restFrames.median),
  },
  {
    screen: 'search',
    metric: 'scroll 500 cards: longest task',
    unit: 'ms',
    baselineOf: 'longest task of app start',
    data: listings,
    value: (s) => Math.max(...s.map((x) => x.scrollLongestTask)),
    baseline: ofAll((s) => s.startupLongestTask),
    target: 50,
  },
  {
    screen: 'search',
    metric: 'scroll 500 cards: JS heap',
    unit: 'MB',
    baselineOf: 'heap after sign-in',
    data: listings,
    value: ofAll((s) => s.heap / MB),
    baseline: ofAll((s) => s.baselineHeap / MB),
    target: 60,
  },
  {
    screen: 'search',
    metric: 'scroll 500 cards: pages downloaded',
    unit: 'KB',
    baselineOf: 'first page answer',
    data: listings,
    value: ofAll((s) => s.scrollBytes / kB),
    baseline: ofAll((s) => s.answer.bodyBytes / kB),
  },
  drawFigure({
    screen: 'map',
    metric: 'tab press to count and cards',
    data: listings,
    value: ofAll((s) => s.mapDraw),
    target: [300, 800],
  }),
  drawFigure({
    screen: 'map',
    metric: 'town chip to new count',
    data: listings,
    value: ofAll((s) => s.chipCount),
    target: 150,
  }),
  drawFigure({
    screen: 'admin',
    metric: 'open to first cards',
    data: listings,
    value: (_s, admin) => median(admin),
    target: [300, 800],
  }),
  drawFigure({
    screen: 'listing',
    metric: 'open to rating and reviews',
    data: () => `${reviewCount.toLocaleString('en')} reviews`,
    value: ofAll((s) => s.detailDraw),
    target: 300,
  }),
  drawFigure({
    screen: 'favourites',
    metric: 'open to first cards',
    data: () => `${favoriteCount.toLocaleString('en')} favourites`,
    value: ofAll((s) => s.favoritesDraw),
    target: 300,
  }),
];

function targetAt(target: Target | undefined, cpu: number): number | null {
  if (target === undefined) return null;
  if (typeof target === 'number') return target;
  return cpu === 1 ? target[0] : target[1];
}

const frameMs = 16.7;

const verdict = (f: Figure) =>
  f.target === null ? '' : f.value <= f.target ? `≤ ${f.target} met` : `≤ ${f.target} OVER`;

type Measured = { size: number; cpu: number; sessions: ClientSession[]; admin: number[] };

function figuresOf(measured: Measured[]): Figure[] {
  return measured.flatMap(({ size, cpu, sessions, admin }) =>
    figurePlans.map((plan) => {
      const value = plan.value(sessions, admin);
      const baseline = plan.baseline(sessions);
      return {
        size,
        cpu,
        screen: plan.screen,
        metric: plan.metric,
        unit: plan.unit,
        value,
        baseline,
        baselineOf: plan.baselineOf,
        ratio: value / baseline,
        data: plan.data(size),
        target: targetAt(plan.target, cpu),
      };
    }),
  );
}

type Growth = {
  screen: string;
  metric: string;
  cpu: number;
  from: number;
  to: number;
  growth: number;
};

function growthOf(figures: Figure[]): Growth[] {
  const [from, to] = [sizes[0], sizes[sizes.length - 1]];
  return figures
    .filter((f) => f.size === from)
    .map((first) => {
      const last = figures.find(
        (f) =>
          f.size === to &&
          f.cpu === first.cpu &&
          f.metric === first.metric &&
          f.screen === first.screen,
      );
      return {
        screen: first.screen,
        metric: first.metric,
        cpu: first.cpu,
        from,
        to,
        growth: last ? last.value / first.value : Number.NaN,
      };
    });
}

const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '–');

function printTable(header: string[], rows: string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

function report(
  measured: Measured[],
  figures: Figure[],
  growth: Growth[],
  sql: SqlRow[],
  sqlBase: SqlBase[],
) {
  console.log(
    `\nBrowser: Chromium ${viewport.width}x${viewport.height}, medians of ${rounds} session(s)`,
  );
  console.log(
    `The search pauses ${searchPauseMs} ms after the last keystroke (target ≤ 200 ms: ` +
      `${searchPauseMs <= 200 ? 'met' : 'OVER'}); keystroke figures and their targets include it.`,
  );
  const echoes = figures.filter((f) => f.metric.startsWith('keystroke to results p95'));
  console.log(
    `Typed character echoed in the field, p50 (target: within one frame, ${frameMs} ms): ` +
      echoes
        .map((f) => `${f.size.toLocaleString('en')} at ${f.cpu}x ${fixed(f.baseline)} ms`)
        .join(', '),
  );
  console.log('Long tasks are those of 50 ms and more: a longest task of 0 means none.\n');
  printTable(
    ['screen', 'figure', 'size', 'cpu', 'value', 'baseline', 'x base', 'target'],
    figures.map((f) => [
      f.screen,
      f.metric,
      f.data,
      `${f.cpu}x`,
      `${fixed(f.value)} ${f.unit}`,
      `${fixed(f.baseline)} (${f.baselineOf})`,
      fixed(f.ratio, 2),
      verdict(f),
    ]),
  );
  for (const { size, cpu, sessions } of measured)
    console.log(
      `scroll at ${listings(size)}, CPU ${cpu}x: ` +
        sessions
          .map(
            (s) =>
              `${s.scrollSteps} wheel turns, ${s.scrollStalls} waits for the list, ` +
              `${s.scrollPages} pages, ${fixed(s.scrollMs / 1000)} s`,
          )
          .join('; '),
    );
  console.log(
    `\nGrowth ${sizes[0].toLocaleString('en')} → ${sizes[sizes.length - 1].toLocaleString('en')} listings`,
  );
  printTable(
    ['screen', 'figure', 'cpu', 'growth'],
    growth.map((g) => [g.screen, g.metric, `${g.cpu}x`, `${fixed(g.growth, 2)}x`]),
  );

  console.log('\nQueries: p50 through the stack (supabase-js) against the same SQL on PostgreSQL');
  for (const base of sqlBase)
    console.log(
      `baseline at ${base.size.toLocaleString('en')}: select 1 ${fixed(base.sqlP50, 2)} ms, ` +
        `an empty read through the stack ${fixed(base.stackP50, 2)} ms`,
    );
  printTable(
    [
      'query',
      'size',
      'sql',
      'x smallest',
      'sql+tx',
      'stack',
      'stack/sql (≤ 1.5x)',
      'x empty read',
      'seq scans',
    ],
    sql.map((row) => [
      row.name,
      row.size.toLocaleString('en'),
      `${fixed(row.sqlP50, 2)} ms`,
      `${fixed(row.sqlGrowth, 2)}x`,
      `${fixed(row.sqlInTransactionP50, 2)} ms`,
      `${fixed(row.stackP50, 2)} ms`,
      `${fixed(row.ratio, 2)}x ${row.ratio <= 1.5 ? 'met' : 'OVER'}`,
      `${fixed(row.overEmptyRead, 2)}x`,
      row.seqScans.length > 0 ? `SEQ SCAN: ${row.seqScans.join(', ')}` : 'none',
    ]),
  );
  console.log('\nCounts against the page they are shown with (SQL p50)');
  printTable(
    ['count', 'page', 'size', 'count/page'],
    sql.flatMap((row) => {
      const page = countsBeside[row.name];
      const pageRow = page && sql.find((r) => r.size === row.size && r.name === page);
      return pageRow
        ? [
            [
              row.name,
              page,
              row.size.toLocaleString('en'),
              `${fixed(row.countOverPage ?? Number.NaN, 2)}x`,
            ],
          ]
        : [];
    }),
  );
  console.log('\nThe search by distance against the same page newest first (SQL p50)');
  printTable(
    ['by distance', 'newest first', 'size', 'distance/newest'],
    sql.flatMap((row) =>
      row.overNewest === null
        ? []
        : [
            [
              row.name,
              newestBeside[row.name],
              row.size.toLocaleString('en'),
              `${fixed(row.overNewest, 2)}x`,
            ],
          ],
    ),
  );
  const largest = sizes[sizes.length - 1];
  console.log(`\nPlans at ${largest.toLocaleString('en')} listings`);
  for (const row of sql.filter((r) => r.size === largest)) {
    console.log(`${row.name}`);
    for (const statement of row.statements)
      console.log(`  ${fixed(statement.ms, 2)} ms  ${statement.nodes.join(' > ')}`);
  }
  // A table of a few pages is read whole sooner than through an index: what counts is
  // a Seq Scan at the larger sizes.
  console.log('');
  for (const base of sqlBase) {
    const scans = sql.filter((r) => r.size === base.size && r.seqScans.length > 0);
    console.log(
      `Seq Scans at ${listings(base.size)} (services: ${base.tablePages} pages): ` +
        (scans.length > 0 ? scans.map((r) => r.name).join(', ') : 'none'),
    );
  }
}

// ---------------------------------------------------------------------------------------
// The chart: first draws per screen, a bar per size, one panel per CPU rate.

// A bar group: a figure's screen and metric; the no-data screen has neither.
type ChartScreen = { label: string; screen: string; metric: string };

const noDataScreen: ChartScreen = { label: 'no data', screen: '', metric: '' };
const chartScreens: ChartScreen[] = [
  noDataScreen,
  { label: 'search', screen: 'search', metric: 'tab press to first cards' },
  { label: 'map', screen: 'map', metric: 'tab press to count and cards' },
  { label: 'town chip', screen: 'map', metric: 'town chip to new count' },
  { label: 'admin', screen: 'admin', metric: 'open to first cards' },
  { label: 'listing', screen: 'listing', metric: 'open to rating and reviews' },
  { label: 'favourites', screen: 'favourites', metric: 'open to first cards' },
];
const barColors = ['#AED6F1', '#2E86C1', '#1A5276'];

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// The smallest step of 1, 2, 2.5 or 5 times a power of ten that is at least `value`.
function niceStep(value: number): number {
  const power = 10 ** Math.floor(Math.log10(value));
  return ([1, 2, 2.5, 5, 10].find((m) => m * power >= value) ?? 10) * power;
}

function chartValue(figures: Figure[], { screen, metric }: ChartScreen, size: number, cpu: number) {
  if (metric === '')
    return figures.find(
      (f) => f.size === size && f.cpu === cpu && f.metric === 'open to first cards',
    )?.baseline;
  return figures.find(
    (f) => f.size === size && f.cpu === cpu && f.metric === metric && f.screen === screen,
  )?.value;
}

function chartSvg(figures: Figure[]): string {
  const width = 760;
  const panelHeight = 250;
  const left = 56;
  const right = 16;
  const legendHeight = 44;
  const plotWidth = width - left - right;
  const groupWidth = plotWidth / chartScreens.length;
  const barWidth = (groupWidth * 0.78) / sizes.length;
  const parts: string[] = [];
  const text = (x: number, y: number, body: string, extra = '') =>
    `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" ${extra}>${escapeXml(body)}</text>`;

  parts.push(
    text(
      left,
      22,
      'First draw of each list screen, from the press to the frame that shows it',
      'font-size="15" font-weight="bold"',
    ),
  );
  parts.push(
    text(
      width - right,
      43,
      'ms over each bar; × the no-data screen at that size',
      'font-size="9" text-anchor="end" fill="#777"',
    ),
  );
  sizes.forEach((size, index) => {
    const x = left + index * 150;
    parts.push(`<rect x="${x}" y="32" width="12" height="12" fill="${barColors[index]}"/>`);
    parts.push(text(x + 18, 43, listings(size), 'font-size="12"'));
  });

  cpuRates.forEach((cpu, panel) => {
    const top = legendHeight + 16 + panel * panelHeight;
    const bottom = top + panelHeight - 60;
    const values = chartScreens.flatMap((screen) =>
      sizes.map((size) => chartValue(figures, screen, size, cpu) ?? 0),
    );
    const top_ = niceStep((Math.max(...values) * 1.15) / 4) * 4;
    const y = (ms: number) => bottom - (ms / top_) * (bottom - top - 20);
    parts.push(
      text(
        left,
        top + 8,
        `CPU ${cpu}x${cpu === 1 ? '' : ' (slowed)'}, ms`,
        'font-size="13" font-weight="bold"',
      ),
    );
    for (let tick = 0; tick <= 4; tick += 1) {
      const ms = (top_ / 4) * tick;
      parts.push(
        `<line x1="${left}" x2="${width - right}" y1="${y(ms).toFixed(1)}" y2="${y(ms).toFixed(1)}" stroke="#e5e5e5"/>`,
      );
      parts.push(
        text(
          left - 6,
          y(ms) + 4,
          String(Math.round(ms)),
          'font-size="10" text-anchor="end" fill="#666"',
        ),
      );
    }
    chartScreens.forEach((screen, group) => {
      const groupLeft = left + group * groupWidth + groupWidth * 0.11;
      sizes.forEach((size, index) => {
        const value = chartValue(figures, screen, size, cpu);
        if (value === undefined || !Number.isFinite(value)) return;
        const x = groupLeft + index * barWidth;
        parts.push(
          `<rect x="${x.toFixed(1)}" y="${y(value).toFixed(1)}" width="${(barWidth - 2).toFixed(1)}" height="${(bottom - y(value)).toFixed(1)}" fill="${barColors[index]}"/>`,
        );
        parts.push(
          text(
            x + (barWidth - 2) / 2,
            y(value) - 3,
            String(Math.round(value)),
            'font-size="9" text-anchor="middle" fill="#333"',
          ),
        );
        const base = chartValue(figures, noDataScreen, size, cpu);
        if (screen.metric !== '' && base)
          parts.push(
            text(
              x + (barWidth - 2) / 2,
              y(value) - 13,
              `×${fixed(value / base)}`,
              'font-size="8" text-anchor="middle" fill="#777"',
            ),
          );
      });
      parts.push(
        text(
          left + group * groupWidth + groupWidth / 2,
          bottom + 16,
          screen.label,
          'font-size="11" text-anchor="middle"',
        ),
      );
    });
    parts.push(
      `<line x1="${left}" x2="${width - right}" y1="${bottom}" y2="${bottom}" stroke="#999"/>`,
    );
  });
  const height = legendHeight + 16 + cpuRates.length * panelHeight;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="Helvetica, Arial, sans-serif">`,
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
    ...parts,
    '</svg>',
    '',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------

type SqlBase = { size: number; tablePages: number; sqlP50: number; stackP50: number };

const elapsed = (since: number) => `${((performance.now() - since) / 60_000).toFixed(1)} min`;

async function signedIn(
  stack: TestStack,
  email: string,
  password: string,
): Promise<SupabaseClient> {
  const db = stack.client();
  const { error } = await db.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
  return db;
}

async function writeResults(result: object, figures: Figure[]) {
  mkdirSync(join(repoRoot, 'bench', 'results'), { recursive: true });
  const options = (await resolveConfig(resultsFile)) ?? {};
  writeFileSync(resultsFile, await format(JSON.stringify(result), { ...options, parser: 'json' }));
  mkdirSync(join(repoRoot, 'docs'), { recursive: true });
  writeFileSync(chartFile, chartSvg(figures));
  console.log(`\nwrote ${resultsFile} and ${chartFile}`);
}

async function main() {
  const work = mkdtempSync(join(os.tmpdir(), 'kovanto-bench-'));
  const port = await freePort();
  const started = performance.now();
  exportWeb(join(work, 'web'), port);
  console.log(`web build in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const stack = await startTestStack({ port, web: join(work, 'web'), demo: true });
  // The database's owner: for seeding, and for timing and explaining the plain SQL.
  const pool = stack.db;
  const browser = await launchChromium();
  try {
    const password = stack.demo?.password ?? '';
    const accounts = await accountIds(pool);
    const claims = JSON.stringify({ sub: accounts.client, role: 'authenticated' });
    const { rows: superuser } = await pool.query<{ rolsuper: boolean }>(
      'select rolsuper from pg_roles where rolname = current_user',
    );
    const explain = superuser[0]?.rolsuper === true;
    const client = await signedIn(stack, 'client@kovanto.bg', password);
    const admin = await signedIn(stack, 'admin@kovanto.bg', password);

    await clearListings(pool);
    const measured: Measured[] = [];
    const sql: SqlRow[] = [];
    const sqlBase: SqlBase[] = [];
    let seeded = 0;
    for (const size of sizes) {
      const seedStart = performance.now();
      await seedListingRange(pool, accounts.provider, seeded, size);
      if (seeded === 0) {
        const { rows } = await pool.query<{ id: string }>(
          'select id from public.services order by created_at desc, id desc limit 1',
        );
        await seedReviewsOf(pool, rows[0].id, reviewCount);
        await seedFavoritesOf(pool, accounts.client, favoriteCount);
      }
      seeded = size;
      await pool.query('vacuum analyze public.services, public.reviews, public.favorites');
      console.log(
        `\n[${elapsed(started)}] ${listings(size)} seeded in ` +
          `${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
      );
      const expected = await expectations(client, admin, pool);

      const { rows: pages } = await pool.query<{ relpages: number }>(
        "select relpages from pg_class where oid = 'public.services'::regclass",
      );
      sqlBase.push({
        size,
        tablePages: pages[0].relpages,
        ...(await sqlBaseline(pool, client, claims)),
      });
      sql.push(...(await measureSql(pool, client, claims, size, expected.reviewed, explain)));
      console.log(`[${elapsed(started)}] queries measured at ${listings(size)}`);

      for (const cpu of cpuRates) {
        const entry: Measured = { size, cpu, sessions: [], admin: [] };
        for (let round = 0; round < rounds; round += 1) {
          entry.sessions.push(await clientSession(browser, stack.webUrl!, password, cpu, expected));
          entry.admin.push(await adminSession(browser, stack.webUrl!, password, cpu, expected));
        }
        measured.push(entry);
        const last = entry.sessions[entry.sessions.length - 1];
        console.log(
          `[${elapsed(started)}] browser at ${listings(size)}, CPU ${cpu}x: ` +
            `search ${fixed(last.searchDraw)} ms, map ${fixed(last.mapDraw)} ms, ` +
            `listing ${fixed(last.detailDraw)} ms, scroll ${last.scrollSteps} turns ` +
            `(${last.scrollStalls} waits)`,
        );
      }
    }

    const figures = figuresOf(measured);
    const growth = growthOf(figures);
    const related = relateSql(sql, sqlBase);
    report(measured, figures, growth, related, sqlBase);
    console.log(`\nwhole run: ${elapsed(started)}`);
    await writeResults(
      {
        measuredAt: new Date().toISOString(),
        quick,
        machine: {
          cpu: os.cpus()[0]?.model ?? 'unknown',
          cores: os.cpus().length,
          memoryGB: Math.round(os.totalmem() / 1024 ** 3),
          node: process.version,
          browser: browser.version(),
        },
        settings: {
          sizes,
          reviewCount,
          favoriteCount,
          cpuRates,
          rounds,
          viewport,
          searchPauseMs,
          typedQueries,
          sqlSamples,
        },
        figures,
        growth,
        sql: { baseline: sqlBase, queries: related, plansShown: explain },
        sessions: measured,
      },
      figures,
    );
  } finally {
    await browser.close().catch(() => undefined);
    await stack.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// An exit code set for later would be lost: the database driver's exit hook ends the
// process with 0 once the event loop empties.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
