import { createServer, type Server, type Socket } from 'node:net';

import { createClient } from '@supabase/supabase-js';

import { settings } from '../config/settings';
import { messageOf, run } from './result';
import { timedFetch } from './timedFetch';

// A port that accepts connections and never answers, and one where nothing listens.
let silent: Server;
let silentPort: number;
const sockets: Socket[] = [];
let closedPort: number;

beforeAll(async () => {
  silent = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentPort = (silent.address() as { port: number }).port;
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  sockets.forEach((socket) => socket.destroy());
  await new Promise((resolve) => silent.close(resolve));
});

function clientAt(port: number, timeoutMs = 15000) {
  return createClient(`http://127.0.0.1:${port}`, settings.backendPublishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: timedFetch(timeoutMs) },
  });
}

describe('backend results', () => {
  it.each<[string, (port: number) => PromiseLike<{ error: unknown }>]>([
    [
      'sign-in',
      (port: number) => clientAt(port).auth.signInWithPassword({ email: 'a@b.bg', password: 'x' }),
    ],
    // A write: reads are retried with a backoff of several seconds first.
    ['table write', (port: number) => clientAt(port).from('favorites').insert({ service_id: 'x' })],
  ])('turns an unreachable server into a readable error (%s)', async (_case, call) => {
    // The auth client prints failed fetches itself; keep the test output readable.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = await run(() => call(closedPort));
    expect(result).toEqual({
      data: null,
      error: { message: 'Няма връзка със сървъра. Провери връзката си и опитай отново.' },
    });
  });

  it('ends a request that gets no answer with the timeout message', async () => {
    const started = Date.now();
    const result = await run(() => clientAt(silentPort, 300).from('services').select('*'));
    expect(result.error?.message).toBe('Сървърът не отговори навреме. Опитай отново.');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    [{ message: 'Invalid login credentials' }, 'Invalid login credentials'],
    [{ message: '' }, 'Неочакван отговор от сървъра.'],
    [{ message: '{}' }, 'Неочакван отговор от сървъра.'],
    [null, 'Неочакван отговор от сървъра.'],
  ])('keeps a backend message and replaces an empty one: %p', (error, message) => {
    expect(messageOf(error)).toBe(message);
  });

  it('catches a call that throws', async () => {
    const result = await run(() => Promise.reject(new Error('JSON Parse error: Unexpected end')));
    expect(result).toEqual({ data: null, error: { message: 'JSON Parse error: Unexpected end' } });
  });
});
