/*
 * Drives the sorting of failures into `BackendError` kinds from two sides. Real Supabase clients
 * call local servers that are closed, silent or at fault, with `run` around each call, and
 * ready-made error objects go to `failureOf` and `run` directly. The servers are started once
 * before the tests, and their ports are shared through module variables that `clientFor` reads.
 * Tests that count reports of an ended session listen through `onSessionEnded` and unsubscribe in
 * a `finally`, since the listeners live in module state that outlasts a test.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { settings } from '../config/settings';
import { type BackendError, failureOf, type Purpose, run } from './result';
import { onSessionEnded } from './session';
import { timedFetch } from './timedFetch';

// A port that accepts connections and never answers, and one where nothing listens.
let silent: Server;
let silentPort: number;
/**
 * Connections the silent server has accepted, kept because nothing else here would close them;
 * `afterAll` destroys them.
 */
const sockets: Socket[] = [];
let closedPort: number;
// A server at fault, as a failing service behind its gateway answers: every request gets
// the status its x-fault-status header names, with a JSON body, or a plain one when its
// x-fault-body header says text.
let faulty: HttpServer;
let faultyPort: number;

// Every listen on port 0 lets the system pick a free port, so the number is known only once
// listening has begun. That is why each `address()` is read after the awaited `listen`.
beforeAll(async () => {
  silent = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentPort = (silent.address() as { port: number }).port;
  faulty = createHttpServer((request, response) => {
    const text = request.headers['x-fault-body'] === 'text';
    // The status travels in the request itself, so one server plays every fault without state
    // shared between tests. A request without the header would give `Number(undefined)`, which is
    // NaN and no valid status, so only `clientFor` should point clients here.
    response.writeHead(Number(request.headers['x-fault-status']), {
      'content-type': text ? 'text/plain' : 'application/json',
    });
    response.end(
      text
        ? 'Internal Server Error'
        : JSON.stringify({ code: 'unexpected_failure', message: 'Database error' }),
    );
  });
  await new Promise<void>((resolve) => faulty.listen(0, '127.0.0.1', resolve));
  faultyPort = (faulty.address() as { port: number }).port;
  // The probe takes a free port only to learn its number, then gives it up. Waiting for the close
  // matters: a connection made before it would be accepted rather than refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  // A server's `close` calls back only after its open connections have ended, so the held sockets
  // are destroyed first; otherwise the next line could wait for ever.
  sockets.forEach((socket) => socket.destroy());
  await new Promise((resolve) => silent.close(resolve));
  await new Promise((resolve) => faulty.close(resolve));
});

function clientAt(port: number, timeoutMs = 15000, headers: Record<string, string> = {}) {
  // With no stored session and no refresh timer, clients made for different tests share no sign-in
  // and leave no timer running. The headers go out with every request, which is how the fault
  // server learns what to answer.
  return createClient(`http://127.0.0.1:${port}`, settings.backendPublishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: timedFetch(timeoutMs), headers },
  });
}

/**
 * `PromiseLike` rather than `Promise`, because the REST client's query builders are thenables:
 * they send their request when awaited, not when built.
 */
type Call = (client: SupabaseClient) => PromiseLike<{ error: unknown }>;

/**
 * One call for each way through the client: auth, the REST service and storage each shape their
 * errors differently. The keys are the names the first table below uses to pick a call.
 */
const calls: Record<string, Call> = {
  'sign-in': (client) => client.auth.signInWithPassword({ email: 'a@b.bg', password: 'x' }),
  'sign-up': (client) => client.auth.signUp({ email: 'a@b.bg', password: 'secret-password' }),
  'table read': (client) => client.from('services').select('*'),
  'table write': (client) => client.from('favorites').insert({ service_id: 'x' }),
  upload: (client) =>
    client.storage
      .from('service-images')
      .upload('x/1.jpg', new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' }),
};

// Where a call goes: nowhere, to a server that never answers, or to one at fault.
type Where = 'closed' | 'silent' | { status: number; body: 'json' | 'text' };

function clientFor(where: Where) {
  if (where === 'closed') return clientAt(closedPort);
  // 300 ms instead of 15 seconds, as the silent server makes every call run to its full time
  // limit.
  if (where === 'silent') return clientAt(silentPort, 300);
  return clientAt(faultyPort, 15000, {
    'x-fault-status': String(where.status),
    'x-fault-body': where.body,
  });
}

const network: BackendError = { kind: 'network' };
const server: BackendError = { kind: 'server' };
/**
 * Only a timeout carries its purpose, so the rows that time out must pass 'write' to match this;
 * `network` and `server` look the same for reads and writes.
 */
const writeTimeout: BackendError = { kind: 'timeout', purpose: 'write' };

describe('backend results', () => {
  // Reads of the REST service that come back 503 are retried with a backoff of several
  // seconds first, so its faults are asked of other calls.
  it.each<[string, Where, Purpose, BackendError]>([
    ['sign-in', 'closed', 'read', network],
    ['table write', 'closed', 'write', network],
    ['table write', 'silent', 'write', writeTimeout],
    ['sign-up', 'silent', 'write', writeTimeout],
    ['sign-in', { status: 500, body: 'json' }, 'read', server],
    ['sign-in', { status: 500, body: 'text' }, 'read', server],
    ['sign-in', { status: 503, body: 'text' }, 'read', server],
    ['sign-up', { status: 502, body: 'json' }, 'write', server],
    ['table read', { status: 500, body: 'json' }, 'read', server],
    ['table read', { status: 500, body: 'text' }, 'read', server],
    ['table write', { status: 503, body: 'json' }, 'write', server],
    ['upload', { status: 500, body: 'json' }, 'write', server],
    ['upload', { status: 503, body: 'text' }, 'write', server],
  ])('%s, %j, as a %s: %j', async (call, where, purpose, error) => {
    // The auth client prints failed fetches itself; keep the test output readable.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const ended = jest.fn();
    const stopListening = onSessionEnded(ended);
    try {
      // The client is built inside the callback, so a throw while building it would also come back
      // as a result. For the 5xx rows the status decides before the network check: an
      // `AuthRetryableFetchError` with status 503 is `server`, while one with status 0 falls
      // through to `network`.
      const result = await run(() => calls[call](clientFor(where)), purpose);
      expect(result).toEqual({ data: null, error });
      expect(ended).not.toHaveBeenCalled();
    } finally {
      stopListening();
    }
  });

  it('ends a request that gets no answer as a read’s timeout', async () => {
    const started = Date.now();
    // No purpose is passed, so this also pins the default, 'read'.
    const result = await run(() => clientAt(silentPort, 300).from('services').select('*'));
    expect(result.error).toEqual({ kind: 'timeout', purpose: 'read' });
    // A loose bound: the limit is 300 ms, and the rest is room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // Errors as the clients hand them over, with the status the REST client gives apart.
  it.each<[string, unknown, number | undefined, BackendError]>([
    [
      'a refused password',
      {
        name: 'AuthApiError',
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      },
      undefined,
      { kind: 'answer', message: 'Invalid login credentials' },
    ],
    [
      'a refused row',
      {
        code: '42501',
        message: 'new row violates row-level security policy for table "favorites"',
      },
      403,
      {
        kind: 'answer',
        message: 'new row violates row-level security policy for table "favorites"',
      },
    ],
    [
      'a rate',
      { code: 'PT429', message: 'You can post at most 10 reviews an hour. Try again later.' },
      429,
      { kind: 'answer', message: 'You can post at most 10 reviews an hour. Try again later.' },
    ],
    [
      'too many list requests of one caller at once',
      {
        code: 'over_request_rate_limit',
        message: 'Too many list requests at once; try again shortly',
        details: null,
        hint: null,
      },
      429,
      { kind: 'limited' },
    ],
    [
      'auth’s request limit',
      {
        name: 'AuthApiError',
        status: 429,
        code: 'over_request_rate_limit',
        message: 'Request rate limit reached',
      },
      undefined,
      { kind: 'limited' },
    ],
    [
      'every list request slot of the REST service taken',
      { code: 'service_unavailable', message: 'The REST service is busy; try again shortly' },
      503,
      server,
    ],
    [
      'a statement cancelled at its timeout',
      { code: '57014', message: 'canceling statement due to statement timeout' },
      500,
      server,
    ],
    [
      'a storage fault',
      {
        name: 'StorageApiError',
        status: 544,
        statusCode: '544',
        message: 'canceling statement due to statement timeout',
      },
      undefined,
      server,
    ],
  ])('%s: %j', (_case, error, status, expected) => {
    const ended = jest.fn();
    const stopListening = onSessionEnded(ended);
    try {
      // Order and wording both count here. "statement timeout" does not match the "timed out"
      // pattern, so code 57014 with status 500 ends as `server`, not `timeout`. `PT429` with
      // status 429 stays an `answer`, since only the code `over_request_rate_limit` makes a
      // failure `limited`, whatever the status.
      expect(failureOf(error, status)).toEqual(expected);
      expect(ended).not.toHaveBeenCalled();
    } finally {
      stopListening();
    }
  });

  it.each<[string, unknown, number | undefined]>([
    // Also what the auth client makes of a session that auth no longer knows.
    [
      'no session on the device',
      { name: 'AuthSessionMissingError', message: 'Auth session missing!' },
      undefined,
    ],
    [
      'a refresh token auth no longer knows',
      {
        name: 'AuthApiError',
        status: 400,
        code: 'refresh_token_not_found',
        message: 'Invalid Refresh Token: Refresh Token Not Found',
      },
      undefined,
    ],
    [
      'a refresh token used up',
      {
        name: 'AuthApiError',
        status: 400,
        code: 'refresh_token_already_used',
        message: 'Invalid Refresh Token: Already Used',
      },
      undefined,
    ],
    [
      'a refresh token refused by its words alone',
      { message: 'Invalid Refresh Token: Already Used' },
      undefined,
    ],
    ['an expired token at the REST service', { code: 'PGRST303', message: 'JWT expired' }, 401],
    [
      'a token the REST service cannot read',
      { code: 'PGRST301', message: 'No suitable key or wrong key type' },
      401,
    ],
  ])(
    '%s: the session has ended, and the app is told once, by the call',
    async (_case, error, status) => {
      const ended = jest.fn();
      const stopListening = onSessionEnded(ended);
      try {
        expect(failureOf(error, status, 'write')).toEqual({ kind: 'session' });
        // Sorting it tells nobody; the call that met it does, once.
        expect(ended).not.toHaveBeenCalled();
        // The error comes back as an answer, not a throw, so `run` takes the status from beside
        // it.
        const answered = await run(async () => ({ data: null, error, status }), 'write');
        expect(answered).toEqual({ data: null, error: { kind: 'session' } });
        // Nothing in these tests signs in, so the state stays `signedOut`; listeners are told of
        // the report all the same.
        expect(ended).toHaveBeenCalledTimes(1);
      } finally {
        stopListening();
      }
    },
  );

  it.each<[unknown, BackendError]>([
    [
      { message: 'Invalid login credentials' },
      { kind: 'answer', message: 'Invalid login credentials' },
    ],
    [{ message: '' }, { kind: 'unexpected' }],
    [{ message: '{}' }, { kind: 'unexpected' }],
    [null, { kind: 'unexpected' }],
  ])('keeps a backend message and calls an empty one unexpected: %p', (error, expected) => {
    // A null error has no fields to read, and its text "null" matches no network pattern, so it
    // reaches the last case, `unexpected`.
    expect(failureOf(error)).toEqual(expected);
  });

  it('catches a call that throws', async () => {
    // The rejection skips the answer branch and lands in the `catch` of `run`, which has no status
    // to pass. The message matches no timeout, session or network pattern, so it is kept as an
    // `answer`.
    const result = await run(() => Promise.reject(new Error('JSON Parse error: Unexpected end')));
    expect(result).toEqual({
      data: null,
      error: { kind: 'answer', message: 'JSON Parse error: Unexpected end' },
    });
  });
});
