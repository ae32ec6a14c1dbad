// Servers that end with the stack's process, however it ends (SIGKILL included). Node
// cannot ask the kernel for a signal at its death (prctl PR_SET_PDEATHSIG), and
// PostgreSQL's postmaster reads no stdin; so each server gets a watcher: a tiny shell
// holding the read end of a pipe from this process. The pipe's end of file means this
// process is gone, and the watcher then signals the server.
import { spawn } from 'node:child_process';

// What a watcher is called in `ps` (its $0), to be told apart from other shells.
export const watcherName = 'kovanto-stack-watch';

// Reads until end of file (this process writes nothing). A Ctrl-C or hang-up goes to the
// whole process group: the watcher outlives it, so that a stack that dies of it still
// takes its server along (one that stops cleanly has ended its watchers first).
const script = 'trap "" INT HUP; while read -r _; do :; done; kill -s "$2" "$1" 2>/dev/null';

export type Watch = { end(): void };

const none: Watch = { end: () => undefined };

// Has `signal` sent to `pid` once this process is gone; `end()` when the server has exited
// (its pid may be given to another process). No watcher where there is no POSIX shell.
export function endWithThisProcess(pid: number, signal: 'INT' | 'KILL'): Watch {
  if (process.platform === 'win32') return none;
  const watcher = spawn('/bin/sh', ['-c', script, watcherName, String(pid), signal], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // A watcher that could not start leaves the next start's clean-up to end the server.
  watcher.on('error', () => undefined);
  watcher.stdin?.on('error', () => undefined);
  // Neither it nor its pipe keeps this process alive.
  watcher.unref();
  (watcher.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return {
    end() {
      if (watcher.exitCode === null && watcher.signalCode === null) watcher.kill('SIGTERM');
    },
  };
}
