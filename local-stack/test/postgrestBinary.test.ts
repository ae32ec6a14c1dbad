/*
 * Checks which PostgREST program `findPostgrest` picks from an explicit path, a packaged binary
 * and a search path, and how it fails when none will do. The candidates are small shell scripts
 * written below one temporary root, so what each claims to be is set by the test. The first two
 * tests call the function directly; the last one runs a whole start of the stack in a child
 * process and reads its exit code and stderr.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { findPostgrest, installHint } from '../src/postgrestBinary';
import { failedStart } from './processes';

const root = mkdtempSync(path.join(tmpdir(), 'kovanto-postgrest-bin-'));
after(() => rmSync(root, { recursive: true, force: true }));

// A program in a folder of its own that answers --version as given.
function program(folder: string, says: string): string {
  const dir = path.join(root, folder);
  const file = path.join(dir, 'postgrest');
  // `mkdirSync` throws when the folder is already there, so an earlier one of the same name goes
  // first.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  // The script ignores its arguments and prints `says` whatever it is asked. The text sits in
  // single quotes, so it must not hold one itself.
  writeFileSync(file, `#!/bin/sh\necho '${says}'\n`);
  chmodSync(file, 0o755);
  return file;
}

const skipOnWindows = { skip: process.platform === 'win32' && 'shell scripts as programs' };

describe('which PostgREST the stack runs', skipOnWindows, () => {
  test('POSTGREST_BIN first, then the npm binary, then the PATH', () => {
    const explicit = program('explicit', 'PostgREST 13.0.4');
    const packaged = program('packaged', 'PostgREST 12.0.2');
    const onPath = program('on-path', 'PostgREST v12.2.12');
    // Passed over on the PATH: a file that cannot be run, a folder of that name.
    const notRunnable = program('not-runnable', 'PostgREST 12.0.2');
    // Without its execute bits this file must lose to `onPath`, which comes later in the search
    // path. Its version differs too, so a wrong pick shows in both path and version.
    chmodSync(notRunnable, 0o644);
    mkdirSync(path.join(root, 'folder', 'postgrest'), { recursive: true });
    const searchPath = [
      path.join(root, 'nowhere'),
      path.dirname(notRunnable),
      path.join(root, 'folder'),
      path.dirname(onPath),
    ].join(path.delimiter);
    // Each row takes away the source that won the row before. The version is bare in the answer:
    // `PostgREST v12.2.12` becomes `12.2.12`.
    const cases = [
      [{ explicit, packaged, searchPath }, explicit, '13.0.4', 'POSTGREST_BIN'],
      [{ explicit: '', packaged, searchPath }, packaged, '12.0.2', 'npm'],
      [{ explicit: '', packaged: null, searchPath }, onPath, '12.2.12', 'PATH'],
    ] as const;
    for (const [sources, file, version, from] of cases) {
      assert.deepEqual(findPostgrest(sources), { path: file, version, from });
    }
  });

  test('none, a missing one, an old one or another program: one line saying what to install', () => {
    const old = program('old', 'PostgREST 9.0.1 (a23456)');
    const other = program('other', 'hello');
    const cases = [
      [{ explicit: '', packaged: null, searchPath: path.join(root, 'nowhere') }, /^No PostgREST/],
      [
        { explicit: path.join(root, 'gone', 'postgrest') },
        /POSTGREST_BIN names .* which does not exist/,
      ],
      [{ explicit: old }, /is PostgREST 9\.0\.1, too old/],
      [{ explicit: '', packaged: null, searchPath: path.dirname(other) }, /is not PostgREST/],
    ] as const;
    for (const [sources, message] of cases) {
      // `installHint` has to end the message, so a reason alone is not enough.
      assert.throws(
        () => findPostgrest(sources),
        (error: Error) =>
          message.test(error.message) &&
          error.message.endsWith(installHint) &&
          !error.message.includes('\n'),
      );
    }
  });

  test('the stack refuses to start with a PostgREST it cannot use, and says why', async () => {
    const old = program('old-for-stack', 'PostgREST 10.1.0');
    // An `env` option replaces the child's whole environment, so the current one is spread in
    // first.
    const failed = await failedStart(path.join(root, 'data'), {
      env: { ...process.env, POSTGREST_BIN: old },
    });
    assert.ok(failed, 'the stack started');
    assert.equal(failed.code, 1);
    assert.match(failed.stderr, /The local stack did not start: .*PostgREST 10\.1\.0, too old/);
  });
});
