import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

import { freePort } from '../local-stack/src/files';
import { startStack } from '../local-stack/src/stack';

export const screenshotDir = join(__dirname, '..', 'test-results', 'screens');

function chromiumPath(): string {
  const configured = process.env.KOVANTO_CHROMIUM;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set KOVANTO_CHROMIUM to its path');
  }
}

// The web build, baked with this run's backend address, served by a fresh local stack.
export async function startWebApp(options: { demo?: boolean } = {}) {
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'kovanto-e2e-'));
  const webDir = join(work, 'web');
  execFileSync(
    'npx', // --clear: the bundler's cache does not notice a changed EXPO_PUBLIC_ value.
    ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'],
    {
      cwd: join(__dirname, '..'),
      env: { ...process.env, CI: '1', EXPO_PUBLIC_BACKEND_URL: `http://127.0.0.1:${port}` },
      stdio: 'ignore',
    },
  );
  // A folder of its own: the database server must be able to reach it when run as root.
  const dataDir = mkdtempSync(join(tmpdir(), 'kovanto-e2e-data-'));
  const stack = await startStack({
    port,
    dataDir,
    fresh: true,
    web: webDir,
    demo: options.demo ?? false,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  mkdirSync(screenshotDir, { recursive: true });
  return {
    url: stack.url,
    demo: stack.demo,
    browser,
    async newPhonePage(): Promise<Page> {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      return context.newPage();
    },
    async stop() {
      await browser.close();
      await stack.stop();
      rmSync(work, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type WebApp = Awaited<ReturnType<typeof startWebApp>>;
export type { Browser, Page };
