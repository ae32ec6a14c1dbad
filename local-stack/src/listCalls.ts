// The REST calls of the list pages and their counts: the functions every list screen
// calls, and the only ones a caller's text makes work for. A caller may have a few of them
// in flight at once, and all callers together fewer than PostgREST has connections, so
// that one account's flood never holds the connections everyone else's reads and writes
// need. A call over either bound is answered at once (429 for the caller's own, 503 for
// the total), before it costs anything.
import type { IncomingMessage } from 'node:http';

import { verifyToken } from './jwt';
import { postgrestPoolSize } from './postgrest';

const listFunctions = new Set([
  'search_services',
  'search_services_near',
  'count_search_results',
  'browse_services',
  'count_listings',
  'review_page',
  'favorite_services',
]);

type ListCallLimits = {
  // At once for one account (a token's `sub`), or one address for callers without one.
  perCaller: number;
  // At once for everyone together.
  total: number;
};

// A screen asks for a page and its count together; what is left of the pool serves plain
// reads and writes whatever the lists do.
export const defaultListCallLimits: ListCallLimits = {
  perCaller: 2,
  total: postgrestPoolSize - 4,
};

// The function `rest` (the path below /rest/v1) calls, if it is a list function. The path
// is read as PostgREST reads it, so that an encoded or doubled character finds no way
// around the bound.
function listFunctionOf(rest: string): string | null {
  const path = rest.split('?', 1)[0];
  let segments: string[];
  try {
    segments = path
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .filter((segment) => segment !== '');
  } catch {
    return null;
  }
  if (segments.length !== 2 || segments[0] !== 'rpc') return null;
  return listFunctions.has(segments[1]) ? segments[1] : null;
}

// The account behind a token the stack signed, else the client's address: a token that
// does not verify gets no account of its own to spread its calls over.
async function callerOf(req: IncomingMessage, token: string, jwtSecret: string): Promise<string> {
  const verified = await verifyToken(jwtSecret, token);
  if (verified.ok && verified.claims.role !== 'anon') {
    const { sub } = verified.claims;
    if (typeof sub === 'string' && sub !== '') return `account ${sub}`;
  }
  return `address ${req.socket.remoteAddress ?? ''}`;
}

type Admission =
  // Not a list call: no bound applies.
  | { kind: 'free' }
  // Admitted: `release` when PostgREST has answered it, or failed to; once is enough.
  | { kind: 'admitted'; release: () => void }
  | { kind: 'caller-busy' }
  | { kind: 'all-busy' };

export type ListCalls = {
  admit(req: IncomingMessage, rest: string, token: string): Promise<Admission>;
};

export function listCalls(jwtSecret: string, limits: ListCallLimits): ListCalls {
  const perCaller = new Map<string, number>();
  let total = 0;
  return {
    async admit(req, rest, token) {
      if (!listFunctionOf(rest)) return { kind: 'free' };
      const caller = await callerOf(req, token, jwtSecret);
      const held = perCaller.get(caller) ?? 0;
      if (held >= limits.perCaller) return { kind: 'caller-busy' };
      if (total >= limits.total) return { kind: 'all-busy' };
      perCaller.set(caller, held + 1);
      total += 1;
      let released = false;
      return {
        kind: 'admitted',
        release: () => {
          if (released) return;
          released = true;
          total -= 1;
          const left = (perCaller.get(caller) ?? 1) - 1;
          if (left > 0) perCaller.set(caller, left);
          else perCaller.delete(caller);
        },
      };
    },
  };
}
