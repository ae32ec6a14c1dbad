/*
 * Starts real stacks on temporary folders and checks which addresses they answer on and what
 * becomes of a data folder across stops, kills and restarts. Where a test needs command-line
 * flags, printed output or a process it can kill, the stack runs as a child through `spawnStack`;
 * elsewhere `startStack` runs it inside the test's own process. The tests about kept data sign up
 * an account first, end that stack in some way, then sign in again through `startedAgainKeeps`.
 * Stacks have to be down before the final hook deletes the folders they write to.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { startStack } from '../src/stack';
import { failedStart, killWithWatchers, running, spawnStack, until } from './processes';
import { nodeClient, rawRequest } from './support';

const folders: string[] = [];

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'kovanto-startup-test-'));
  folders.push(folder);
  return folder;
}

after(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('command line', () => {
  test('a web build is served from a port of its own, printed as the one to open; the API port sends pages there', async () => {
    const root = await tempFolder();
    const webDir = path.join(root, 'web');
    await mkdir(webDir);
    await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Kovanto</title>');
    // The data folder is a child of `root` because `spawnStack` puts its ready file beside it, as
    // `data.ready.json`; this way the cleanup of `root` removes both.
    const stack = await spawnStack(path.join(root, 'data'), ['--web', webDir, '--web-port', '0']);
    try {
      const { url, webUrl } = stack;
      assert.ok(webUrl && webUrl !== url, `${webUrl} beside ${url}`);
      // The ready file and the output pipe are independent, so the text may arrive after
      // `spawnStack` has returned. The Ctrl-C line is the sign that the addresses are in.
      const printed = await until('the addresses to be printed', () =>
        stack.output().includes('Press Ctrl-C') ? stack.output() : null,
      );
      assert.ok(
        printed.includes(`\n  Open the app:     ${webUrl}/\n  API address:      ${url}\n`),
        printed,
      );
      const page = await rawRequest(webUrl, { path: '/' });
      assert.equal(page.status, 200);
      assert.match(page.body, /<title>Kovanto<\/title>/);
      // `rawRequest` does not follow redirects, so the 302 itself and its location can be checked,
      // including that the query survives.
      const old = await rawRequest(url, { path: '/?lang=en' });
      assert.equal(old.status, 302);
      assert.equal(old.headers.location, `${webUrl}/?lang=en`);
    } finally {
      await stack.stop();
    }
  });

  // A phone on the network reaches the gateway only when it is asked to listen there.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;
  // `skip` is false when an address was found and otherwise the reason to print.
  test(
    'the gateway listens on loopback only, unless --host says otherwise',
    { skip: !lanAddress && 'no network address besides loopback' },
    async () => {
      const root = await tempFolder();
      // The second value is both the expected result and part of the folder name, so the two
      // starts use `data-false` and `data-true` and share no data.
      for (const [args, reachable] of [
        [[], false],
        [['--host', '0.0.0.0'], true],
      ] as const) {
        const stack = await spawnStack(path.join(root, `data-${reachable}`), [...args]);
        try {
          const port = new URL(stack.url).port;
          // A failed connection becomes null, which no HTTP status can equal.
          const answer = await fetch(`http://${lanAddress}:${port}/health`).then(
            (response) => response.status,
            () => null,
          );
          assert.equal(answer, reachable ? 200 : null, args.join(' ') || 'no --host');
        } finally {
          await stack.stop();
        }
      }
    },
  );
});

// A new stack on `dataDir` that still signs in the account `email` made before it (with the
// password 'secret-1'); `meanwhile` looks at what the new start did, while it runs.
async function startedAgainKeeps(dataDir: string, email: string, meanwhile?: () => void) {
  const again = await startStack({ port: 0, dataDir });
  try {
    // Runs once the new stack is up and before it is stopped; a failed assertion in it still
    // reaches the `finally`.
    meanwhile?.();
    const signIn = await nodeClient(again.url, again.publishableKey).auth.signInWithPassword({
      email,
      password: 'secret-1',
    });
    assert.equal(signIn.error, null);
  } finally {
    await again.stop();
  }
}

describe('data folder', () => {
  test('a second stack on a folder in use is refused; after a stop the data is still there', async () => {
    const dataDir = await tempFolder();
    const first = await startStack({ port: 0, dataDir, fresh: true, confirmEmails: false });
    try {
      const client = nodeClient(first.url, first.publishableKey);
      const signUp = await client.auth.signUp({ email: 'kept@example.test', password: 'secret-1' });
      assert.equal(signUp.error, null);

      // If the second stack did come up, the timeout would end it after 60 seconds, so the test
      // cannot wait on it forever.
      const second = await failedStart(dataDir, { timeout: 60_000 });
      assert.ok(second, 'the second stack started');
      assert.equal(second.code, 1);
      assert.match(second.stderr, /already in use by another running stack/);
    } finally {
      await first.stop();
    }

    await startedAgainKeeps(dataDir, 'kept@example.test');
  });

  test('a stack killed outright takes its PostgreSQL and PostgREST with it; a new start on its folder keeps the data', async () => {
    const dataDir = path.join(await tempFolder(), 'data');
    const dead = await spawnStack(dataDir, ['--fresh']);
    const client = nodeClient(dead.url, dead.publishableKey);
    const signUp = await client.auth.signUp({ email: 'left@example.test', password: 'secret-1' });
    assert.equal(signUp.error, null);
    // Read before the kill, since `pids()` reads the file again at each call.
    const left = dead.pids();
    assert.ok(running(left.postgres) && running(left.postgrest));
    dead.child.kill('SIGKILL');
    await dead.exited;
    // `exited` covers the stack's own process only; its servers end a little later, so they are
    // polled for up to 5 seconds.
    await until(
      'its servers to end',
      () => !running(left.postgres) && !running(left.postgrest),
      5000,
    );

    await startedAgainKeeps(dataDir, 'left@example.test');
  });

  test('a stack killed with its watchers (as where none can run): a new start on its folder ends what it left running and keeps the data', async () => {
    const dataDir = path.join(await tempFolder(), 'data');
    const dead = await spawnStack(dataDir, ['--fresh']);
    const client = nodeClient(dead.url, dead.publishableKey);
    const signUp = await client.auth.signUp({ email: 'left@example.test', password: 'secret-1' });
    assert.equal(signUp.error, null);
    const left = dead.pids();
    const watchers = await killWithWatchers(dead);
    // A watcher missed here could end the servers itself, and the test would no longer show that
    // the new start does it.
    assert.equal(watchers.length, 2);
    // Nothing went down with it.
    assert.ok(running(left.postgres) && running(left.postgrest));

    await startedAgainKeeps(dataDir, 'left@example.test', () => {
      assert.equal(running(left.postgres), false);
      assert.equal(running(left.postgrest), false);
    });
  });

  test('recorded pids that now run other programs are left alone', async () => {
    const dataDir = path.join(await tempFolder(), 'data');
    await mkdir(dataDir);
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      // Its exit is awaited, so this pid belonged to a real process that has ended, while `other`
      // is still alive under the pid recorded for both servers.
      const gone = spawn('true');
      await new Promise((resolve) => gone.once('exit', resolve));
      const pids = { node: gone.pid, postgres: other.pid, postgrest: other.pid };
      await writeFile(path.join(dataDir, 'stack.pids'), JSON.stringify(pids));
      await writeFile(path.join(dataDir, 'stack.lock'), `${gone.pid}\n`);
      const stack = await startStack({ port: 0, dataDir });
      await stack.stop();
      // Checked after the stop as well as the start, since either could have signalled the
      // recorded pids.
      assert.ok(running(other.pid));
    } finally {
      other.kill();
    }
  });

  test(
    'as root, a data folder inside a private folder still starts',
    { skip: userInfo().uid !== 0 && 'only root hands PostgreSQL to the postgres user' },
    async () => {
      const privateFolder = await tempFolder();
      // The mask drops the file type bits: 0o40700 becomes 0o700. Without this starting mode the
      // later 0o701 would prove nothing.
      assert.equal((await stat(privateFolder)).mode & 0o777, 0o700);
      const stack = await startStack({ port: 0, dataDir: path.join(privateFolder, 'data') });
      await stack.stop();
      // Search right for others, still no listing.
      assert.equal((await stat(privateFolder)).mode & 0o777, 0o701);
    },
  );
});
