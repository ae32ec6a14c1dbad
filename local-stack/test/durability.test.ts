// Every write the stack acknowledged survives any of its processes being killed outright in
// the middle of writing: PostgreSQL, PostgREST, or the stack's own process. Writers keep
// signing up, reviewing, toggling favourites and uploading photos across the kill; what
// they were told is stored must be there afterwards, exactly once.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';

import pg from 'pg';

import { running, type SpawnedStack, spawnStack, until } from './processes';

const password = 'secret-password';
const clients = 3;
const listingCount = 20;

let folder: string;
let dataDir: string;
let stack: SpawnedStack;
let provider: { id: string; token: string };
let members: { id: string; token: string }[] = [];
const listings: string[] = [];

// What the writers were told: acknowledged writes, and those whose answer never came
// (stored or not, but never twice).
const ledger = {
  accounts: new Map<string, string>(),
  reviews: new Map<string, string>(),
  unsureReviews: new Set<string>(),
  // "member listing" → the favourite's id, or null once its removal was acknowledged.
  favourites: new Map<string, string | null>(),
  unsureFavourites: new Set<string>(),
  photos: new Map<string, Buffer>(),
  unsurePhotos: new Set<string>(),
  acknowledged: 0,
};
let serial = 0;

async function start(fresh = false) {
  return spawnStack(dataDir, [...(fresh ? ['--fresh'] : []), '--rate-limits', 'relaxed']);
}

async function send(method: string, target: string, init: { token?: string; body?: unknown } = {}) {
  const raw = Buffer.isBuffer(init.body);
  const response = await fetch(`${stack.url}${target}`, {
    method,
    headers: {
      apikey: stack.publishableKey,
      'content-type': raw ? 'image/jpeg' : 'application/json',
      prefer: 'return=representation',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: raw ? new Uint8Array(init.body as Buffer) : JSON.stringify(init.body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : null };
}

// A failed request, whether refused, cut off or timed out, is simply not acknowledged.
async function attempt(method: string, target: string, init: { token?: string; body?: unknown }) {
  return send(method, target, init).catch(() => ({ status: 0, json: null }));
}

async function signUp(email: string) {
  const answer = await send('POST', '/auth/v1/signup', { body: { email, password } });
  assert.equal(answer.status, 200, JSON.stringify(answer.json));
  return { id: answer.json.user.id as string, token: answer.json.access_token as string };
}

// Each writer's step tells whether anything was acknowledged.
async function newAccountWithReview(): Promise<boolean> {
  const n = ++serial;
  const email = `writer-${n}@example.test`;
  const made = await attempt('POST', '/auth/v1/signup', { body: { email, password } });
  if (made.status !== 200) return false;
  ledger.accounts.set(email, made.json.user.id);
  const comment = `review-${n}`;
  const answer = await attempt('POST', '/rest/v1/reviews', {
    token: made.json.access_token,
    body: {
      service_id: listings[n % listings.length],
      user_id: made.json.user.id,
      rating: 1 + (n % 5),
      comment,
    },
  });
  if (answer.status !== 201) {
    ledger.unsureReviews.add(comment);
    return false;
  }
  ledger.reviews.set(comment, answer.json[0].id);
  return true;
}

async function toggleFavourite(member: { id: string; token: string }): Promise<boolean> {
  const listing = listings[Math.floor(Math.random() * listings.length)];
  const key = `${member.id} ${listing}`;
  if (ledger.unsureFavourites.has(key)) return false;
  const held = ledger.favourites.get(key);
  const answer = held
    ? await attempt('DELETE', `/rest/v1/favorites?id=eq.${held}`, { token: member.token })
    : await attempt('POST', '/rest/v1/favorites', {
        token: member.token,
        body: { service_id: listing },
      });
  if (held && answer.status === 200 && answer.json.length === 1) ledger.favourites.set(key, null);
  else if (!held && answer.status === 201) ledger.favourites.set(key, answer.json[0].id);
  else {
    ledger.unsureFavourites.add(key);
    return false;
  }
  return true;
}

async function uploadPhoto(): Promise<boolean> {
  const n = ++serial;
  const name = `${listings[n % listings.length]}/${n}.jpg`;
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`photo ${n}`)]);
  const answer = await attempt('POST', `/storage/v1/object/service-images/${name}`, {
    token: provider.token,
    body: bytes,
  });
  if (answer.status !== 200) {
    ledger.unsurePhotos.add(name);
    return false;
  }
  ledger.photos.set(name, bytes);
  return true;
}

// Writers run while `scenario` does; a failure only slows them down a little.
async function writeDuring(scenario: () => Promise<void>) {
  let done = false;
  const loop = async (step: () => Promise<boolean>) => {
    while (!done) {
      if (await step()) ledger.acknowledged += 1;
      else await pause(50);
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

const serving = async () => {
  const answers = await Promise.all([
    attempt('GET', '/rest/v1/services?select=id&limit=1', { token: provider.token }),
    attempt('GET', '/auth/v1/user', { token: provider.token }),
  ]);
  return answers.every((answer) => answer.status === 200);
};

function postgresPid(): number {
  const file = path.join(dataDir, 'db', 'postmaster.pid');
  return Number.parseInt(readFileSync(file, 'utf8').split('\n')[0], 10);
}

async function rows<T extends pg.QueryResultRow>(sql: string, values: unknown[]) {
  const pool = new pg.Pool({ connectionString: stack.dbUrl, max: 1 });
  try {
    return (await pool.query<T>(sql, values)).rows;
  } finally {
    await pool.end();
  }
}

// Every acknowledged write is there once; none of the unsure ones is there twice.
async function checkLedger() {
  const emails = [...ledger.accounts.keys()];
  const accounts = await rows<{ email: string; id: string }>(
    'select email, id from auth.users where email = any($1)',
    [emails],
  );
  assert.deepEqual(
    new Map(accounts.map((row) => [row.email, row.id])),
    ledger.accounts,
    'accounts',
  );

  const comments = [...ledger.reviews.keys(), ...ledger.unsureReviews];
  const reviews = await rows<{ comment: string; ids: string[] }>(
    'select comment, array_agg(id) as ids from public.reviews where comment = any($1) group by comment',
    [comments],
  );
  const reviewIds = new Map(reviews.map((row) => [row.comment, row.ids]));
  for (const [comment, id] of ledger.reviews) assert.deepEqual(reviewIds.get(comment), [id]);
  for (const comment of ledger.unsureReviews) assert.ok((reviewIds.get(comment)?.length ?? 0) <= 1);

  const favourites = await rows<{ key: string; id: string }>(
    "select user_id || ' ' || service_id as key, id from public.favorites where user_id = any($1)",
    [members.map((member) => member.id)],
  );
  const stored = new Map(favourites.map((row) => [row.key, row.id]));
  for (const [key, id] of ledger.favourites) {
    if (!ledger.unsureFavourites.has(key)) assert.equal(stored.get(key) ?? null, id, key);
  }

  const photos = await rows<{ name: string }>(
    'select name from storage.objects where name = any($1)',
    [[...ledger.photos.keys(), ...ledger.unsurePhotos]],
  );
  const names = photos.map((row) => row.name);
  assert.equal(new Set(names).size, names.length);
  for (const [name, bytes] of ledger.photos) {
    const download = await fetch(`${stack.url}/storage/v1/object/public/service-images/${name}`);
    assert.equal(download.status, 200, name);
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), bytes, name);
  }

  // Crash recovery kept each rating equal to its reviews.
  const ratings = await rows<{ id: string }>(
    `select s.id from public.services s
     where s.rating <> coalesce((select round(avg(r.rating), 1) from public.reviews r
                                 where r.service_id = s.id), 0)`,
    [],
  );
  assert.deepEqual(ratings, []);
}

before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kovanto-durability-test-'));
  dataDir = path.join(folder, 'data');
  stack = await start(true);
  provider = await signUp('provider@example.test');
  members = await Promise.all(
    Array.from({ length: clients }, (_, i) => signUp(`client-${i}@example.test`)),
  );
  for (let i = 0; i < listingCount; i++) {
    const answer = await send('POST', '/rest/v1/services', {
      token: provider.token,
      body: { title: `Обява ${i}`, category: 'Други', city: 'Сливен', phone: '0888123456' },
    });
    assert.equal(answer.status, 201, JSON.stringify(answer.json));
    listings.push(answer.json[0].id);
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
  const unsure =
    ledger.unsureReviews.size + ledger.unsureFavourites.size + ledger.unsurePhotos.size;
  t.diagnostic(`${ledger.acknowledged - since} writes acknowledged; ${unsure} unanswered so far`);
}

test('PostgreSQL killed while writing: every acknowledged write is there', async (t) => {
  const killed = postgresPid();
  await writeDuring(async () => {
    await pause(700);
    process.kill(killed, 'SIGKILL');
    // Backends already connected may still answer for a moment after their server died,
    // so serving is asked only once a new server is on record.
    await until('a new PostgreSQL', () => {
      const pid = stack.pids().postgres;
      return pid && pid !== killed && running(pid);
    });
    await until('the stack to serve again', serving, 60_000);
    await pause(300);
  });
  report(t, 0);
  assert.notEqual(postgresPid(), killed);
  assert.ok(ledger.reviews.size > 0 && ledger.photos.size > 0, 'writes were acknowledged');
  await checkLedger();
});

test('PostgREST killed while writing: every acknowledged write is there', async (t) => {
  const before = ledger.acknowledged;
  await writeDuring(async () => {
    await pause(500);
    process.kill(stack.pids().postgrest!, 'SIGKILL');
    await until('the stack to serve again', serving, 60_000);
    await pause(300);
  });
  report(t, before);
  assert.ok(ledger.acknowledged > before);
  await checkLedger();
});

test("the stack's own process killed while writing: a new stack on the folder has every acknowledged write", async (t) => {
  const before = ledger.acknowledged;
  const orphan = postgresPid();
  await writeDuring(async () => {
    await pause(700);
    const exited = new Promise((resolve) => stack.child.once('exit', resolve));
    stack.child.kill('SIGKILL');
    await exited;
    // What it left running is stopped by the next stack on the same folder.
    stack = await start();
    await pause(300);
  });
  report(t, before);
  assert.ok(ledger.acknowledged > before);
  assert.equal(running(orphan), false, 'the killed stack’s PostgreSQL is stopped');
  await checkLedger();
});
