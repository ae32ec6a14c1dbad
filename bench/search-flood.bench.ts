// How other accounts' reads fare while one account floods the list functions.
// Run with `node --import tsx bench/search-flood.bench.ts [--listings N]` (BENCH_QUICK=1
// for short phases): it starts a stack, seeds N listings (100,000 by default) as the
// database's owner, reads alone for a while as two other accounts (a one-row read and a
// search page), then again while one account sends 12 calls at once without pause: first
// the attack as measured (search_services with a text of 1.04 MB), then each page and
// count function with its costliest input the bounds let through, and the search from
// three accounts at once (enough to take every slot between them). It prints each
// reader's latencies, their ratio to the reads alone, and the flood's answers by status.
// The flood runs in a process of its own, so that only the stack's work for it shares
// the stack's process.
import { fork } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import type pg from 'pg';

import { signedUp, startTestStack } from '../local-stack/test/support';
import { searchTextLimit } from '../src/backend/pages';
import { serviceCategories } from '../src/backend/records';

const quick = process.env.BENCH_QUICK === '1';
const phaseMs = quick ? 3_000 : 8_000;
const attackers = 12;
const listingsArg = process.argv.indexOf('--listings');
const listingCount = listingsArg > 0 ? Number(process.argv[listingsArg + 1]) : 100_000;
const reviewCount = 1_000;
const favoriteCount = 200;

type Answer = { status: number; ms: number };
type Call = { method: string; path: string; headers: Record<string, string>; body?: string };

function send(url: string, agent: http.Agent, call: Call): Promise<Answer> {
  const target = new URL(url);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname: target.hostname, port: target.port, agent, ...call },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', reject);
    req.end(call.body);
  });
}

async function loopUntil(deadline: () => boolean, step: () => Promise<Answer>) {
  const answers: Answer[] = [];
  while (!deadline()) answers.push(await step());
  return answers;
}

function statusCounts(answers: Answer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const answer of answers) counts[answer.status] = (counts[answer.status] ?? 0) + 1;
  return counts;
}

// ---------------------------------------------------------------------------------------
// The flood, in a child process: `attackers` loops sending one call each until told to
// stop, then its answers by status.

type FloodOrder = { url: string; call: Call };

if (process.argv.includes('--flood')) {
  process.once('message', (order: FloodOrder) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: attackers });
    let stopped = false;
    process.once('message', () => (stopped = true));
    const loops = Array.from({ length: attackers }, () =>
      loopUntil(
        () => stopped,
        () => send(order.url, agent, order.call).catch(() => ({ status: -1, ms: 0 })),
      ),
    );
    void Promise.all(loops).then((all) => {
      process.send?.(statusCounts(all.flat()), () => process.exit(0));
    });
  });
} else {
  void main();
}

// One child a flooding account, each sending its `calls` entry.
async function flooding<T>(url: string, calls: Call[], during: () => Promise<T>) {
  const children = calls.map((call) => {
    const child = fork(process.argv[1], ['--flood'], { execArgv: ['--import', 'tsx'] });
    const counts = new Promise<Record<number, number>>((resolve) =>
      child.once('message', (message) => resolve(message as Record<number, number>)),
    );
    child.send({ url, call } satisfies FloodOrder);
    return { child, counts };
  });
  // The flood's first answers have come before the reads start.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const result = await during();
  for (const { child } of children) child.send('stop');
  const counts: Record<number, number> = {};
  for (const each of await Promise.all(children.map((child) => child.counts))) {
    for (const [status, n] of Object.entries(each))
      counts[Number(status)] = (counts[Number(status)] ?? 0) + n;
  }
  return { result, counts };
}

// ---------------------------------------------------------------------------------------
// Seeding, in bulk as the database's owner.

const trades = [
  'Ремонт на покриви',
  'ВиК услуги',
  'Фризьорски салон',
  'Уроци по математика',
  'Автосервиз',
  'Почистване на домове',
];
const towns = ['София', 'Пловдив', 'Варна', 'Бургас', 'Русе', 'Велико Търново', 'Лом'];

async function seed(pool: pg.Pool, owner: string, reviewer: string, flooder: string) {
  await pool.query(
    `insert into public.services
       (user_id, title, category, city, phone, is_active, created_at, latitude, longitude)
     select $1,
       ($2::text[])[1 + i % cardinality($2::text[])] || ' ' || i,
       ($3::text[])[1 + i % cardinality($3::text[])],
       ($4::text[])[1 + (i / 7) % cardinality($4::text[])],
       '0888' || lpad(i::text, 6, '0'),
       i % 10 <> 9,
       now() - i * interval '1 minute',
       case when i % 5 <> 4 then 41.3 + (i::bigint * 7919 % 10007) * 2.9 / 10007 end,
       case when i % 5 <> 4 then 22.4 + (i::bigint * 104729 % 10009) * 6.2 / 10009 end
     from generate_series(0, $5::integer - 1) as i`,
    [owner, trades, serviceCategories.map((c) => c.name), towns, listingCount],
  );
  const { rows } = await pool.query<{ id: string }>(
    'select id from public.services order by created_at desc, id desc limit 1',
  );
  const reviewed = rows[0].id;
  await pool.query(
    `insert into public.reviews (service_id, user_id, rating, comment, created_at)
     select $1, $2, 1 + i % 5, '', now() - i * interval '1 second'
     from generate_series(0, $3::integer - 1) as i`,
    [reviewed, reviewer, reviewCount],
  );
  await pool.query(
    `insert into public.favorites (user_id, service_id)
     select $1, id from public.services order by created_at desc, id desc limit $2`,
    [flooder, favoriteCount],
  );
  await pool.query('analyze');
  return reviewed;
}

// ---------------------------------------------------------------------------------------
// What the flood sends.

// The same characters every run: a small linear congruential generator.
function varied(length: number, alphabet: string, seedValue = 7): string {
  let state = seedValue;
  let text = '';
  for (let n = 0; n < length; n += 1) {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    text += alphabet[state % alphabet.length];
  }
  return text;
}
const letters = 'абвгдежзийклмнопрстуфхцчшщъьюяabcdefghijklmnopqrstuvwxyz0123456789 ';

// Texts of the longest length taken, of the kinds that cost most: no trigram at all (the
// indexes cannot help), common trigrams that no listing holds together, and many distinct
// trigrams.
const boundTexts: Record<string, string> = {
  'no letters': '%'.repeat(searchTextLimit),
  'common words': 'ремонт на покриви услуги автосервиз '.repeat(5).slice(0, searchTextLimit),
  'varied letters': varied(searchTextLimit, letters),
};

// The attack: 1.04 MB of two-byte letters, just under the gateway's 1 MiB body limit.
const attackText = varied(520_000, 'абвгдежзийклмнопрстуфхцчшщъьюя');

type Flood = { name: string; fn: string; args: (text: string) => Record<string, unknown> };

const near = { near_latitude: 42.6977, near_longitude: 23.3219 };

// ---------------------------------------------------------------------------------------

async function main() {
  const stack = await startTestStack();
  try {
    const [flooder, plainReader, searchReader, ...others] = await Promise.all(
      ['flooder', 'plain-reader', 'search-reader', 'flooder-2', 'flooder-3'].map((label) =>
        signedUp(stack, label),
      ),
    );
    const started = performance.now();
    const reviewed = await seed(
      stack.db,
      plainReader.user.id,
      searchReader.user.id,
      flooder.user.id,
    );
    console.log(
      `${listingCount.toLocaleString('en')} listings, ${reviewCount} reviews of one, ` +
        `${favoriteCount} favourites of the flooder, seeded in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const headersOf = (token: string) => ({
      apikey: stack.publishableKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    });
    const rpc = (token: string, fn: string, args: Record<string, unknown>): Call => ({
      method: 'POST',
      path: `/rest/v1/rpc/${fn}`,
      headers: headersOf(token),
      body: JSON.stringify(args),
    });

    // The costliest text at the bound, as one call alone takes it.
    const probeAgent = new http.Agent({ keepAlive: true });
    const probe = async (call: Call) => {
      const times: number[] = [];
      for (let n = 0; n < 5; n += 1) times.push((await send(stack.url, probeAgent, call)).ms);
      return times.sort((a, b) => a - b)[2];
    };
    const costliest = async (fn: string, args: (text: string) => Record<string, unknown>) => {
      let worst = { kind: '', ms: -1 };
      for (const [kind, text] of Object.entries(boundTexts)) {
        const ms = await probe(rpc(flooder.session.access_token, fn, args(text)));
        if (ms > worst.ms) worst = { kind, ms };
      }
      return worst;
    };

    const floods: Flood[] = [
      { name: 'search_services', fn: 'search_services', args: (text) => ({ search_text: text }) },
      {
        name: 'count_search_results',
        fn: 'count_search_results',
        args: (text) => ({ search_text: text }),
      },
      {
        name: 'search_services_near',
        fn: 'search_services_near',
        args: (text) => ({ ...near, search_text: text }),
      },
      { name: 'browse_services', fn: 'browse_services', args: (text) => ({ town: text }) },
      { name: 'count_listings', fn: 'count_listings', args: (text) => ({ town: text }) },
    ];

    const readerAgent = new http.Agent({ keepAlive: true });
    const readers = {
      'one-row read': () =>
        send(stack.url, readerAgent, {
          method: 'GET',
          path: '/rest/v1/services?select=id,title&limit=1',
          headers: headersOf(plainReader.session.access_token),
        }),
      'search page': () =>
        send(
          stack.url,
          readerAgent,
          rpc(searchReader.session.access_token, 'search_services', {
            search_text: 'ремонт',
            page_size: 30,
          }),
        ),
    };
    type Reads = Record<keyof typeof readers, Answer[]>;
    const readFor = async (ms: number): Promise<Reads> => {
      const end = performance.now() + ms;
      const entries = await Promise.all(
        Object.entries(readers).map(async ([name, read]) => [
          name,
          await loopUntil(() => performance.now() >= end, read),
        ]),
      );
      return Object.fromEntries(entries) as Reads;
    };
    const summary = (answers: Answer[]) => {
      const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
      const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))];
      return { count: ms.length, p50: at(0.5), p95: at(0.95), max: ms[ms.length - 1] };
    };

    const fmt = (s: ReturnType<typeof summary>) =>
      `p50 ${s.p50.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, max ${s.max.toFixed(1)} ms`;
    await readFor(1_000);

    // Each order: one call a flooding account, each sent by `attackers` loops.
    const orders: { label: string; calls: Call[]; control?: boolean }[] = [
      {
        // No bound applies: what twelve loops cost the stack whatever they ask.
        control: true,
        label: 'a one-row read (a control: no list call)',
        calls: [
          {
            method: 'GET',
            path: '/rest/v1/services?select=id,title&limit=1',
            headers: headersOf(flooder.session.access_token),
          },
        ],
      },
      {
        label: 'search_services, a text of 1.04 MB (the attack)',
        calls: [rpc(flooder.session.access_token, 'search_services', { search_text: attackText })],
      },
    ];
    for (const flood of floods) {
      const worst = await costliest(flood.fn, flood.args);
      const args = flood.args(boundTexts[worst.kind]);
      orders.push({
        label: `${flood.name}, ${searchTextLimit} characters (${worst.kind}: ${worst.ms.toFixed(1)} ms alone)`,
        calls: [rpc(flooder.session.access_token, flood.fn, args)],
      });
      if (flood.fn === 'search_services') {
        // Three accounts take all six slots between them: the readers' searches still
        // get the next free one first.
        orders.push({
          label: `${flood.name}, ${searchTextLimit} characters, from three accounts at once`,
          calls: [flooder, ...others].map((account) =>
            rpc(account.session.access_token, flood.fn, args),
          ),
        });
      }
    }
    orders.push(
      {
        label: `review_page, a listing with ${reviewCount} reviews`,
        calls: [rpc(flooder.session.access_token, 'review_page', { listing: reviewed })],
      },
      {
        label: `favorite_services, ${favoriteCount} favourites`,
        calls: [rpc(flooder.session.access_token, 'favorite_services', {})],
      },
    );

    // Each flood against the same reads alone just before it: the machine's other work
    // changes over a run, and a ratio to a phase long past would count it.
    const worstRatio: Record<string, number> = {};
    for (const order of orders) {
      const alone = await readFor(phaseMs);
      const { result, counts } = await flooding(stack.url, order.calls, () => readFor(phaseMs));
      const senders = order.calls.length * attackers;
      console.log(`\n${senders} at once: ${order.label}; answers ${JSON.stringify(counts)}`);
      for (const [name, answers] of Object.entries(result)) {
        const before = summary(alone[name as keyof typeof readers]);
        const during = summary(answers);
        const ratio = during.p95 / before.p95;
        if (!order.control) worstRatio[name] = Math.max(worstRatio[name] ?? 0, ratio);
        console.log(
          `  ${name}: alone ${before.count} reads, ${fmt(before)}; during ${during.count} ` +
            `reads ${JSON.stringify(statusCounts(answers))}, ${fmt(during)}; ` +
            `p95 ×${ratio.toFixed(2)} (target ×2)`,
        );
      }
    }
    console.log(
      `\nworst p95 ratio during a flood of list calls: ${Object.entries(worstRatio)
        .map(([name, ratio]) => `${name} ×${ratio.toFixed(2)}`)
        .join(', ')}`,
    );
  } finally {
    await stack.stop();
  }
}
