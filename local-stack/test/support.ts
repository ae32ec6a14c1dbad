// A fresh stack per test file, and the clients the tests talk to it with.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { relaxedRateLimits } from '../src/rateLimit';
import { repoRoot, startStack, type StackOptions } from '../src/stack';

// A supabase-js client for Node, with no stored session.
export function nodeClient(url: string, publishableKey: string): SupabaseClient {
  return createClient(url, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

export type TestStack = Awaited<ReturnType<typeof startTestStack>>;

export async function startTestStack(
  options: Omit<StackOptions, 'port' | 'webPort' | 'dataDir' | 'fresh'> = {},
) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kovanto-stack-test-'));
  // Relaxed auth limits unless a test asks for others: the tests sign in often. Accounts
  // confirmed at once unless a test asks for confirmation: they sign up and go on.
  const stack = await startStack({
    rateLimits: relaxedRateLimits,
    confirmEmails: false,
    ...options,
    port: 0,
    webPort: 0,
    dataDir,
    fresh: true,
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
      await db.end();
      await stack.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// A supabase folder at `dir` for a stack of its own: the repository's migrations and
// config.toml, linked, and one more migration after them. `config` makes a changed copy
// of config.toml instead.
export async function supabaseDirWith(
  dir: string,
  extra: { file: string; sql: string },
  config?: (text: string) => string,
): Promise<string> {
  const source = path.join(repoRoot, 'supabase');
  const migrations = path.join(dir, 'migrations');
  await mkdir(migrations, { recursive: true });
  for (const file of await readdir(path.join(source, 'migrations'))) {
    await symlink(path.join(source, 'migrations', file), path.join(migrations, file));
  }
  await writeFile(path.join(migrations, extra.file), extra.sql);
  const configFile = path.join(source, 'config.toml');
  if (config)
    await writeFile(path.join(dir, 'config.toml'), config(await readFile(configFile, 'utf8')));
  else await symlink(configFile, path.join(dir, 'config.toml'));
  return dir;
}

export async function signedUp(stack: TestStack, label: string) {
  const client = stack.client();
  const email = stack.uniqueEmail(label);
  const { data, error } = await client.auth.signUp({ email, password: 'secret-password' });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { client, email, user: data.user, session: data.session };
}

export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
}

// The token with changed claims and its original signature, as a forger would send it.
export function withForgedClaims(token: string, changes: Record<string, unknown>): string {
  const [header, , signature] = token.split('.');
  const payload = { ...claimsOf(token), ...changes };
  return [header, Buffer.from(JSON.stringify(payload)).toString('base64url'), signature].join('.');
}

export type RawAnswer = { status: number; headers: http.IncomingHttpHeaders; body: string };

// A request sent exactly as written: fetch would normalise `..` away before sending.
export function rawRequest(
  url: string,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    // The client's own address, e.g. another one of 127.0.0.0/8.
    localAddress?: string;
  },
): Promise<RawAnswer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        hostname: target.hostname,
        port: target.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

// A stored object's row and bytes put in place past the upload checks, as by a bug or an
// old version: the bytes go where the storage service keeps them, under the row's id.
export async function placeObject(
  db: { query(text: string, values: unknown[]): Promise<unknown> },
  dataDir: string,
  object: {
    bucket: string;
    name: string;
    metadata: object;
    owner?: string;
    bytes: Buffer | string;
  },
): Promise<void> {
  const id = randomUUID();
  await db.query(
    `insert into storage.objects (id, bucket_id, name, owner, metadata)
     values ($1, $2, $3, $4, $5)`,
    [id, object.bucket, object.name, object.owner ?? null, object.metadata],
  );
  const folder = path.join(dataDir, 'storage', object.bucket);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, id), object.bytes);
}
