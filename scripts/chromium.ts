// Debian's Chromium for Playwright: the one on PATH, or the one that KOVANTO_CHROMIUM names.
// Playwright's own browser download does not work on these machines.
import { execFileSync } from 'node:child_process';

import { type Browser, chromium } from 'playwright-core';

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

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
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
}
