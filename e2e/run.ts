// Runs the browser journeys with one web build for all of them: the build is the slow part,
// and every file's stack can listen on the port it was made for, since the files run in turn.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../local-stack/src/ports';
import { exportWeb } from './support';

async function main() {
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'kovanto-e2e-build-'));
  const webDir = join(work, 'web');
  const started = Date.now();
  exportWeb(webDir, port);
  console.log(`web build for port ${port} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const files = process.argv.slice(2);
  const tests =
    files.length > 0
      ? files
      : readdirSync(__dirname)
          .filter((name) => name.endsWith('.test.ts'))
          .sort()
          .map((name) => join('e2e', name));
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...tests],
    {
      cwd: join(__dirname, '..'),
      stdio: 'inherit',
      env: { ...process.env, KOVANTO_E2E_WEB: webDir, KOVANTO_E2E_PORT: String(port) },
    },
  );
  rmSync(work, { recursive: true, force: true });
  process.exitCode = run.status ?? 1;
}

void main();
