// The gateway's bounds on the list calls (listCalls.ts): two running at once for one
// caller and a few more waiting, six for everyone, the rest refused; reads and writes
// served all the while. The first stack lets no call wait for its caller's slot, so that
// each refusal comes at once; the second has the bounds the app meets. Calls
// are held in the database by a lock on the tables they read, so that "in flight" is a
// state the test sets up rather than a race it hopes to win; the lock is let go well
// within the functions' own 2 s.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import type pg from 'pg';

import { signToken } from '../src/jwt';
import { rawRequest, signedUp, startTestStack, type TestStack } from './support';

let stack: TestStack;
let accounts: { client: SupabaseClient; token: string; id: string }[];

before(async () => {
  stack = await startTestStack({
    listCallLimits: { waitingPerCaller: 0, firstCalls: 0, waitMs: 300 },
  });
  accounts = [];
  for (const label of ['flooder', 'second', 'third', 'fourth']) {
    const { client, session, user } = await signedUp(stack, label);
    accounts.push({ client, token: session.access_token, id: user.id });
  }
});

after(async () => {
  await stack?.stop();
});

type Answer = { status: number; code?: string };
type Sent = PromiseLike<{ status: number; error: { code?: string } | null }>;

// A call whose answer the test can look at before it has come.
type Watched = { settled: Answer | null; answer: Promise<Answer> };

function watched(call: Sent) {
  const watch: Watched = { settled: null, answer: Promise.resolve({ status: 0 }) };
  watch.answer = Promise.resolve(call).then(
    ({ status, error }) => (watch.settled = { status, code: error?.code }),
    (error: Error) => (watch.settled = { status: -1, code: error.name }),
  );
  return watch;
}

// The list calls the app makes, one of each kind.
const listCalls: ((db: SupabaseClient, signal: AbortSignal) => Sent)[] = [
  (db, signal) => db.rpc('search_services', { search_text: 'ремонт' }).abortSignal(signal),
  (db, signal) => db.rpc('count_search_results', { search_text: 'ремонт' }).abortSignal(signal),
  (db, signal) => db.rpc('browse_services', { town: 'Русе' }).abortSignal(signal),
  (db, signal) => db.rpc('count_listings', { town: '' }).abortSignal(signal),
  (db, signal) => db.rpc('favorite_services', {}).abortSignal(signal),
  (db, signal) => db.rpc('review_page', { listing: randomUUID() }).abortSignal(signal),
  (db, signal) =>
    db
      .rpc('search_services_near', { near_latitude: 42.7, near_longitude: 23.3 })
      .abortSignal(signal),
];

function calls(db: SupabaseClient, count: number, signal = new AbortController().signal) {
  return Array.from({ length: count }, (_, n) =>
    watched(listCalls[n % listCalls.length](db, signal)),
  );
}

const statuses = (all: Watched[]) => all.map((call) => call.settled?.status ?? 'pending');

// Statements of the REST service waiting on the lock.
async function waiting(): Promise<number> {
  const { rows } = await stack.db.query<{ n: string }>(
    `select count(*) as n from pg_stat_activity
     where usename = 'authenticator' and wait_event_type = 'Lock'`,
  );
  return Number(rows[0].n);
}

async function until(condition: () => Promise<boolean>, what: string) {
  for (let tries = 0; tries < 400; tries += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never came: ${what}`);
}

// Holds every table the list functions read until `work` is done (the favourites' page
// reads the listings too).
async function whileLocked<T>(work: () => Promise<T>): Promise<T> {
  const holder: pg.PoolClient = await stack.db.connect();
  try {
    await holder.query('begin');
    await holder.query('lock table public.services, public.reviews in access exclusive mode');
    return await work();
  } finally {
    await holder.query('commit');
    holder.release();
  }
}

// Waits for the answers that come at once, and for the others to be held in the database.
async function settle(all: Watched[], held: number, refused: number) {
  await until(
    async () => all.filter((call) => call.settled).length >= refused && (await waiting()) >= held,
    `${held} held and ${refused} answered`,
  );
}

describe('list calls in flight', () => {
  test('a caller’s third call at once is answered 429 at once; another account’s are served', async () => {
    const [flooder, other] = accounts;
    const { flood, others, plainRead, atOnce } = await whileLocked(async () => {
      const flood = calls(flooder.client, 13);
      await settle(flood, 2, 11);
      const atOnce = statuses(flood);
      const others = calls(other.client, 2);
      await settle([...flood, ...others], 4, 11);
      // Not a list call: no bound applies, and the REST service has a connection for it.
      const plainRead = await flooder.client.from('admins').select('user_id');
      return { flood, others, plainRead, atOnce };
    });
    // Eleven answered while the first two were still held in the database.
    assert.deepEqual(
      atOnce.filter((status) => status !== 429),
      ['pending', 'pending'],
    );
    assert.equal(plainRead.status, 200);
    await Promise.all([...flood, ...others].map((call) => call.answer));
    const tooMany = flood.filter((call) => call.settled?.status === 429);
    assert.equal(tooMany.length, 11);
    assert.ok(tooMany.every((call) => call.settled?.code === 'over_request_rate_limit'));
    assert.deepEqual(
      flood.filter((call) => call.settled?.status !== 429).map((call) => call.settled?.status),
      [200, 200],
    );
    assert.deepEqual(statuses(others), [200, 200]);
  });

  test('the 429 is in the REST error shape, with a pause to retry after', async () => {
    const [flooder] = accounts;
    const refused = await whileLocked(async () => {
      const held = calls(flooder.client, 2);
      await settle(held, 2, 0);
      const answer = await rawRequest(stack.url, {
        method: 'POST',
        // The function named with an encoded character, as PostgREST also reads it.
        path: '/rest/v1/rpc/count%5Flistings',
        headers: {
          apikey: stack.publishableKey,
          authorization: `Bearer ${flooder.token}`,
          'content-type': 'application/json',
        },
        body: '{}',
      });
      return { held, answer };
    });
    await Promise.all(refused.held.map((call) => call.answer));
    assert.equal(refused.answer.status, 429);
    assert.equal(refused.answer.headers['retry-after'], '1');
    assert.deepEqual(JSON.parse(refused.answer.body), {
      code: 'over_request_rate_limit',
      message: 'Too many list requests at once; try again shortly',
      details: null,
      hint: null,
    });
  });

  test('a list call’s body of a megabyte is refused 413 at once', async () => {
    const [flooder] = accounts;
    const { status, error } = await flooder.client.rpc('search_services', {
      // The attack's 1.04 MB, under the 1 MiB every other REST body may take.
      search_text: 'я'.repeat(520_000),
    });
    assert.deepEqual({ status, code: error?.code }, { status: 413, code: 'request_too_large' });
    // The longest texts the functions take are far within it.
    const longest = await flooder.client.rpc('search_services_near', {
      near_latitude: 42.7,
      near_longitude: 23.3,
      search_category: '\u0001'.repeat(100),
      search_text: '\u0001'.repeat(100),
    });
    assert.equal(longest.status, 200);
  });

  test('past six in all, list calls wait and are then answered 503, plain reads and writes still served', async () => {
    const [first, second, third, fourth] = accounts;
    const result = await whileLocked(async () => {
      const held = [first, second, third].flatMap((account) => calls(account.client, 2));
      await settle(held, 6, 0);
      const beyond = calls(fourth.client, 1);
      await until(async () => beyond[0].settled !== null, 'the seventh answered');
      const read = await fourth.client.from('admins').select('user_id');
      // A write to the one table no list reads.
      const write = await fourth.client.from('favorites').delete().eq('service_id', randomUUID());
      return { held, beyond, read: read.status, write: write.status };
    });
    assert.deepEqual(result.beyond[0].settled, { status: 503, code: 'service_unavailable' });
    assert.equal(result.read, 200);
    assert.equal(result.write, 204);
    await Promise.all(result.held.map((call) => call.answer));
    assert.deepEqual(statuses(result.held), [200, 200, 200, 200, 200, 200]);
    const again = calls(fourth.client, 1);
    await again[0].answer;
    assert.deepEqual(statuses(again), [200]);
  });

  test('a call whose client went away keeps its slot until the database is done with it, then gives it back', async () => {
    const [, , , quitter] = accounts;
    const abort = new AbortController();
    const whileHeld = await whileLocked(async () => {
      const gone = calls(quitter.client, 2, abort.signal);
      await settle(gone, 2, 0);
      abort.abort();
      await Promise.all(gone.map((call) => call.answer));
      // The statements still run: the slots are still taken.
      const meanwhile = calls(quitter.client, 1);
      await meanwhile[0].answer;
      return { gone: statuses(gone), meanwhile: statuses(meanwhile) };
    });
    // No answer reached the client that left.
    assert.deepEqual(whileHeld.gone, [0, 0]);
    assert.deepEqual(whileHeld.meanwhile, [429]);
    // Once PostgREST has answered the abandoned calls, both slots are free, and no more.
    await until(async () => {
      const [probe] = calls(quitter.client, 1);
      return (await probe.answer).status === 200;
    }, 'the slots given back');
    const afterwards = await whileLocked(async () => {
      const three = calls(quitter.client, 3);
      await settle(three, 2, 1);
      return three;
    });
    await Promise.all(afterwards.map((call) => call.answer));
    assert.deepEqual(statuses(afterwards).sort(), [200, 200, 429].sort());
  });

  test('a token without an account is bounded by its address, not lent another account’s allowance', async () => {
    const secret = await stack.jwtSecret();
    // Signed by the stack, so PostgREST runs the call, but naming no account.
    const nobody = await signToken(secret, { role: 'authenticated', iss: 'supabase' }, 300);
    const send = (localAddress: string) =>
      watched(
        rawRequest(stack.url, {
          method: 'POST',
          path: '/rest/v1/rpc/count_listings',
          headers: {
            apikey: stack.publishableKey,
            authorization: `Bearer ${nobody}`,
            'content-type': 'application/json',
          },
          body: '{}',
          localAddress,
        }).then((answer) => ({ status: answer.status, error: null })),
      );
    const [owner] = accounts;
    const result = await whileLocked(async () => {
      const fromOne = [send('127.0.0.1'), send('127.0.0.1'), send('127.0.0.1')];
      await settle(fromOne, 2, 1);
      const fromAnother = [send('127.0.1.2')];
      const ownerCalls = calls(owner.client, 2);
      await settle([...fromOne, ...fromAnother, ...ownerCalls], 5, 1);
      return { fromOne, fromAnother, ownerCalls };
    });
    const all = [...result.fromOne, ...result.fromAnother, ...result.ownerCalls];
    await Promise.all(all.map((call) => call.answer));
    assert.deepEqual(statuses(result.fromOne).sort(), [200, 200, 429].sort());
    assert.deepEqual(statuses(result.fromAnother), [200]);
    assert.deepEqual(statuses(result.ownerCalls), [200, 200]);
  });
});

describe('list calls waiting for a slot', () => {
  before(async () => {
    await stack.stop();
    stack = await startTestStack();
    accounts = [];
    for (const label of ['typist', 'flooder', 'second', 'third', 'late', 'later', 'last']) {
      const { client, session, user } = await signedUp(stack, label);
      accounts.push({ client, token: session.access_token, id: user.id });
    }
  });

  // Backends of the REST service waiting on the lock in `name`.
  async function heldIn(name: string): Promise<number> {
    const { rows } = await stack.db.query<{ n: string }>(
      `select count(*) as n from pg_stat_activity
       where usename = 'authenticator' and wait_event_type = 'Lock' and query like $1`,
      [`%${name}%`],
    );
    return Number(rows[0].n);
  }

  test('a caller’s next calls wait for its own and are served; past four waiting, 429 at once', async () => {
    const [typist] = accounts;
    const all = await whileLocked(async () => {
      const sent = calls(typist.client, 7);
      // Two running and four waiting: the seventh alone is answered while the lock holds.
      await settle(sent, 2, 1);
      return sent;
    });
    await Promise.all(all.map((call) => call.answer));
    assert.deepEqual(
      statuses(all).sort(),
      [200, 200, 200, 200, 200, 200, 429].sort((a, b) => a - b),
    );
  });

  test('a caller with none running gets in past a flood of several accounts; a freed slot goes to the least busy', async () => {
    const [, flooder, second, third, late, later, last] = accounts;
    const reviews = (db: SupabaseClient, count: number) =>
      Array.from({ length: count }, () =>
        watched(db.rpc('review_page', { listing: randomUUID() })),
      );
    const towns = (db: SupabaseClient) =>
      Array.from({ length: 2 }, () => watched(db.rpc('browse_services', { town: 'Русе' })));
    const result = await whileLocked(async () => {
      const flood = [
        ...reviews(flooder.client, 2),
        ...towns(second.client),
        ...towns(third.client),
      ];
      await settle(flood, 6, 0);
      // Every shared slot taken: the flooder's next calls wait.
      const queued = reviews(flooder.client, 3);
      // Two accounts with nothing running still get in, on the slots kept for them.
      const firsts = [...calls(late.client, 1), ...calls(later.client, 1)];
      await settle([...flood, ...firsts], 8, 0);
      // Those taken too, the last account waits beside the flooder.
      const lastCall = watched(last.client.rpc('count_listings', { town: '' }));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const lastHeldBefore = await heldIn('count_listings');
      // One of the flooder's calls ends: the last account, with none running, goes first.
      await stack.db.query(
        `select pg_cancel_backend(pid) from pg_stat_activity
         where usename = 'authenticator' and wait_event_type = 'Lock' and query like '%review_page%'
         limit 1`,
      );
      await until(async () => (await heldIn('count_listings')) === 1, 'the last call running');
      return {
        everyone: [...flood, ...queued, ...firsts, lastCall],
        queued,
        firsts,
        lastCall,
        lastHeldBefore,
        floodHeld: await heldIn('review_page'),
        queuedThen: statuses(queued),
      };
    });
    assert.equal(result.lastHeldBefore, 0);
    assert.equal(result.floodHeld, 1);
    assert.deepEqual(result.queuedThen, ['pending', 'pending', 'pending']);
    await Promise.all(result.everyone.map((call) => call.answer));
    assert.deepEqual(statuses([...result.firsts, result.lastCall]), [200, 200, 200]);
    assert.deepEqual(statuses(result.queued), [200, 200, 200]);
  });
});
