// The real PostgREST server, on a loopback port.
import { type ChildProcess, spawn } from 'node:child_process';

import { freePort } from './ports';
import { postgrestBinary, postgrestEnv } from './postgrestBinary';

export type Postgrest = {
  // Where it listens now; null while it is down or starting again.
  readonly url: string | null;
  stop(): Promise<void>;
  // At once, for a process on its way out.
  kill(): void;
};

type PostgrestOptions = {
  dbUrl: string;
  jwtSecret: string;
  hide: string[];
  // The most rows one request is answered with (config.toml's [api] max_rows).
  maxRows: number;
  timeoutMs?: number;
  // Told the server's pid at every (re)start, and null when it is gone.
  onPid?: (pid: number | null) => void;
};

// PostgREST's own default, named here because the gateway keeps list calls below it
// (listCalls.ts).
export const postgrestPoolSize = 10;

type Running = { child: ChildProcess; url: string; exited: Promise<void>; output: string[] };

async function launch(options: PostgrestOptions): Promise<Running> {
  const port = await freePort();
  const output: string[] = [];
  const child = spawn(postgrestBinary().path, [], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...postgrestEnv(),
      PGRST_DB_URI: options.dbUrl,
      PGRST_DB_SCHEMAS: 'public',
      PGRST_DB_ANON_ROLE: 'anon',
      PGRST_DB_EXTRA_SEARCH_PATH: 'public, extensions',
      PGRST_JWT_SECRET: options.jwtSecret,
      PGRST_DB_MAX_ROWS: String(options.maxRows),
      PGRST_DB_POOL: String(postgrestPoolSize),
      PGRST_SERVER_HOST: '127.0.0.1',
      PGRST_SERVER_PORT: String(port),
      PGRST_LOG_LEVEL: 'error',
    },
  });
  // Kept for the error message only, with secrets blanked out.
  const keep = (chunk: Buffer) => {
    let text = chunk.toString('utf8');
    for (const secret of options.hide) text = text.split(secret).join('***');
    output.push(text);
    if (output.length > 40) output.shift();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // A spawn failure is an exit too.
  child.on('error', (error) => output.push(error.message));
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('close', () => resolve());
  });
  return { child, url: `http://127.0.0.1:${port}`, exited, output };
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

async function end(running: Running): Promise<void> {
  if (isRunning(running.child)) running.child.kill('SIGTERM');
  const timer = setTimeout(() => running.child.kill('SIGKILL'), 3000);
  await running.exited;
  clearTimeout(timer);
}

// Waits until the server answers `/` with a status `ready` accepts.
async function answers(
  running: Running,
  timeoutMs: number,
  ready: (status: number) => boolean,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && isRunning(running.child)) {
    const status = await fetch(`${running.url}/`, { signal: AbortSignal.timeout(2000) })
      .then((res) => res.status)
      .catch(() => 0);
    if (status !== 0 && ready(status)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

// The first start must reach the database (its failure is the stack's); after that the
// server is started again whenever it exits, with a growing pause between failed tries,
// and taken into service as soon as it answers at all: while the database is away it
// answers 503 in its own words and reconnects by itself.
export async function startPostgrest(options: PostgrestOptions): Promise<Postgrest> {
  const timeoutMs = options.timeoutMs ?? 20_000;
  const onPid = options.onPid ?? (() => undefined);
  let current = await launch(options);
  onPid(current.child.pid ?? null);
  if (!(await answers(current, timeoutMs, (status) => status === 200))) {
    await end(current);
    onPid(null);
    throw new Error(`PostgREST did not become ready:\n${current.output.join('').trim()}`);
  }
  let url: string | null = current.url;
  let stopped = false;
  let failures = 0;
  let timer: NodeJS.Timeout | undefined;
  let restarting: Promise<void> | null = null;

  const watch = (running: Running) => {
    const startedAt = Date.now();
    void running.exited.then(() => {
      if (current !== running) return;
      url = null;
      onPid(null);
      if (stopped) return;
      // One that ran a good while before dying starts over from the shortest pause.
      if (Date.now() - startedAt > 30_000) failures = 0;
      const how = running.child.signalCode ?? `code ${running.child.exitCode}`;
      console.error(`PostgREST exited (${how}); starting it again`);
      again();
    });
  };
  const again = () => {
    const delay = Math.min(10_000, 250 * 2 ** failures);
    failures += 1;
    timer = setTimeout(() => {
      restarting = (async () => {
        const running = await launch(options);
        current = running;
        if (stopped) return end(running);
        onPid(running.child.pid ?? null);
        watch(running);
        if (await answers(running, timeoutMs, () => true)) {
          if (current === running && !stopped) url = running.url;
        } else if (isRunning(running.child)) {
          // Started but never listening: its exit brings the next try.
          await end(running);
        }
      })().catch((error: Error) => {
        console.error('PostgREST could not be started again:', error.message);
        if (!stopped) again();
      });
    }, delay);
  };
  watch(current);

  return {
    get url() {
      return url;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      url = null;
      await end(current);
      await restarting;
      await end(current);
    },
    kill() {
      if (isRunning(current.child)) current.child.kill('SIGKILL');
    },
  };
}
