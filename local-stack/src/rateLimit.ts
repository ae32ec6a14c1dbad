// Request limits as hosted Supabase Auth keeps them: a token bucket per key (a client
// address, an account) that holds up to `burst` attempts and refills at the configured
// count per period. supabase/config.toml's [auth.rate_limit] names the same values.

export type RateLimits = {
  // Attempts per period, as [auth.rate_limit] counts them.
  signInSignUps: number;
  tokenRefresh: number;
  // How many attempts a full bucket allows at once.
  burst: number;
  periodSeconds: number;
  // Wrong passwords for one account from all addresses together, per period and at once,
  // before each address is held to a few (see createSignInGuard). Our own: hosted Auth
  // counts per address only.
  wrongPasswordsPerAccount: number;
};

export const hostedRateLimits: RateLimits = {
  signInSignUps: 30,
  tokenRefresh: 150,
  burst: 30,
  periodSeconds: 300,
  wrongPasswordsPerAccount: 300,
};

// For test runs, which sign up and sign in many accounts from 127.0.0.1 within minutes.
export const relaxedRateLimits: RateLimits = {
  signInSignUps: 1_000_000,
  tokenRefresh: 1_000_000,
  burst: 1_000_000,
  periodSeconds: 300,
  wrongPasswordsPerAccount: 1_000_000,
};

const rateLimitPresets = { hosted: hostedRateLimits, relaxed: relaxedRateLimits };

export function rateLimitPreset(name: string): RateLimits | undefined {
  return Object.hasOwn(rateLimitPresets, name)
    ? rateLimitPresets[name as keyof typeof rateLimitPresets]
    : undefined;
}

export type Buckets = {
  // Takes one attempt from the key's bucket; false when it is empty.
  take(key: string): boolean;
  // Gives a taken attempt back, as for one that turned out not to count.
  giveBack(key: string): void;
};

type Bucket = { tokens: number; at: number };

export function createBuckets(
  burst: number,
  perSecond: number,
  now: () => number = () => performance.now() / 1000,
): Buckets {
  const buckets = new Map<string, Bucket>();
  let sweepAt = 1024;

  function level(bucket: Bucket, time: number): number {
    return Math.min(burst, bucket.tokens + (time - bucket.at) * perSecond);
  }

  // A full bucket is the same as none, so those go: the map stays as large as the
  // set of keys seen recently.
  function sweep(time: number) {
    for (const [key, bucket] of buckets) {
      if (level(bucket, time) >= burst) buckets.delete(key);
    }
    sweepAt = Math.max(1024, buckets.size * 2);
  }

  return {
    take(key) {
      const time = now();
      const bucket = buckets.get(key);
      const tokens = bucket ? level(bucket, time) : burst;
      if (tokens < 1) return false;
      buckets.set(key, { tokens: tokens - 1, at: time });
      if (buckets.size > sweepAt) sweep(time);
      return true;
    },
    giveBack(key) {
      const time = now();
      const bucket = buckets.get(key);
      if (bucket) buckets.set(key, { tokens: Math.min(burst, level(bucket, time) + 1), at: time });
    },
  };
}

// Wrong passwords per period that one address may still try at an account once the account's
// own bucket is empty.
const guardedWrongPasswords = 3;

export type SignInTicket = {
  // Once the password is checked: a wrong one stays counted, anything else is given back.
  settle(wrongPassword: boolean): void;
};

export type SignInGuard = {
  // Before the password is checked; null to refuse it unchecked.
  admit(account: string, address: string): SignInTicket | null;
};

// Wrong passwords are counted per account and address, so that guessing from elsewhere
// never keeps the owner out: an address that has not been guessing is always checked.
// Guessing from many addresses at once is bounded too: once the account's own, larger
// bucket is empty, an address that has made its few wrong guesses there within the period
// is refused unchecked, a clean one still checked. The attempt is taken before the check,
// so that guesses at once cannot all slip through, and given back when the password is
// right, so that an owner's own sign-ins never use any allowance up.
export function createSignInGuard(
  limits: RateLimits,
  now: () => number = () => performance.now() / 1000,
): SignInGuard {
  const period = limits.periodSeconds;
  const byPair = createBuckets(limits.burst, limits.signInSignUps / period, now);
  const account = limits.wrongPasswordsPerAccount;
  const byAccount = createBuckets(account, account / period, now);
  const underGuard = createBuckets(guardedWrongPasswords, guardedWrongPasswords / period, now);
  return {
    admit(email, address) {
      // An address has no '|': the pair is told apart from any other.
      const pair = `${email}|${address}`;
      if (!byPair.take(pair)) return null;
      const guarded = !byAccount.take(email);
      const clean = underGuard.take(pair);
      if (guarded && !clean) {
        byPair.giveBack(pair);
        return null;
      }
      return {
        settle(wrongPassword) {
          if (wrongPassword) return;
          byPair.giveBack(pair);
          if (!guarded) byAccount.giveBack(email);
          if (clean) underGuard.giveBack(pair);
        },
      };
    },
  };
}
