// A throwaway PostgreSQL 15 server (Debian's package), to check that the migrations and
// the seed stay portable to older hosted projects.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from '../../local-stack/src/ports';

export type Pg15 = { dbUrl: string; stop(): Promise<void> };

// The folder of a PostgreSQL 15 server's binaries, or undefined when there is none.
export function findPg15BinDir(): string | undefined {
  const candidates = ['/usr/lib/postgresql/15/bin'];
  try {
    candidates.unshift(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    // No pg_config: only the Debian folder is left to try.
  }
  return candidates.find((dir) => {
    const postgres = path.join(dir, 'postgres');
    if (!existsSync(postgres)) return false;
    return / 15\.\d+/.test(execFileSync(postgres, ['--version'], { encoding: 'utf8' }));
  });
}

export async function startPg15(binDir: string): Promise<Pg15> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kovanto-pg15-'));
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  // Postgres refuses to run as root; there it runs as the package's postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    await chown(dir, uid, gid);
  }
  const run = (tool: string, args: string[]) => {
    const command = path.join(binDir, tool);
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
      : [command, args];
    execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  };

  run('initdb', [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories=${dir}`;
  run('pg_ctl', ['-D', dataDir, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);

  return {
    dbUrl: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
