import { act } from '@testing-library/react-native';

import { requestTimeoutMs } from '../backend/timedFetch';

// The app's requests to the stack, noted on their way through: every one still goes to the
// real backend and comes back with its real answer.

export type WatchedRequest = {
  url: string;
  method: string;
  // The JSON body sent, when there was one.
  body: Record<string, unknown> | null;
  // The answer's status once it has come back.
  status: number | null;
  // The answer's JSON body, when it has come back with one.
  answer: unknown;
};

export function watchRequests(): WatchedRequest[] {
  return watch(() => false).requests;
}

// As watchRequests, and the answers to the requests `held` picks wait until `release` is
// called: each such request reaches the backend at once and only its answer is late, as
// over a slow network.
export function watchRequestsHolding(held: (request: WatchedRequest) => boolean) {
  return watch(held);
}

// As watchRequests, and the requests `broken` picks fail as over a dropped connection,
// never reaching the backend, while the connection is down: from the start unless
// `failing` is false, until `mend` is called, and again once `fail` is.
export function watchRequestsFailing(
  broken: (request: WatchedRequest) => boolean,
  { failing = true }: { failing?: boolean } = {},
) {
  let down = failing;
  const { requests } = watch(
    () => false,
    (request) => down && broken(request),
  );
  return {
    requests,
    mend: () => {
      down = false;
    },
    fail: () => {
      down = true;
    },
  };
}

function watch(
  held: (request: WatchedRequest) => boolean,
  broken: (request: WatchedRequest) => boolean = () => false,
) {
  const realFetch = globalThis.fetch;
  const requests: WatchedRequest[] = [];
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const entry: WatchedRequest = {
      url: String(input),
      method: init?.method ?? 'GET',
      body: typeof init?.body === 'string' ? (parsed(init.body) as WatchedRequest['body']) : null,
      status: null,
      answer: null,
    };
    requests.push(entry);
    if (broken(entry)) throw new TypeError('Network request failed');
    const answer = await realFetch(input, init);
    entry.answer = parsed(await answer.clone().text());
    entry.status = answer.status;
    if (held(entry)) await released;
    return answer;
  });
  return { requests, release };
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// Whether a request calls one of the database functions named.
export function isRpc(request: WatchedRequest, ...names: string[]): boolean {
  const path = new URL(request.url).pathname;
  return names.some((name) => path === `/rest/v1/rpc/${name}`);
}

// Whether a request goes to one table, with any method unless one is named.
export function isTableCall(request: WatchedRequest, table: string, method?: string): boolean {
  return (
    new URL(request.url).pathname === `/rest/v1/${table}` &&
    (method === undefined || request.method === method)
  );
}

// Calls of one database function, in the order made.
export function rpcCalls(requests: readonly WatchedRequest[], name: string): WatchedRequest[] {
  return requests.filter((request) => isRpc(request, name));
}

// Requests to one table with one method.
export function tableCalls(
  requests: readonly WatchedRequest[],
  table: string,
  method: string,
): WatchedRequest[] {
  return requests.filter((request) => isTableCall(request, table, method));
}

// The ids the rows added to one table were sent under, in order: the first row of each
// insert's body.
export function sentRowIds(requests: readonly WatchedRequest[], table: string): string[] {
  return tableCalls(requests, table, 'POST').map(
    (request) => (request.body as unknown as { id: string }[])[0].id,
  );
}

// As watchRequests, and the first request `lost` picks (once its answer is in) reaches the
// backend, which acts on it, but its answer never comes back: the request fails as fetch
// does when its caller gives up on it and aborts. `pastDeadline(send)` runs `send` (the
// press that sends the request) under a clock the test moves, and moves it past the app's
// request deadline once the backend has answered; the app then gives up as it would after
// waiting that long.
export function watchFirstAnswerLost(lost: (request: WatchedRequest) => boolean) {
  const requests = watchRequests();
  const fetchSpy = jest.mocked(globalThis.fetch);
  const noted = fetchSpy.getMockImplementation()!;
  let taken = false;
  let reach: (request: WatchedRequest) => void = () => undefined;
  const reached = new Promise<WatchedRequest>((resolve) => (reach = resolve));
  fetchSpy.mockImplementation(async (input, init) => {
    const answering = noted(input, init);
    // Noted before the request went out: the newest entry is this request's.
    const entry = requests[requests.length - 1];
    const answer = await answering;
    if (taken || !lost(entry)) return answer;
    taken = true;
    reach(entry);
    await new Promise<void>((aborted) => {
      if (init?.signal?.aborted) aborted();
      else init?.signal?.addEventListener('abort', () => aborted(), { once: true });
    });
    throw Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
  });

  async function pastDeadline(send: () => Promise<unknown>): Promise<WatchedRequest> {
    // Only the timers move by hand, and they also run on as in real time: the network,
    // the clock and the renderer's scheduling stay real.
    jest.useFakeTimers({
      advanceTimers: true,
      doNotFake: [
        'Date',
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
      ],
    });
    try {
      // In one act: what the timers run while the clock is moved is drawn before return.
      return await act(async () => {
        await send();
        const request = await reached;
        jest.advanceTimersByTime(requestTimeoutMs);
        return request;
      });
    } finally {
      jest.useRealTimers();
    }
  }

  return { requests, pastDeadline };
}
