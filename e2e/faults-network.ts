// The network's failures, put between the app in the browser and the local stack: a
// request of the app is dropped, left unanswered, answered 500 without reaching the
// backend, or carried to the backend and its answer withheld. The page's clock is
// Playwright's fake one, so an unanswered request reaches the app's deadline at once.
import type { Page, Request, Route } from 'playwright-core';

import { requestTimeoutMs } from '../src/backend/timedFetch';

// abort: no connection. stall: no answer until the app gives up. 500: the server's fault,
// answered at the edge. late: the backend does the work, the answer comes after the
// deadline.
export type FaultKind = 'abort' | 'stall' | '500' | 'late';

// A request of the app: its method and its path at the API, query included.
export type Target = { method: 'GET' | 'POST' | 'PATCH' | 'DELETE'; path: RegExp };

export type Fault = {
  // How many requests the fault has taken so far.
  taken(): number;
  // Waits until the fault has taken `requests` requests in all (one unless told); for
  // unanswered ones, until each request under way is held, and then moves the clock past
  // the app's deadline.
  delivered(requests?: number): Promise<void>;
  // The requests from now on go through; held ones are let go.
  end(): Promise<void>;
};

// A failing server's answer, as PostgREST, auth and storage word one.
const serverFault = JSON.stringify({
  code: 'XX000',
  error: 'internal_server_error',
  message: 'internal server error',
});

// The REST client tries a failed read (GET) three more times, 1, 2 and 4 s apart, and
// names each repeat in this header: the clock skips those waits.
const retryHeader = 'x-retry-count';
const readRetries = 3;

// A promise that settles when `check` holds, tested again whenever `changed` is called.
class Conditions {
  private waiters: { check: () => boolean; resolve: () => void }[] = [];

  changed(): void {
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.check()) return true;
      waiter.resolve();
      return false;
    });
  }

  until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter.resolve !== done);
        reject(new Error(`gave up waiting: ${what}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push({ check, resolve: done });
    });
  }
}

// The app's requests to the API, as the page sends them, and the faults put on them.
export class FaultyNetwork {
  private readonly underWay = new Set<Request>();
  private readonly held = new Set<Request>();
  private readonly conditions = new Conditions();
  private readonly apiOrigin: string;

  constructor(
    private readonly page: Page,
    apiUrl: string,
  ) {
    this.apiOrigin = new URL(apiUrl).origin;
    page.on('request', (request) => {
      if (this.isAppCall(request)) this.underWay.add(request);
      this.conditions.changed();
    });
    const over = (request: Request) => {
      this.underWay.delete(request);
      this.held.delete(request);
      this.conditions.changed();
    };
    page.on('requestfinished', over);
    page.on('requestfailed', over);
  }

  // Calls of the backend; the photos the page draws are not what a screen waits for.
  private isAppCall(request: Request): boolean {
    const kind = request.resourceType();
    return (kind === 'fetch' || kind === 'xhr') && new URL(request.url()).origin === this.apiOrigin;
  }

  // Until no call of the app is under way and the page has drawn what the last answers
  // changed.
  async idle(): Promise<void> {
    for (;;) {
      await this.conditions.until(() => this.underWay.size === 0, 'the app’s requests to end');
      await this.page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
          ),
      );
      if (this.underWay.size === 0) return;
    }
  }

  async fault(kind: FaultKind, targets: readonly Target[]): Promise<Fault> {
    const { page, conditions } = this;
    let taken = 0;
    let ended = false;
    const holding: { route: Route; answer?: Awaited<ReturnType<Route['fetch']>> }[] = [];
    const matches = (url: URL) =>
      url.origin === this.apiOrigin &&
      targets.some((target) => target.path.test(url.pathname + url.search));

    const handler = async (route: Route) => {
      const request = route.request();
      if (ended || !targets.some((target) => target.method === request.method())) {
        await route.fallback();
        return;
      }
      if (kind === 'abort') {
        await route.abort('failed');
        this.skipReadRetry(request);
      } else if (kind === '500') {
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: serverFault,
        });
      } else {
        // The backend has done the work by the time the request counts as held.
        const answer = kind === 'late' ? await route.fetch() : undefined;
        holding.push({ route, answer });
        this.held.add(request);
      }
      taken += 1;
      conditions.changed();
    };
    await page.route(matches, handler);

    return {
      taken: () => taken,
      delivered: async (requests = 1) => {
        await conditions.until(
          () => taken >= requests,
          `${requests} requests for the ${kind} fault`,
        );
        if (kind !== 'stall' && kind !== 'late') return;
        // Requests sent together (a page and its count) are all held before the clock moves.
        await conditions.until(
          () => [...this.underWay].every((request) => this.held.has(request)),
          'every request under way to be held',
        );
        await page.clock.fastForward(requestTimeoutMs + 1_000);
      },
      end: async () => {
        ended = true;
        await page.unroute(matches, handler);
        // The app gave up on these long ago; the browser refuses the late answers.
        for (const { route, answer } of holding.splice(0)) {
          await (answer ? route.fulfill({ response: answer }) : route.abort()).catch(
            () => undefined,
          );
        }
      },
    };
  }

  // Moves the clock over the REST client's wait before it tries a dropped read again.
  private skipReadRetry(request: Request): void {
    if (request.method() !== 'GET' || !new URL(request.url()).pathname.startsWith('/rest/')) return;
    const tried = Number.parseInt(request.headers()[retryHeader] ?? '0', 10);
    if (tried >= readRetries) return;
    const wait = 1_000 * 2 ** tried;
    // Once the page has seen the failure, which is when it sets its timer.
    void request
      .response()
      .catch(() => undefined)
      .then(() => this.conditions.until(() => !this.underWay.has(request), 'the dropped read'))
      .then(() => this.page.clock.fastForward(wait))
      .catch(() => undefined);
  }
}
