// Every write the stack acknowledged survives any of its processes being killed outright in
// the middle of writing: PostgreSQL, PostgREST, the stack's own process, or all of them at
// once. Writers keep signing up, reviewing, adding listings, toggling favourites and
// uploading photos across the kill, through the app's own calls; what they were told is
// stored must be there afterwards, exactly once. After the whole stack is killed, each
// writer sends what went unanswered again, as the app does, and that is stored once too.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';

import { type Backend, checkLedger, countStored, Ledger, Writer } from './appWriters';
import {
  killWholeStack,
  portForRestarts,
  running,
  type SpawnedStack,
  spawnStack,
  until,
} from './processes';

const clients = 3;
const listingCount = 20;

let folder: string;
let dataDir: string;
let port: number;
let stack: SpawnedStack;
// The stack's address, the same after every restart (as the app's setting is).
let backend: Backend;
let provider: Writer;
let members: Writer[] = [];
const listings: string[] = [];

// What the writers were told: acknowledged writes, and those whose answer never came
// (stored or not, but never twice).
const ledger = new Ledger();
let serial = 0;

async function start(fresh = false) {
  return spawnStack(dataDir, [
    ...(fresh ? ['--fresh'] : []),
    '--rate-limits',
    'relaxed',
    '--port',
    String(port),
  ]);
}

const pick = <T>(items: T[]): T => items[Math.floor(Math.random() * items.length)];

// Each writer's step tells whether anything was acknowledged. These leave a write that
// went unanswered as it stands.
async function newAccountWithReview(): Promise<boolean> {
  const n = ++serial;
  const writer = await Writer.signUp(ledger, backend, `writer-${n}@example.test`);
  if (!writer) return false;
  return writer.review(listings[n % listings.length], 1 + (n % 5), `review-${n}`);
}

const toggleFavourite = (member: Writer) => member.toggleFavourite(pick(listings));

async function uploadPhoto(): Promise<boolean> {
  const n = ++serial;
  return provider.photo(listings[n % listings.length], n);
}

// Writers run while `scenario` does; a failure only slows them down a little.
async function writeDuring(scenario: () => Promise<void>) {
  let done = false;
  const loop = async (step: () => Promise<boolean>) => {
    while (!done) {
      if (!(await step())) await pause(50);
    }
  };
  const writers = [
    loop(newAccountWithReview),
    loop(uploadPhoto),
    ...members.map((member) => loop(() => toggleFavourite(member))),
  ];
  try {
    await scenario();
  } finally {
    done = true;
    await Promise.all(writers);
  }
}

// Until `count` more writes are acknowledged from now on.
async function acknowledged(count: number, what: string) {
  const mark = ledger.tally.acknowledged + count;
  await until(what, () => ledger.tally.acknowledged >= mark, 60_000);
}

async function probe(target: string, token: string) {
  try {
    const response = await fetch(`${backend.url}${target}`, {
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(5_000),
    });
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0;
  }
}

const serving = async () => {
  const token = (await provider.client.auth.getSession()).data.session?.access_token ?? '';
  const answers = await Promise.all([
    probe('/rest/v1/services?select=id&limit=1', token),
    probe('/auth/v1/user', token),
  ]);
  return answers.every((status) => status === 200);
};

function postgresPid(): number {
  const file = path.join(dataDir, 'db', 'postmaster.pid');
  return Number.parseInt(readFileSync(file, 'utf8').split('\n')[0], 10);
}

async function checkAll() {
  return checkLedger(ledger, { ...backend, dbUrl: stack.dbUrl });
}

before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kovanto-durability-test-'));
  dataDir = path.join(folder, 'data');
  port = await portForRestarts();
  stack = await start(true);
  backend = { url: stack.url, publishableKey: stack.publishableKey };
  const signedUp = async (email: string, userType?: 'provider') => {
    const writer = await Writer.signUp(ledger, backend, email, undefined, userType);
    assert.ok(writer, `sign-up of ${email}: ${ledger.refusals.join('; ')}`);
    return writer;
  };
  provider = await signedUp('provider@example.test', 'provider');
  members = await Promise.all(
    Array.from({ length: clients }, (_, i) => signedUp(`client-${i}@example.test`)),
  );
  for (let i = 0; i < listingCount; i++) {
    const id = await provider.addListing(`Обява ${i}`);
    assert.ok(id, ledger.refusals.join('; '));
    listings.push(id);
  }
});

after(async () => {
  let left: ReturnType<SpawnedStack['pids']> | null = null;
  try {
    left = stack?.pids() ?? null;
  } catch {
    // Stopped cleanly: no record left.
  }
  await stack?.stop();
  // Should a test fail half-way, nothing it started is left running.
  for (const pid of [left?.postgres, left?.postgrest]) {
    if (running(pid)) process.kill(pid!, 'SIGKILL');
  }
  await rm(folder, { recursive: true, force: true });
});

function report(t: TestContext, since: number) {
  const { acknowledged: count, unanswered, refused } = ledger.tally;
  t.diagnostic(
    `${count - since} writes acknowledged; ${unanswered + refused} not acknowledged so far`,
  );
}

test('PostgreSQL killed while writing: every acknowledged write is there', async (t) => {
  const before = ledger.tally.acknowledged;
  const killed = postgresPid();
  await writeDuring(async () => {
    await acknowledged(200, 'writes before the kill');
    process.kill(killed, 'SIGKILL');
    // Backends already connected may still answer for a moment after their server died,
    // so serving is asked only once a new server is on record.
    await until('a new PostgreSQL', () => {
      const pid = stack.pids().postgres;
      return pid && pid !== killed && running(pid);
    });
    await until('the stack to serve again', serving, 60_000);
    await acknowledged(50, 'writes after the recovery');
  });
  report(t, before);
  assert.notEqual(postgresPid(), killed);
  assert.ok(ledger.reviews.size > 0 && ledger.photos.size > 0, 'writes were acknowledged');
  await checkAll();
});

test('PostgREST killed while writing: every acknowledged write is there', async (t) => {
  const before = ledger.tally.acknowledged;
  await writeDuring(async () => {
    await acknowledged(150, 'writes before the kill');
    process.kill(stack.pids().postgrest!, 'SIGKILL');
    await until('the stack to serve again', serving, 60_000);
    await acknowledged(50, 'writes after the recovery');
  });
  report(t, before);
  assert.ok(ledger.tally.acknowledged > before);
  await checkAll();
});

test("the stack's own process killed while writing: a new stack on the folder has every acknowledged write", async (t) => {
  const before = ledger.tally.acknowledged;
  const orphan = postgresPid();
  await writeDuring(async () => {
    await acknowledged(200, 'writes before the kill');
    stack.child.kill('SIGKILL');
    await stack.exited;
    // What it left running is stopped by the next stack on the same folder.
    stack = await start();
    await acknowledged(50, 'writes on the new stack');
  });
  report(t, before);
  assert.ok(ledger.tally.acknowledged > before);
  assert.equal(running(orphan), false, 'the killed stack’s PostgreSQL is stopped');
  await checkAll();
});

// Within the accounts' rates: 10 reviews an hour, 20 listings a day (one of them made
// before the load).
const writers = 50;
const plan = { reviews: 10, listings: 19, photos: 4, favourites: 10, signUps: 1 };

function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

test(`the whole stack killed while ${writers} accounts write: each writer sends what went unanswered again, and every write is there once`, async (t) => {
  const before = { ...ledger.tally };
  const refusalsBefore = ledger.refusals.length;
  let resume!: () => void;
  const restarted = new Promise<void>((resolve) => (resume = resolve));

  // Not under load: each writer's account and first listing.
  const cohort = await Promise.all(
    Array.from({ length: writers }, async (_, i) => {
      const writer = await Writer.signUp(ledger, backend, `account-${i}@example.test`);
      assert.ok(writer && (await writer.addListing(`Услуга ${i}-0`)), ledger.refusals.join('; '));
      // From here on an unanswered write waits for the stack to be back, then goes again.
      writer.retry = () => restarted;
      return writer;
    }),
  );
  // Every listing of the cohort, as they are acknowledged.
  const pool = cohort.flatMap((writer) => writer.listings);
  const steps = cohort.map((writer, i) => {
    const times = (count: number, step: (k: number) => Promise<unknown>) =>
      Array.from({ length: count }, (_, k) => () => step(k + 1));
    const others = () => pool.filter((listing) => !writer.listings.includes(listing));
    return shuffled([
      ...times(plan.reviews, (k) =>
        writer.review(pick(others()), 1 + Math.floor(Math.random() * 5), `отзив ${i}-${k}`),
      ),
      ...times(plan.listings, async (k) => {
        const id = await writer.addListing(`Услуга ${i}-${k}`);
        if (id) pool.push(id);
      }),
      ...times(plan.photos, () => writer.photo(pick(writer.listings), ++serial)),
      ...times(plan.favourites, () => writer.toggleFavourite(pick(pool))),
      ...times(plan.signUps, (k) =>
        Writer.signUp(ledger, backend, `newcomer-${i}-${k}@example.test`, writer.retry),
      ),
    ]);
  });
  const planned = steps.reduce((sum, list) => sum + list.length, 0);
  const load = Promise.all(
    steps.map(async (list) => {
      for (const step of list) await step();
    }),
  );

  let loadEnded = false;
  void load.then(
    () => (loadEnded = true),
    () => (loadEnded = true),
  );
  const acknowledgedBefore = ledger.tally.acknowledged;
  const middle = acknowledgedBefore + Math.floor(planned / 2);
  await until(
    'half the load acknowledged',
    async () => {
      if (loadEnded) {
        await load;
        assert.fail('the load ended before its middle');
      }
      return ledger.tally.acknowledged >= middle;
    },
    60_000,
  );
  const atKill = ledger.tally.acknowledged - acknowledgedBefore;
  const recorded = stack.pids();
  const killed = await killWholeStack(stack, { answersLostMs: 100 });
  for (const [name, pid] of Object.entries(recorded)) {
    assert.ok(killed.includes(pid as number), `${name} (pid ${pid}) was killed`);
  }
  assert.ok(killed.length > 3, 'PostgreSQL’s own processes went with it');

  stack = await start();
  assert.equal(stack.url, backend.url);
  const unanswered = ledger.tally.unanswered - before.unanswered;
  // Those the database already holds: their repeat must add nothing.
  const storedUnanswered = await countStored(stack.dbUrl, ledger.waiting);
  resume();
  await load;

  const retried = ledger.tally.retried - before.retried;
  const count = ledger.tally.acknowledged - before.acknowledged;
  assert.deepEqual(ledger.refusals.slice(refusalsBefore), [], 'refused writes');
  assert.ok(unanswered > 0, 'writes were under way at the kill');
  assert.equal(retried, unanswered, 'every unanswered write was acknowledged when sent again');
  // Every write of the plan (and the set-up's two per writer) was stored, once told so.
  assert.equal(count + retried, planned + 2 * writers);
  assert.ok(ledger.tally.acknowledged - acknowledgedBefore > atKill, 'the load went on after');

  const checked = await checkAll();
  const stored = [...storedUnanswered].map(([kind, n]) => `${n} ${kind}`).join(', ');
  const storedCount = [...storedUnanswered.values()].reduce((sum, n) => sum + n, 0);
  t.diagnostic(
    `${writers} writers; ${count} writes acknowledged (${atKill} before the kill); ` +
      `${killed.length} processes killed; ${unanswered} writes unanswered at the kill ` +
      `(${storedCount} of them stored${stored ? `: ${stored}` : ''}), ${retried} retried; ` +
      `ledger of the whole file: ${checked.found} writes found once, ` +
      `${checked.unsure} unsure ones at most once; ` +
      `${checked.ratings} listings' rating and review count as their reviews`,
  );
});
