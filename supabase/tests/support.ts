// Shared set-up for the backend tests: a fresh local stack, accounts made through its
// auth service, and supabase-js clients signed in as them; or a database server alone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import type pg from 'pg';

import { createPool, startEmbeddedDatabase } from '../../local-stack/src/database';
import { repoRoot } from '../../local-stack/src/stack';
import { listingDefaults } from '../../test-support/listing';
import { startTestStack } from '../../test-support/stack';

export type Backend = {
  url: string;
  publishableKey: string;
  // Superuser connection, for set-up only (it bypasses row-level security).
  setup: pg.Pool;
  anonymous(): SupabaseClient;
  signUp(label: string, userType?: 'client' | 'provider'): Promise<Account>;
  // A demo account (with demo: true).
  signIn(email: string): Promise<Account>;
  stop(): Promise<void>;
};

export type Account = {
  id: string;
  email: string;
  password: string;
  db: SupabaseClient;
};

const password = 'kovanto-test-password';

export const migrationsDir = path.join(repoRoot, 'supabase', 'migrations');

export async function startBackend(
  options: { demo?: boolean; dbUrl?: string } = {},
): Promise<Backend> {
  const stack = await startTestStack({ demo: options.demo ?? false, dbUrl: options.dbUrl });
  const anonymous = stack.client;

  return {
    url: stack.url,
    publishableKey: stack.publishableKey,
    setup: stack.db,
    anonymous,
    async signUp(label, userType = 'client') {
      const db = anonymous();
      const email = stack.uniqueEmail(label);
      const { data, error } = await db.auth.signUp({
        email,
        password,
        options: { data: { full_name: label, user_type: userType } },
      });
      if (error || !data.user || !data.session) {
        throw new Error(`sign-up of ${email} failed: ${error?.message ?? 'no session'}`);
      }
      return { id: data.user.id, email, password, db };
    },
    async signIn(email) {
      const db = anonymous();
      const demoPassword = stack.demo?.password ?? '';
      const { data, error } = await db.auth.signInWithPassword({ email, password: demoPassword });
      if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
      return { id: data.user.id, email, password: demoPassword, db };
    },
    stop: stack.stop,
  };
}

// A listing row as the add-service form sends it.
export function listingDraft(userId: string, title: string = listingDefaults.title) {
  return { user_id: userId, ...listingDefaults, title };
}

export async function addListing(account: Account, title?: string): Promise<string> {
  const { data, error } = await account.db
    .from('services')
    .insert([listingDraft(account.id, title)])
    .select()
    .single();
  if (error) throw new Error(`adding a listing failed: ${error.message}`);
  return (data as { id: string }).id;
}

export type BareDatabase = Awaited<ReturnType<typeof startBareDatabase>>;

// A database server alone, with no stack, in a folder of its own (`label` names it), and a
// pool on it as its superuser; `stop` ends both and removes the folder.
export async function startBareDatabase(label: string, superuser?: string) {
  const dataDir = await mkdtemp(path.join(tmpdir(), label));
  const database = await startEmbeddedDatabase(dataDir, undefined, superuser);
  const pool = createPool(database.url, 2);
  return {
    url: database.url,
    pool,
    async stop() {
      await pool.end();
      await database.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
