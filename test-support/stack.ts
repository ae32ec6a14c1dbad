// The one starter of a local stack for tests: the backend tests, the screen tests' global
// set-up and the browser journeys all start theirs here, with the same defaults.
import { rmSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { relaxedRateLimits } from '../local-stack/src/rateLimit';
import { type StackOptions, startStack } from '../local-stack/src/stack';
import { nodeClient } from './nodeClient';

export { nodeClient };

// Everything a stack takes but its folder: each test stack gets a fresh one of its own.
export type TestStackOptions = Omit<StackOptions, 'dataDir' | 'fresh'>;

export type TestStack = Awaited<ReturnType<typeof startTestStack>>;

export async function startTestStack(options: TestStackOptions = {}) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kovanto-test-stack-'));
  // Run as root, PostgreSQL runs as the postgres user and must get through this folder.
  await chmod(dataDir, 0o711);
  // A process that ends without stop() (a signal, say) still takes its folder with it; the
  // stack stops its own servers then.
  const removeOnExit = () => rmSync(dataDir, { recursive: true, force: true });
  process.once('exit', removeOnExit);
  // Relaxed auth limits unless a test asks for others: the tests sign in often. Accounts
  // confirmed at once unless a test asks for confirmation: they sign up and go on. Any free
  // port, unless a web build was made for one.
  const stack = await startStack({
    rateLimits: relaxedRateLimits,
    confirmEmails: false,
    port: 0,
    webPort: 0,
    ...options,
    dataDir,
    fresh: true,
  }).catch(async (error: unknown) => {
    process.off('exit', removeOnExit);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  // Superuser: for set-up only, it bypasses row-level security.
  const db = new pg.Pool({ connectionString: stack.dbUrl, max: 2 });
  const run = Date.now().toString(36);
  let counter = 0;
  return {
    ...stack,
    dataDir,
    db,
    jwtSecret: async () => (await readFile(path.join(dataDir, 'jwt-secret'), 'utf8')).trim(),
    client: (): SupabaseClient => nodeClient(stack.url, stack.publishableKey),
    uniqueEmail(label: string) {
      counter += 1;
      return `${label}-${run}-${counter}@example.test`;
    },
    async stop() {
      await db.end().catch(() => undefined);
      await stack.stop();
      process.off('exit', removeOnExit);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
