import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { repoRoot, startStack } from '../src/stack';
import { nodeClient } from './support';

const run = promisify(execFile);
const folders: string[] = [];

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'kovanto-startup-test-'));
  folders.push(folder);
  return folder;
}

after(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('data folder', () => {
  test('a second stack on a folder in use is refused; after a stop the data is still there', async () => {
    const dataDir = await tempFolder();
    const first = await startStack({ port: 0, dataDir, fresh: true });
    try {
      const client = nodeClient(first.url, first.publishableKey);
      const signUp = await client.auth.signUp({ email: 'kept@example.test', password: 'secret-1' });
      assert.equal(signUp.error, null);

      const second = await run(
        process.execPath,
        ['--import', 'tsx', 'local-stack/src/main.ts', '--port', '0', '--data', dataDir],
        { cwd: repoRoot, timeout: 60_000 },
      ).then(
        () => ({ code: 0, stderr: '' }),
        (error: { code: number; stderr: string }) => error,
      );
      assert.equal(second.code, 1);
      assert.match(second.stderr, /already in use by another running stack/);
    } finally {
      await first.stop();
    }

    const again = await startStack({ port: 0, dataDir });
    try {
      const client = nodeClient(again.url, again.publishableKey);
      const signIn = await client.auth.signInWithPassword({
        email: 'kept@example.test',
        password: 'secret-1',
      });
      assert.equal(signIn.error, null);
    } finally {
      await again.stop();
    }
  });

  test(
    'as root, a data folder inside a private folder still starts',
    { skip: userInfo().uid !== 0 && 'only root hands PostgreSQL to the postgres user' },
    async () => {
      const privateFolder = await tempFolder();
      assert.equal((await stat(privateFolder)).mode & 0o777, 0o700);
      const stack = await startStack({ port: 0, dataDir: path.join(privateFolder, 'data') });
      await stack.stop();
      // Search right for others, still no listing.
      assert.equal((await stat(privateFolder)).mode & 0o777, 0o701);
    },
  );
});
