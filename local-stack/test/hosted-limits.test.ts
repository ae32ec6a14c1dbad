// What a hosted project imposes that the app can see: the REST row cap from config.toml's
// [api] max_rows, and the C.UTF-8 case rules of its database. On a stack whose config caps
// at 5 rows and whose migrations add a numbered table and a set-returning function.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { readApiSettings } from '../src/config';
import { repoRoot } from '../src/stack';
import { rawRequest, startTestStack, supabaseDirWith, type TestStack } from './support';

/**
 * With 12 rows and a cap of 5, reading everything takes three pages of 5, 5 and 2 rows, so there
 * is a full page, a next one and a short last one.
 */
const maxRows = 5;
const total = 12;

/**
 * Reading as anon needs both the policy and the grant: without the policy row security hides every
 * row, without the grant the query fails. The function returns numbers that come from no table, so
 * the cap can be tried on it separately.
 */
const numbered = `
create table public.numbered (n int primary key, label text not null);
alter table public.numbered enable row level security;
create policy "Numbered rows are public" on public.numbered for select to anon using (true);
grant select on public.numbered to anon;

create function public.numbers_up_to(last int) returns setof int
language sql stable as $$ select generate_series(1, last) $$;
grant execute on function public.numbers_up_to(int) to anon;
`;

let root = '';
let stack: TestStack | undefined;
/**
 * Gives the tests a `stack` that is no longer possibly undefined, and a clear message should the
 * hook not have set it.
 */
const started = () => {
  assert.ok(stack, 'the stack started');
  return stack;
};

before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kovanto-limits-'));
  // The nines sort after any real timestamp, so this migration comes last. The pattern rewrites a
  // whole `max_rows` line; if none matched, the text would stay as it was and the row counts below
  // would fail.
  const supabaseDir = await supabaseDirWith(
    path.join(root, 'supabase'),
    { file: '99999999999999_numbered.sql', sql: numbered },
    (text) => text.replace(/^max_rows\s*=.*$/m, `max_rows = ${maxRows}`),
  );
  // A machine whose own locale folds ASCII letters only: the database must not take it.
  process.env.LC_ALL = 'C';
  // Child processes inherit this environment by default, so the variable has to be set before the
  // start; it is dropped again once the stack is up.
  stack = await startTestStack({ supabaseDir });
  delete process.env.LC_ALL;
  // Goes through the direct database connection, as anon may only select. The labels run from `ред
  // 1` to `ред 12`, in lower case for the ILIKE case below.
  await stack.db.query(
    `insert into public.numbered (n, label) select n, 'ред ' || n from generate_series(1, $1) n`,
    [total],
  );
});

after(async () => {
  await stack?.stop();
  await rm(root, { recursive: true, force: true });
});

describe('[api] max_rows is read from config.toml', () => {
  // Each case has either the `maxRows` expected or the `error` the message must match; a null
  // `text` means that no file is written.
  const cases: { label: string; text: string | null; maxRows?: number; error?: RegExp }[] = [
    { label: 'a cap of its own', text: '[api]\nmax_rows = 25\n', maxRows: 25 },
    { label: 'no key: the default', text: '[api]\nport = 54321\n', maxRows: 1000 },
    { label: 'no [api] table', text: '[auth]\nenabled = true\n', maxRows: 1000 },
    { label: 'no file', text: null, maxRows: 1000 },
    { label: 'zero', text: '[api]\nmax_rows = 0\n', error: /max_rows/ },
    { label: 'a fraction', text: '[api]\nmax_rows = 2.5\n', error: /max_rows/ },
    { label: 'a string', text: '[api]\nmax_rows = "1000"\n', error: /max_rows/ },
  ];
  for (const { label, text, maxRows: expected, error } of cases) {
    test(label, async () => {
      // `root` is read inside the test because the loop declares the tests before the hook has set
      // it. Each label makes a file name of its own: `no key: the default` becomes
      // `no-key-the-default.toml`.
      const file = path.join(root, `${label.replace(/\W+/g, '-')}.toml`);
      if (text !== null) await writeFile(file, text);
      if (error) await assert.rejects(readApiSettings(file), error);
      else assert.deepEqual(await readApiSettings(file), { maxRows: expected });
    });
  }

  test("the repository's config caps at 1000, as a hosted project does", async () => {
    const settings = await readApiSettings(path.join(repoRoot, 'supabase', 'config.toml'));
    assert.deepEqual(settings, { maxRows: 1000 });
  });
});

describe('REST answers at most max_rows rows', () => {
  const numbers = (rows: { n: number }[] | null) => (rows ?? []).map((row) => row.n);
  // Both ends are included: `upTo(6, 10)` has length 5 and gives 6, 7, 8, 9, 10.
  const upTo = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, index) => from + index);

  test('reads are cut at the cap without an error; ranges past it reach the rest', async () => {
    // A function, because `range` and `limit` change the builder they are called on, so each case
    // needs a fresh one. Without the order, which rows fall under the cap would be left to the
    // database.
    const table = () => started().client().from('numbered').select('n').order('n');
    type Answer = { data: { n: number }[] | null; error: unknown; status: number };
    // Ranges count from 0 but `n` from 1, so `range(5, 9)` is rows 6 to 10, and `range(10, 19)`
    // finds just 11 and 12. The ILIKE case matches four rows, fewer than the cap, so nothing is
    // cut from it.
    const cases: { label: string; query: PromiseLike<Answer>; expected: number[] }[] = [
      { label: 'everything', query: table(), expected: upTo(1, maxRows) },
      { label: 'a range wider than the cap', query: table().range(0, 9), expected: upTo(1, 5) },
      { label: 'the next page', query: table().range(5, 9), expected: upTo(6, 10) },
      { label: 'the last page', query: table().range(10, 19), expected: upTo(11, 12) },
      { label: 'a limit under the cap', query: table().limit(3), expected: upTo(1, 3) },
      {
        label: 'a filter blind to Cyrillic case',
        query: table().ilike('label', 'РЕД 1%'),
        expected: [1, 10, 11, 12],
      },
    ];
    for (const { label, query, expected } of cases) {
      // The client sends a query only when it is awaited, so the cases run one after another.
      const { data, error, status } = await query;
      assert.equal(error, null, label);
      assert.equal(status, 200, label);
      assert.deepEqual(numbers(data), expected, label);
    }
  });

  test('an exact count is of every row, not of those sent', async () => {
    const { data, count, error } = await started()
      .client()
      .from('numbered')
      .select('n', { count: 'exact' })
      .order('n');
    assert.equal(error, null);
    assert.equal(count, total);
    assert.deepEqual(numbers(data), upTo(1, maxRows));

    const answer = await rawRequest(started().url, {
      path: '/rest/v1/numbered?select=n&order=n',
      headers: { apikey: started().publishableKey, prefer: 'count=exact' },
    });
    // The range counts from 0 with both ends included: `0-4/12` stands for five rows sent out of
    // twelve.
    assert.equal(answer.headers['content-range'], `0-${maxRows - 1}/${total}`);
    assert.equal((JSON.parse(answer.body) as unknown[]).length, maxRows);
  });

  test('a set-returning function is cut at the cap too', async () => {
    // The function yields 12 numbers for this argument, of which the first five arrive.
    const { data, error } = await started().client().rpc('numbers_up_to', { last: total });
    assert.equal(error, null);
    assert.deepEqual(data, upTo(1, maxRows));
  });
});

describe('the database has the C.UTF-8 case rules of a hosted one', () => {
  const alphabet = 'АБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЬЮЯ';
  // The alphabet goes in whole and, through the spread, letter by letter, so a failure shows which
  // letter folds wrongly. The phrases add mixed case, spaces and Latin letters.
  const words = [
    alphabet,
    ...alphabet,
    'Велико Търново',
    'ВиК услуги',
    'IT и техника',
    'ЖЪЛТ ЧАДЪР',
    'Щастие',
  ];

  test('made with the C.UTF-8 locale, whatever the machine has', async () => {
    // `b` marks PostgreSQL's builtin provider, whose locale is in `datlocale`; for the others
    // `datctype` is taken. `locale` is therefore the one that governs case.
    const { rows } = await started().db.query<{ ctype: string; collate: string; locale: string }>(
      `select datctype as ctype, datcollate as collate,
              case when datlocprovider = 'b' then datlocale else datctype end as locale
       from pg_database where datname = current_database()`,
    );
    // glibc has the locale itself; elsewhere PostgreSQL's own provider of that name.
    if (process.platform === 'linux') {
      assert.deepEqual(rows[0], { ctype: 'C.UTF-8', collate: 'C.UTF-8', locale: 'C.UTF-8' });
    } else {
      assert.equal(rows[0].locale, 'C.UTF-8');
    }
  });

  test('lower(), upper() and ILIKE fold Bulgarian as JavaScript does', async () => {
    // `unnest` walks the three arrays in step, so each row holds a word with its own JavaScript
    // forms. ILIKE is tried with the word as the pattern and as the text; no word contains `%` or
    // `_`, which would act as wildcards.
    const { rows } = await started().db.query<{
      word: string;
      lower: string;
      upper: string;
      matchesLower: boolean;
      matchesUpper: boolean;
    }>(
      `select word, lower(word) as lower, upper(js_lower) as upper,
              js_lower ilike word as "matchesLower", word ilike js_upper as "matchesUpper"
       from unnest($1::text[], $2::text[], $3::text[]) as given(word, js_lower, js_upper)`,
      [words, words.map((word) => word.toLowerCase()), words.map((word) => word.toUpperCase())],
    );
    // The query takes `upper` of the lowered word, so the expected value goes the same way: `ВиК
    // услуги`, then `вик услуги`, then `ВИК УСЛУГИ`.
    assert.deepEqual(
      rows,
      words.map((word) => ({
        word,
        lower: word.toLowerCase(),
        upper: word.toLowerCase().toUpperCase(),
        matchesLower: true,
        matchesUpper: true,
      })),
    );
  });
});
