// The REST calls of the list pages and their counts: the functions every list screen
// calls, and the only ones a caller's text makes work for. A caller may have a few of them
// running at once and a few more waiting, and all callers together fewer than PostgREST
// has connections, so that one account's flood never holds the connections everyone
// else's reads and writes need. A free slot goes to the waiting caller with the fewest
// calls running, and a caller with none running has two slots more to use, so that a
// flood from several accounts still lets everyone else's next call in first. A call past its caller's share is answered 429 at once, before it costs
// anything; one that waits too long for a slot, 503; so is a body far longer than any list
// call's.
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

export type ListCallLimits = {
  // Running at once for one account (a token's `sub`), or one address for callers
  // without one.
  perCaller: number;
  // Waiting for a slot, for one caller: a user typing fast sends a page and a count
  // before the last ones are answered.
  waitingPerCaller: number;
  // Running at once for everyone together.
  total: number;
  // Slots beyond `total` for the calls of callers with none running: however many
  // accounts a flood takes the shared slots with, another account's next call still runs.
  firstCalls: number;
  // How long a call waits for a slot before it is answered 503.
  waitMs: number;
};

// The longest body a list call may have. Its texts take 100 characters each, a few hundred
// bytes of JSON, and the functions refuse longer ones themselves, which a client sees for
// any text of up to 10,000 characters; a text of a megabyte is refused here at once
// rather than parsed by PostgREST to be refused by SQL.
export const listCallBodyLimit = 64 * 1024;

// A screen asks for a page and its count together; what is left of the pool (two of its
// ten connections) serves plain reads and writes whatever the lists do. A call is cut off
// by its own 2 s timeout in the database, so a wait of 3 s sees at least one slot come free.
export const defaultListCallLimits: ListCallLimits = {
  perCaller: 2,
  waitingPerCaller: 4,
  total: postgrestPoolSize - 4,
  firstCalls: 2,
  waitMs: 3_000,
};

export type Refusal = 'caller-busy' | 'all-busy';

export type Slot = { refused: Refusal } | { release: () => void };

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

type Waiter = { caller: string; grant: (slot: Slot) => void; timer: NodeJS.Timeout };

type ListCallQueue = {
  // Whether a new call of `caller` would be refused now, asked before its body is read.
  refusal(caller: string): Refusal | null;
  // A slot for a call of `caller`, once one is free; `gone` ends the wait early (the client
  // left). `release` a granted slot when PostgREST has answered the call; once is enough.
  take(caller: string, gone: AbortSignal): Promise<Slot>;
};

function listCallQueue(limits: ListCallLimits): ListCallQueue {
  const running = new Map<string, number>();
  const waiting: Waiter[] = [];
  let total = 0;
  const runningOf = (caller: string) => running.get(caller) ?? 0;
  const waitingOf = (caller: string) => waiting.filter((entry) => entry.caller === caller).length;

  function slotFor(caller: string): Slot {
    running.set(caller, runningOf(caller) + 1);
    total += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        total -= 1;
        const left = runningOf(caller) - 1;
        if (left > 0) running.set(caller, left);
        else running.delete(caller);
        dispatch();
      },
    };
  }

  // Whether a call of `caller` may run now, its own bound aside.
  const roomFor = (caller: string) =>
    total < limits.total + (runningOf(caller) === 0 ? limits.firstCalls : 0);

  // Fills free slots from the queue: the caller with the fewest calls running first, the
  // longest waiting among equals.
  function dispatch() {
    for (;;) {
      let next = -1;
      for (let index = 0; index < waiting.length; index += 1) {
        const load = runningOf(waiting[index].caller);
        if (load >= limits.perCaller) continue;
        if (next === -1 || load < runningOf(waiting[next].caller)) next = index;
      }
      if (next === -1 || !roomFor(waiting[next].caller)) return;
      const [waiter] = waiting.splice(next, 1);
      clearTimeout(waiter.timer);
      waiter.grant(slotFor(waiter.caller));
    }
  }

  return {
    refusal(caller) {
      return runningOf(caller) + waitingOf(caller) >= limits.perCaller + limits.waitingPerCaller
        ? 'caller-busy'
        : null;
    },
    take(caller, gone) {
      const refused = this.refusal(caller);
      if (refused) return Promise.resolve({ refused });
      if (waiting.length === 0 && roomFor(caller) && runningOf(caller) < limits.perCaller)
        return Promise.resolve(slotFor(caller));
      return new Promise<Slot>((resolve) => {
        const leave = (refusal: Refusal) => {
          const index = waiting.indexOf(waiter);
          if (index === -1) return;
          waiting.splice(index, 1);
          clearTimeout(waiter.timer);
          resolve({ refused: refusal });
        };
        const waiter: Waiter = {
          caller,
          grant: (slot) => {
            gone.removeEventListener('abort', onGone);
            resolve(slot);
          },
          timer: setTimeout(
            () => leave(runningOf(caller) >= limits.perCaller ? 'caller-busy' : 'all-busy'),
            limits.waitMs,
          ),
        };
        const onGone = () => leave('all-busy');
        gone.addEventListener('abort', onGone, { once: true });
        waiting.push(waiter);
        dispatch();
      });
    },
  };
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

// One list call on its way in.
export type ListCall = {
  // Why it would be refused now, if it would: asked before its body is read, so that a
  // refused call costs no reading.
  refusal(): Refusal | null;
  // Its slot, once its body has come and a slot is free. A slow body holds no slot.
  take(gone: AbortSignal): Promise<Slot>;
};

export type ListCalls = {
  // The list call `rest` (the path below /rest/v1) makes, or null when it is none.
  of(req: IncomingMessage, rest: string, token: string): Promise<ListCall | null>;
};

export function listCalls(jwtSecret: string, limits: ListCallLimits): ListCalls {
  const accountOf = accountsOf(jwtSecret);
  const queue = listCallQueue(limits);
  return {
    async of(req, rest, token) {
      if (!listFunctionOf(rest)) return null;
      // A token that names no account gets none of its own to spread its calls over.
      const caller = (await accountOf(token)) ?? `address ${req.socket.remoteAddress ?? ''}`;
      return {
        refusal: () => queue.refusal(caller),
        take: (gone) => queue.take(caller, gone),
      };
    },
  };
}
