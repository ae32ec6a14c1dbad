// A stack run as its own process (as `npm run stack` runs it), and the pids it records,
// for tests that kill parts of it; or a start that fails, run to its end.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';

import { processAlive as running } from '../src/folderLock';
import { watcherName } from '../src/parentWatch';
import { repoRoot } from '../src/stack';

export type SpawnedStack = {
  child: ChildProcess;
  url: string;
  webUrl: string | null;
  publishableKey: string;
  dbUrl: string;
  output(): string;
  pids(): { node: number; postgres?: number | null; postgrest?: number | null };
  // Settles once the stack's own process has exited, however it ended.
  exited: Promise<void>;
  stop(): Promise<void>;
};

// Alive and not a zombie: a killed stack's servers are reparented, and pid 1 here need
// not reap them.
export { running };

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
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

// The parent of each live process, read from /proc.
function parents(): Map<number, number> {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (name) state ppid …", where the name may hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parentOf.set(Number(entry), ppid);
    } catch {
      // Gone while being read.
    }
  }
  return parentOf;
}

// The live processes below `roots` (and they themselves), read from /proc.
function treeOf(roots: (number | null | undefined)[]): Set<number> {
  const found = new Set(roots.filter((pid): pid is number => running(pid)));
  const parentOf = parents();
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parentOf) {
      if (found.has(parent) && !found.has(pid) && running(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return found;
}

// Every live process of a spawned stack: its own, PostgREST, and the PostgreSQL server
// with all it forked (backends, writer, checkpointer…), whether still children of the
// stack's process or already reparented.
function stackProcesses(stack: SpawnedStack): number[] {
  const recorded = stack.pids();
  return [...treeOf([stack.child.pid, recorded.node, recorded.postgres, recorded.postgrest])];
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

function exists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Stops every process `list` names, reading it again until a pass finds nothing new.
function stopAll(list: () => number[], stopped: Set<number>): void {
  for (;;) {
    const found = list().filter((pid) => !stopped.has(pid));
    if (found.length === 0) return;
    for (const pid of found) {
      signal(pid, 'SIGSTOP');
      stopped.add(pid);
    }
  }
}

// A power cut: every process of the stack SIGKILLed, none left to clean up after the
// others. They are all stopped first, so that none answers a request, forks a backend or
// notices another's death while the rest are being killed. With `answersLostMs`, the
// stack's own process (the gateway, auth and storage) is stopped that long before the
// rest: what PostgREST was already running commits, and its answers never leave, as when
// the line to the phones drops just before the power. Answers the pids killed, once all
// are gone.
export async function killWholeStack(
  stack: SpawnedStack,
  { answersLostMs = 0 } = {},
): Promise<number[]> {
  const stopped = new Set<number>();
  if (answersLostMs > 0) {
    const { node } = stack.pids();
    stopAll(() => [node], stopped);
    await sleep(answersLostMs);
  }
  stopAll(() => stackProcesses(stack), stopped);
  for (const pid of stopped) signal(pid, 'SIGKILL');
  // Gone, not only dead: PostgreSQL takes the pid in its lock file for a server still
  // running while that pid is a zombie, as a reparented one is until its new parent reaps
  // it. A machine that lost power has none left.
  await until('every process of the stack to be gone', () =>
    [...stopped].every((pid) => !exists(pid)),
  );
  await stack.exited;
  return [...stopped];
}

// The stack's process and the watchers that would end its servers with it, all SIGKILLed
// at once (stopped first, so that no watcher sees the stack go): its servers are left
// running, as where no watcher can run. Answers the watchers' pids.
export async function killWithWatchers(stack: SpawnedStack): Promise<number[]> {
  const node = stack.child.pid!;
  signal(node, 'SIGSTOP');
  const watchers = [...parents()]
    .filter(([pid, parent]) => {
      if (parent !== node) return false;
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(watcherName);
      } catch {
        return false;
      }
    })
    .map(([pid]) => pid);
  for (const pid of watchers) signal(pid, 'SIGSTOP');
  for (const pid of [...watchers, node]) signal(pid, 'SIGKILL');
  await until('the stack and its watchers to be gone', () =>
    [...watchers, node].every((pid) => !exists(pid)),
  );
  await stack.exited;
  return watchers;
}

async function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

// A free loopback port below the range the system hands out for outgoing connections,
// for a stack started again on the same port after it was killed: while nothing listens
// there, a client's repeated connects to a port in that range may be given it as their
// own end (and connect to themselves), which would keep the new stack from listening.
export async function portForRestarts(): Promise<number> {
  let first = 32768;
  try {
    first = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
  } catch {
    // Not Linux: its usual range.
  }
  const low = 10_000;
  const high = Math.max(low + 1000, first);
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const port = low + Math.floor(Math.random() * (high - low));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port between ${low} and ${high}`);
}
