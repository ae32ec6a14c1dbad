// The REST calls of the list pages and their counts: the functions every list screen
// calls, and the only ones a caller's text makes work for. A caller may have a few of them
// in flight at once, and all callers together fewer than PostgREST has connections, so
// that one account's flood never holds the connections everyone else's reads and writes
// need. A call over either bound is answered at once (429 for the caller's own, 503 for
// the total), before it costs anything; so is a body far longer than any list call's.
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

// The longest body a list call may have. Its texts take 100 characters each, a few hundred
// bytes of JSON, and the functions refuse longer ones themselves, which a client sees for
// any text of up to 10,000 characters; a text of a megabyte is refused here at once
// rather than parsed by PostgREST to be refused by SQL.
export const listCallBodyLimit = 64 * 1024;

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

// The account behind each token the stack signed (null for one that names none, or does
// not verify), kept for a minute at most and never past the token's expiry: a flood
// sends the same token over and over, and is answered faster than a signature is checked.
function accountsOf(jwtSecret: string) {
  const known = new Map<string, { account: string | null; until: number }>();
  return async (token: string): Promise<string | null> => {
    const now = Date.now();
    const kept = known.get(token);
    if (kept && kept.until > now) return kept.account;
    const verified = await verifyToken(jwtSecret, token);
    let account: string | null = null;
    let until = now + 60_000;
    if (verified.ok && verified.claims.role !== 'anon') {
      const { sub, exp } = verified.claims;
      if (typeof sub === 'string' && sub !== '') account = `account ${sub}`;
      if (typeof exp === 'number') until = Math.min(until, exp * 1000);
    }
    if (known.size >= 1000) known.delete(known.keys().next().value as string);
    known.set(token, { account, until });
    return account;
  };
}

type Refusal = 'caller-busy' | 'all-busy';

// One list call on its way in.
export type ListCall = {
  // Why it would be refused now, if it would: asked before its body is read, so that a
  // refused call costs no reading.
  refusal(): Refusal | null;
  // Its slot, once its body has come: `release` it when PostgREST has answered the call,
  // or failed to; once is enough. A slow body holds no slot.
  take(): { refused: Refusal } | { release: () => void };
};

export type ListCalls = {
  // The list call `rest` (the path below /rest/v1) makes, or null when it is none.
  of(req: IncomingMessage, rest: string, token: string): Promise<ListCall | null>;
};

export function listCalls(jwtSecret: string, limits: ListCallLimits): ListCalls {
  const accountOf = accountsOf(jwtSecret);
  const perCaller = new Map<string, number>();
  let total = 0;
  return {
    async of(req, rest, token) {
      if (!listFunctionOf(rest)) return null;
      // A token that names no account gets none of its own to spread its calls over.
      const caller = (await accountOf(token)) ?? `address ${req.socket.remoteAddress ?? ''}`;
      const refusal = (): Refusal | null => {
        if ((perCaller.get(caller) ?? 0) >= limits.perCaller) return 'caller-busy';
        return total >= limits.total ? 'all-busy' : null;
      };
      return {
        refusal,
        take() {
          const refused = refusal();
          if (refused) return { refused };
          perCaller.set(caller, (perCaller.get(caller) ?? 0) + 1);
          total += 1;
          let released = false;
          return {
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
    },
  };
}
