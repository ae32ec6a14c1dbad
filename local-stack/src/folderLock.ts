// The lock that keeps one stack per data folder, and its servers' pids: each watched, so
// that it ends with the stack's process (parentWatch.ts), and kept on record, by which a
// later start ends what a stack killed outright still left running.
import {
  existsSync,
  readFileSync,
  readlinkSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { endWithThisProcess, type Watch } from './parentWatch';

export class FolderInUse extends Error {}

export type Recorded = 'postgres' | 'postgrest';

// How each is ended when its stack is gone. PostgreSQL by a fast shutdown, which ends its
// backends and leaves a clean data folder; PostgREST at once, for it holds connections
// that would slow PostgreSQL's shutdown.
const endSignals = { postgres: 'INT', postgrest: 'KILL' } as const;

// A pid record's programs are told apart by their executable: `postgres` is a prefix of
// `postgrest`, so a command line match would not do.
const canCheckPrograms = existsSync('/proc/self/exe');
// A stack may run on a node binary of another name (node20, nodejs): any of them counts.
const nodeProgram = /node/;

// The program a live pid runs, or null when it cannot be told.
function programOf(pid: number): string | null {
  try {
    return path.basename(readlinkSync(`/proc/${pid}/exe`)).replace(/ \(deleted\)$/, '');
  } catch {
    // Another user's process has no readable link; its command line still tells.
  }
  try {
    const argv0 = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
    return argv0 ? path.basename(argv0) : null;
  } catch {
    return null;
  }
}

function zombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

// `program` guards against a recycled pid: on Linux the live process must be that program
// (or one that cannot be told, which counts as alive).
function alive(pid: number | null | undefined, program?: string | RegExp): pid is number {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (zombie(pid)) return false;
  if (!program || !canCheckPrograms) return true;
  const running = programOf(pid);
  return (
    running === null || (typeof program === 'string' ? running === program : program.test(running))
  );
}

// Running at all, whatever the program: not gone and not a zombie.
export const processAlive = (pid: number | null | undefined): boolean => alive(pid);

// Stricter, before a signal is sent: the pid must be seen to run that program.
function runs(pid: number | null | undefined, program: string): pid is number {
  return alive(pid) && (!canCheckPrograms || programOf(pid) === program);
}

function pidIn(file: string): number | null {
  try {
    return Number.parseInt(readFileSync(file, 'utf8').split('\n')[0].trim(), 10);
  } catch {
    return null;
  }
}

type PidRecord = { node: number } & Partial<Record<Recorded, number | null>>;

function readRecord(file: string): PidRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as PidRecord;
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

function writeRecord(file: string, record: PidRecord): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(record));
  renameSync(tmp, file);
}

async function gone(pid: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (alive(pid)) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

// Ends a process a dead stack left behind, if that pid still runs that program.
async function stopLeftOver(
  pid: number | null | undefined,
  program: Recorded,
  signal: NodeJS.Signals,
): Promise<boolean> {
  if (!runs(pid, program)) return false;
  process.kill(pid, signal);
  if (!(await gone(pid, 10_000))) {
    process.kill(pid, 'SIGKILL');
    await gone(pid, 5_000);
  }
  return true;
}

// What the lock keeps in the data folder: the lock file, and the pids of its servers.
const lockName = 'stack.lock';
const pidsName = 'stack.pids';

// A stack killed outright (SIGKILL, a crash) leaves its PostgreSQL and PostgREST running,
// recorded in the pids file; they are ended before the folder is taken again.
async function cleanUpAfterDeadStack(dataDir: string): Promise<void> {
  const file = path.join(dataDir, pidsName);
  const left = readRecord(file);
  if (!left) return;
  if (left.node !== process.pid && alive(left.node, nodeProgram)) {
    throw refusal(dataDir, left.node, 'another running stack');
  }
  // PostgREST first: it holds connections that would slow PostgreSQL's shutdown.
  const rest = await stopLeftOver(left.postgrest, 'postgrest', `SIG${endSignals.postgrest}`);
  const db = await stopLeftOver(left.postgres, 'postgres', `SIG${endSignals.postgres}`);
  if (rest || db) {
    const what = [
      db && `PostgreSQL (pid ${left.postgres})`,
      rest && `PostgREST (pid ${left.postgrest})`,
    ];
    console.warn(
      `Stopped what an earlier stack left running on ${dataDir}: ${what.filter(Boolean).join(', ')}`,
    );
  }
  unlinkSync(file);
}

function refusal(dataDir: string, pid: number, what: string): FolderInUse {
  return new FolderInUse(
    `The data folder ${dataDir} is already in use by ${what} (pid ${pid}). ` +
      'Stop that one first, or start this one with --data DIR for another folder.',
  );
}

// Folders held by stacks of this process (the lock file names the same pid for all).
const heldHere = new Set<string>();

function takeLockFile(dataDir: string, lockFile: string): void {
  if (heldHere.has(dataDir)) throw refusal(dataDir, process.pid, 'another running stack');
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      writeFileSync(lockFile, `${process.pid}\n`, { flag: 'wx' });
      heldHere.add(dataDir);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = pidIn(lockFile);
      if (holder !== null && holder !== process.pid && alive(holder, nodeProgram)) {
        throw refusal(dataDir, holder, 'another running stack');
      }
      // A stale lock from a stack that died without cleaning up.
      unlinkSync(lockFile);
    }
  }
  throw new FolderInUse(`The data folder ${dataDir} is being taken by another stack right now.`);
}

export type FolderLock = {
  // Keeps the pids of our servers where a later start can find them, and watches each
  // (null: it has exited).
  record(program: Recorded, pid: number | null): void;
  release(): void;
};

// Takes the data folder for this process, or refuses when a live process holds it: our
// own lock file, or a PostgreSQL still running on the folder's database. What a dead
// stack left running is stopped first.
export async function lockDataFolder(dataDir: string): Promise<FolderLock> {
  const lockFile = path.join(dataDir, lockName);
  const pidsFile = path.join(dataDir, pidsName);
  takeLockFile(dataDir, lockFile);
  let released = false;
  const record: PidRecord = { node: process.pid };
  // Left in place by release(): a server still running then ends as this process does.
  const watches: Partial<Record<Recorded, Watch>> = {};
  const release = () => {
    if (released) return;
    released = true;
    heldHere.delete(dataDir);
    // A PostgreSQL still running (an exit without stop()) stays on record for the next start.
    if (!alive(record.postgres) && readRecord(pidsFile)?.node === process.pid) unlinkSync(pidsFile);
    if (pidIn(lockFile) === process.pid) unlinkSync(lockFile);
  };
  try {
    await cleanUpAfterDeadStack(dataDir);
    const postgresPid = pidIn(path.join(dataDir, 'db', 'postmaster.pid'));
    if (alive(postgresPid, 'postgres'))
      throw refusal(dataDir, postgresPid, 'a running PostgreSQL server');
    writeRecord(pidsFile, record);
  } catch (error) {
    release();
    throw error;
  }
  return {
    record(program, pid) {
      if (released) return;
      watches[program]?.end();
      watches[program] = pid === null ? undefined : endWithThisProcess(pid, endSignals[program]);
      record[program] = pid;
      writeRecord(pidsFile, record);
    },
    release,
  };
}

// Empties a data folder this process holds, but for the lock's own files.
export async function wipeDataFolder(dataDir: string): Promise<void> {
  for (const entry of await readdir(dataDir)) {
    if (entry !== lockName && entry !== pidsName)
      await rm(path.join(dataDir, entry), { recursive: true, force: true });
  }
}
