// How other users' reads, and the owner's own sign-ins, fare while many clients guess one
// account's password. Run with `node --import tsx bench/auth-flood.bench.ts [--one-address]
// [--relaxed]`: it starts a stack with its default (hosted) limits, or relaxed ones to see
// every guess hashed, reads /rest/v1/services alone for a while, then again during a flood
// of wrong guesses while the owner signs in now and then from addresses of their own, and
// prints the latencies and their ratios.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { relaxedRateLimits } from '../local-stack/src/rateLimit';
import { startTestStack } from '../local-stack/test/support';

const attackers = 20;
const phaseMs = 10_000;
const oneAddress = process.argv.includes('--one-address');
const relaxed = process.argv.includes('--relaxed');

type Answer = { status: number; ms: number };

/**
 * Any HTTP answer resolves, refusals included, so callers must look at the status; only a
 * transport error rejects. The clock starts before the request is created and stops at the end of
 * the body, so waiting for a socket counts too.
 */
function send(
  url: string,
  agent: http.Agent,
  options: { method: string; path: string; headers: Record<string, string>; body?: string },
): Promise<Answer> {
  const target = new URL(url);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname: target.hostname, port: target.port, agent, ...options },
      (res) => {
        // An unread body would never emit 'end': the promise would hang and the socket would not
        // return to its agent.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * One request at a time, so slower answers mean fewer samples. The deadline is checked only before
 * a step, and the last answer may land after it. One rejected step rejects the whole loop.
 */
async function loopUntil(deadline: number, step: () => Promise<Answer>): Promise<Answer[]> {
  const answers: Answer[] = [];
  while (performance.now() < deadline) answers.push(await step());
  return answers;
}

/**
 * Percentiles are picked by index from the sorted times: with 200 answers the median is index 100
 * and p95 index 190. Needs at least one answer, or the figures are undefined.
 */
function summary(answers: Answer[]) {
  const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))];
  return { count: ms.length, median: at(0.5), p95: at(0.95), max: ms[ms.length - 1] };
}

function statusCounts(answers: Answer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const answer of answers) counts[answer.status] = (counts[answer.status] ?? 0) + 1;
  return counts;
}

async function main() {
  const stack = await startTestStack({
    // The stack's own default, the hosted limits, unless asked otherwise.
    rateLimits: relaxed ? relaxedRateLimits : undefined,
    // The victim's account exists at once; the guesses are refused alike either way.
    confirmEmails: false,
  });
  try {
    const json = { apikey: stack.publishableKey, 'content-type': 'application/json' };
    const readerAgent = new http.Agent({ keepAlive: true });
    const email = 'victim@example.test';
    const signUp = await send(stack.url, readerAgent, {
      method: 'POST',
      path: '/auth/v1/signup',
      headers: json,
      body: JSON.stringify({ email, password: 'secret-password' }),
    });
    if (signUp.status !== 200) throw new Error(`sign-up answered ${signUp.status}`);
    const read = () =>
      send(stack.url, readerAgent, {
        method: 'GET',
        path: '/rest/v1/services?select=*&limit=20',
        headers: { apikey: stack.publishableKey },
      });

    // The owner, each time from an address that has not been guessing.
    let ownerAddresses = 0;
    const ownerSignIn = async () => {
      ownerAddresses += 1;
      const agent = new http.Agent({ localAddress: `127.0.3.${ownerAddresses}` });
      const answer = await send(stack.url, agent, {
        method: 'POST',
        path: '/auth/v1/token?grant_type=password',
        headers: json,
        body: JSON.stringify({ email, password: 'secret-password' }),
      });
      agent.destroy();
      await new Promise((resolve) => setTimeout(resolve, 500));
      return answer;
    };

    const baseline = await loopUntil(performance.now() + phaseMs, read);
    const ownerAlone = await loopUntil(performance.now() + 3000, ownerSignIn);

    const deadline = performance.now() + phaseMs;
    const guesses = Array.from({ length: attackers }, (_, index) => {
      const agent = new http.Agent({
        keepAlive: true,
        localAddress: oneAddress ? '127.0.0.1' : `127.0.1.${index + 1}`,
      });
      return loopUntil(deadline, () =>
        send(stack.url, agent, {
          method: 'POST',
          path: '/auth/v1/token?grant_type=password',
          headers: json,
          body: JSON.stringify({ email, password: `wrong-${index}` }),
        }),
      );
    });
    const [during, ownerDuring, ...attempts] = await Promise.all([
      loopUntil(deadline, read),
      loopUntil(deadline, ownerSignIn),
      ...guesses,
    ]);

    const before = summary(baseline);
    const flood = summary(during);
    const fmt = (s: ReturnType<typeof summary>) =>
      `${s.count} reads, median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, max ${s.max.toFixed(1)} ms`;
    console.log(
      `guessers: ${attackers} from ${oneAddress ? 'one address' : 'as many addresses'}, ${relaxed ? 'relaxed' : 'hosted'} limits`,
    );
    console.log(`alone:       ${fmt(before)}`);
    console.log(`during flood: ${fmt(flood)}`);
    console.log(`guess answers by status: ${JSON.stringify(statusCounts(attempts.flat()))}`);
    console.log(
      `ratio flood/alone: median ${(flood.median / before.median).toFixed(1)}x, p95 ${(flood.p95 / before.p95).toFixed(1)}x`,
    );
    const ownerBefore = summary(ownerAlone);
    const ownerFlood = summary(ownerDuring);
    console.log(
      `owner's sign-ins alone: ${JSON.stringify(statusCounts(ownerAlone))}, median ${ownerBefore.median.toFixed(1)} ms`,
    );
    console.log(
      `owner's sign-ins during flood: ${JSON.stringify(statusCounts(ownerDuring))}, median ${ownerFlood.median.toFixed(1)} ms (${(ownerFlood.median / ownerBefore.median).toFixed(1)}x)`,
    );
  } finally {
    await stack.stop();
  }
}

void main();
