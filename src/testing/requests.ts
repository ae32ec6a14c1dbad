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
// never reaching the backend, until `mend` is called.
export function watchRequestsFailing(broken: (request: WatchedRequest) => boolean) {
  let mended = false;
  const { requests } = watch(() => false, (request) => !mended && broken(request));
  return {
    requests,
    mend: () => {
      mended = true;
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

// Calls of one database function, in the order made.
export function rpcCalls(requests: readonly WatchedRequest[], name: string): WatchedRequest[] {
  return requests.filter((request) => new URL(request.url).pathname === `/rest/v1/rpc/${name}`);
}

// Requests to one table with one method.
export function tableCalls(
  requests: readonly WatchedRequest[],
  table: string,
  method: string,
): WatchedRequest[] {
  return requests.filter(
    (request) => new URL(request.url).pathname === `/rest/v1/${table}` && request.method === method,
  );
}
