// A stack run as its own process (as `npm run stack` runs it), and the pids it records,
// for tests that kill parts of it; or a start that fails, run to its end.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';

import { repoRoot } from '../src/stack';

export type SpawnedStack = {
  child: ChildProcess;
  url: string;
  webUrl: string | null;
  publishableKey: string;
  dbUrl: string;
  output(): string;
  pids(): { node: number; postgres?: number | null; postgrest?: number | null };
  stop(): Promise<void>;
};

// Alive and not a zombie: a killed stack's servers are reparented, and pid 1 here need
// not reap them.
export { processAlive as running } from '../src/folderLock';

export async function until<T>(
  what: string,
  check: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

// Node's arguments for `npm run stack` with these of the stack's own.
function stackCommand(args: string[]): string[] {
  return ['--import', 'tsx', path.join('local-stack', 'src', 'main.ts'), ...args];
}

// A start on `dataDir` that is to fail, run to its end: its exit code and what it wrote to
// stderr, or null when it exited with 0.
export function failedStart(
  dataDir: string,
  options: { env?: NodeJS.ProcessEnv; timeout?: number } = {},
): Promise<{ code: number; stderr: string } | null> {
  const args = stackCommand(['--port', '0', '--data', dataDir]);
  return promisify(execFile)(process.execPath, args, { cwd: repoRoot, ...options }).then(
    () => null,
    (error: { code: number; stderr: string }) => error,
  );
}

export async function spawnStack(dataDir: string, args: string[] = []): Promise<SpawnedStack> {
  const readyFile = `${dataDir}.ready.json`;
  // The ready file of an earlier start on this folder would pass for this one's.
  rmSync(readyFile, { force: true });
  const child = spawn(
    process.execPath,
    stackCommand([
      '--port',
      '0',
      '--data',
      dataDir,
      '--ready-file',
      readyFile,
      // The tests sign up and use the session at once; a later flag may say otherwise.
      '--confirm-emails',
      'off',
      ...args,
    ]),
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await until(
      'the stack to be ready',
      () => {
        if (child.exitCode !== null) throw new Error(`the stack exited:\n${output.join('')}`);
        return existsSync(readyFile);
      },
      90_000,
    );
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  const ready = JSON.parse(readFileSync(readyFile, 'utf8')) as {
    url: string;
    webUrl: string | null;
    publishableKey: string;
    dbUrl: string;
  };
  return {
    child,
    ...ready,
    output: () => output.join(''),
    pids: () => JSON.parse(readFileSync(path.join(dataDir, 'stack.pids'), 'utf8')),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
