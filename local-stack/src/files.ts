// Data-folder chores: the lock that keeps one stack per folder, secrets kept on disk,
// and free loopback ports.
import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';

export class FolderInUse extends Error {}

// `program` guards against a recycled pid: on Linux the live process must be that program.
function alive(pid: number, program?: string): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (!program) return true;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(program);
  } catch {
    return true;
  }
}

function pidIn(file: string): number | null {
  try {
    return Number.parseInt(readFileSync(file, 'utf8').split('\n')[0].trim(), 10);
  } catch {
    return null;
  }
}

// Takes the data folder for this process, or refuses when a live process holds it: our
// own lock file, or a PostgreSQL still running on the folder's database.
export function lockDataFolder(dataDir: string): () => void {
  const lockFile = path.join(dataDir, 'stack.lock');
  const postmaster = path.join(dataDir, 'db', 'postmaster.pid');
  const refuse = (pid: number, what: string) =>
    new FolderInUse(
      `The data folder ${dataDir} is already in use by ${what} (pid ${pid}). ` +
        'Stop that one first, or start this one with --data DIR for another folder.',
    );
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      writeFileSync(lockFile, `${process.pid}\n`, { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = pidIn(lockFile);
      if (holder !== null && holder !== process.pid && alive(holder, 'node')) {
        throw refuse(holder, 'another running stack');
      }
      // A stale lock from a stack that died without cleaning up.
      unlinkSync(lockFile);
    }
  }
  const postgresPid = pidIn(postmaster);
  if (postgresPid !== null && alive(postgresPid, 'postgres')) {
    unlinkSync(lockFile);
    throw refuse(postgresPid, 'a running PostgreSQL server');
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (pidIn(lockFile) === process.pid) unlinkSync(lockFile);
  };
}

// The secret given by a setting, else the one kept in `file` (mode 0600), else a new
// one written there.
export async function readOrCreateSecret(
  file: string,
  fromSetting: string | undefined,
): Promise<string> {
  if (fromSetting) return fromSetting;
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    if (kept) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32).toString('base64url');
  await writeFile(file, `${secret}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
  return secret;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
