// Cheap checks of the stack's parts, for GET /health.

// Whether each part of the stack works: database, rest, auth, storage, and web when served.
export type HealthParts = Record<string, boolean>;

// Each probe of /health gets this long; a part that takes longer counts as down.
const healthTimeoutMs = 2000;

export async function probe(check: (signal: AbortSignal) => Promise<unknown>): Promise<boolean> {
  const signal = AbortSignal.timeout(healthTimeoutMs);
  const timedOut = new Promise<never>((_, reject) =>
    signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true }),
  );
  try {
    await Promise.race([check(signal), timedOut]);
    return true;
  } catch {
    return false;
  }
}

export async function answersOk(url: string, signal: AbortSignal): Promise<void> {
  const answer = await fetch(url, { method: 'HEAD', signal });
  if (answer.status !== 200) throw new Error(`answered ${answer.status}`);
}
