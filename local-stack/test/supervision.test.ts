// Parts of a running stack killed outright: the stack keeps answering, and heals itself.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { running, type SpawnedStack, spawnStack, until } from './processes';
import { nodeClient } from './support';

/**
 * One spawned stack and one signed-up user serve both tests, which run in order: each kills a
 * child process by its pid, watches the REST, auth and storage answers during the outage, then
 * polls until all three return 200 under a new pid. Because the stack is shared, the second test
 * starts from whatever the first left running.
 */
let folder: string;
let stack: SpawnedStack;
let token: string;

before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kovanto-supervision-test-'));
  stack = await spawnStack(path.join(folder, 'data'), ['--fresh']);
  const client = nodeClient(stack.url, stack.publishableKey);
  const { data, error } = await client.auth.signUp({
    email: 'survivor@example.test',
    password: 'secret-password',
  });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  token = data.session.access_token;
});
after(async () => {
  // `stack` is still undefined when the setup failed before the spawn finished, hence the `?.`.
  // The stop comes before the removal because the stack's data lives inside `folder`.
  await stack?.stop();
  await rm(folder, { recursive: true, force: true });
});

type Answer = { service: string; status: number; body: Record<string, unknown> };

// One request to each service that needs the database, as the signed-in user.
function askEveryService(): Promise<Answer>[] {
  const headers = { apikey: stack.publishableKey, authorization: `Bearer ${token}` };
  const ask = async (service: string, target: string, init: RequestInit = {}) => {
    const res = await fetch(`${stack.url}${target}`, {
      ...init,
      headers: { ...headers, 'content-type': 'application/json' },
      // A hang is a failure too.
      signal: AbortSignal.timeout(15_000),
    });
    // A body that is not JSON rejects here, so outage answers must be JSON too.
    return { service, status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // All three requests are already under way when the array returns. REST stays first: the
  // PostgREST test takes element 0 as its answer.
  return [
    ask('rest', '/rest/v1/services?select=id'),
    ask('auth', '/auth/v1/user'),
    ask('storage', '/storage/v1/object/list/service-images', {
      method: 'POST',
      body: JSON.stringify({ prefix: '' }),
    }),
  ];
}

const allServing = async () => {
  const answers = await Promise.all(askEveryService());
  return answers.every((answer) => answer.status === 200);
};

describe('PostgREST killed', () => {
  test('REST answers 503 in PostgREST shape while it is down, then serves again by itself', async () => {
    const old = stack.pids().postgrest;
    assert.ok(running(old));
    process.kill(old!, 'SIGKILL');

    const down = await until('a 503 from REST', async () => {
      const [rest] = await Promise.all(askEveryService());
      return rest.status === 503 ? rest : null;
    });
    assert.deepEqual(Object.keys(down.body).sort(), ['code', 'details', 'hint', 'message']);

    await until('REST to serve again', allServing);
    const now = stack.pids().postgrest;
    assert.ok(now !== old && running(now));
    assert.equal(running(old), false);
  });
});

describe('PostgreSQL killed under load', () => {
  test('the process stays up, every service answers 503 in its shape, and all recover', async () => {
    const old = stack.pids().postgres;
    assert.ok(running(old));
    const seen: Answer[] = [];
    const outage = (service: string) =>
      seen.find((answer) => answer.service === service && answer.status === 503)?.body;
    // Zero means not killed yet, which keeps the load loops going through the warm-up.
    let killedAt = 0;
    // A few requests in flight at every moment, from before the kill until each service
    // has answered 503 (or for 30 s).
    const load = async () => {
      // If REST and auth have answered 503 but storage has not, the rounds go on until 30 s after
      // the kill. The limit is checked only between rounds, so a round begun just before it still
      // finishes.
      while (
        !killedAt ||
        (!['rest', 'auth', 'storage'].every(outage) && Date.now() - killedAt < 30_000)
      ) {
        seen.push(...(await Promise.all(askEveryService())));
      }
    };
    const clients = [load(), load(), load()];
    // Gives the loops time to collect 200 answers before the kill; the check for at least one 200
    // below counts on them.
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(old!, 'SIGKILL');
    killedAt = Date.now();
    await Promise.all(clients);

    assert.equal(stack.child.exitCode, null, stack.output());
    // During the outage a request may succeed or get 503; a 500 or a 401, say, fails the test and
    // prints the answer.
    for (const answer of seen)
      assert.ok([200, 503].includes(answer.status), JSON.stringify(answer));
    assert.ok(seen.some((answer) => answer.status === 200));
    // PostgREST's own answers while it reconnects, or the gateway's in the same shape.
    for (const answer of seen.filter((a) => a.service === 'rest' && a.status === 503)) {
      assert.deepEqual(Object.keys(answer.body).sort(), ['code', 'details', 'hint', 'message']);
    }
    // `outage` gives undefined when a service never answered 503, so these comparisons fail as
    // assertions.
    assert.equal(outage('auth')?.error_code, 'service_unavailable');
    assert.equal(outage('storage')?.statusCode, '503');

    await until('every service to serve again', allServing, 60_000);
    const now = stack.pids().postgres;
    assert.ok(now !== old && running(now));
    assert.equal(stack.child.exitCode, null);
  });
});
