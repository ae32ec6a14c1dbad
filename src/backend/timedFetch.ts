// Request deadlines, apart from the client so that code run under plain Node (the backend
// tests) can load what depends on them without the app's device store.

export const requestTimeoutMs = 15000;

// Named like an abort, so the REST client does not retry a request that already timed out.
export class RequestTimeoutError extends Error {
  constructor() {
    super('Request timed out');
    this.name = 'AbortError';
  }
}

// Every request gets a deadline, so a dead network ends in an error instead of a
// screen that waits forever. The global fetch is looked up per call on purpose.
export function timedFetch(timeoutMs: number): typeof fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal;
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener('abort', () => controller.abort(), { once: true });
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      return await globalThis.fetch(input, { ...init, signal: controller.signal });
    } catch (error) {
      throw timedOut ? new RequestTimeoutError() : error;
    } finally {
      clearTimeout(timer);
    }
  };
}
