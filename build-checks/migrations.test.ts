// A migration pushed to the hosted project is never edited or removed: the project has
// run it and never runs it again, so an edit would only part this repository from the
// database it describes. supabase/released-migrations.txt lists each pushed file with the
// SHA-256 of its text, as sha256sum prints it; a file not listed yet is still free to
// change. No git history is needed, so a shallow clone checks the same.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

const supabaseDir = join(__dirname, '..', 'supabase');
const listName = 'released-migrations.txt';

// Of the text as git stores it: a checkout that turns line ends into CRLF changes nothing.
const digest = (text: string) =>
  createHash('sha256').update(text.replaceAll('\r\n', '\n')).digest('hex');

// What is wrong with the migrations under `dir` against its list; empty when nothing.
async function releaseProblems(dir: string): Promise<string[]> {
  const problems: string[] = [];
  const released = new Map<string, string>();
  const lines = (await readFile(join(dir, listName), 'utf8')).split('\n');
  lines.forEach((line, index) => {
    if (line.trim() === '') return;
    const entry = /^([0-9a-f]{64}) [ *](migrations\/[^/]+\.sql)$/.exec(line);
    if (!entry) problems.push(`${listName} line ${index + 1} is not "<sha256>  migrations/<file>"`);
    else released.set(entry[2], entry[1]);
  });
  for (const [file, hash] of released) {
    let text: string;
    try {
      text = await readFile(join(dir, file), 'utf8');
    } catch {
      problems.push(`${file} was released and is gone: put it back as it was`);
      continue;
    }
    if (digest(text) !== hash) {
      problems.push(`${file} was released and has changed: undo that, and write a new migration`);
    }
  }
  const last = [...released.keys()].sort().at(-1) ?? '';
  const unreleased = (await readdir(join(dir, 'migrations')))
    .filter((name) => name.endsWith('.sql'))
    .map((name) => `migrations/${name}`)
    .filter((file) => !released.has(file));
  for (const file of unreleased.filter((name) => name < last)) {
    // supabase db push refuses a migration older than the project's newest one.
    problems.push(`${file} is new but named before the released ${last}: give it a later time`);
  }
  return problems;
}

test('every released migration is as it was pushed', async () => {
  assert.deepEqual(await releaseProblems(supabaseDir), []);
});

test('a released migration changed or removed is caught; a new one passes', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kovanto-released-'));
  const write = (file: string, text: string) => writeFile(join(dir, file), text);
  const problemsAfter = async (change: () => Promise<void>) => {
    await rm(join(dir, 'migrations'), { recursive: true, force: true });
    await mkdir(join(dir, 'migrations'));
    await write('migrations/20260101000000_first.sql', 'create table a ();\n');
    await write('migrations/20260102000000_second.sql', 'create table b ();\n');
    await write(
      listName,
      `${digest('create table a ();\n')}  migrations/20260101000000_first.sql\n` +
        `${digest('create table b ();\n')}  migrations/20260102000000_second.sql\n`,
    );
    await change();
    return releaseProblems(dir);
  };
  const cases: [string, () => Promise<void>, RegExp[]][] = [
    ['as released', async () => {}, []],
    [
      'a new migration after the released ones',
      () => write('migrations/20260103000000_third.sql', 'create table c ();\n'),
      [],
    ],
    [
      'line ends turned to CRLF by a checkout',
      () => write('migrations/20260101000000_first.sql', 'create table a ();\r\n'),
      [],
    ],
    [
      'a released one edited',
      () => write('migrations/20260101000000_first.sql', 'create table a (id int);\n'),
      [/^migrations\/20260101000000_first\.sql was released and has changed/],
    ],
    [
      'a released one removed',
      () => rm(join(dir, 'migrations/20260102000000_second.sql')),
      [/^migrations\/20260102000000_second\.sql was released and is gone/],
    ],
    [
      'a new one named before the last released',
      () => write('migrations/20260101120000_late.sql', 'create table d ();\n'),
      [/^migrations\/20260101120000_late\.sql is new but named before the released/],
    ],
    [
      'a line of the list mangled',
      () => writeFile(join(dir, listName), 'abc migrations/20260101000000_first.sql\n'),
      [/line 1 is not/],
    ],
  ];
  try {
    for (const [name, change, expected] of cases) {
      const problems = await problemsAfter(change);
      assert.equal(problems.length, expected.length, `${name}: ${problems.join('; ')}`);
      expected.forEach((pattern, index) => assert.match(problems[index], pattern, name));
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
