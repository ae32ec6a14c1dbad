// A fresh stack per test file (the shared starter in test-support/), and the clients and
// requests the tests talk to it with.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

import type { TestStack } from '../../test-support/stack';
import { repoRoot } from '../src/stack';

export { nodeClient, startTestStack, type TestStack } from '../../test-support/stack';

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
        // An IPv6 address without the brackets of its URL form.
        hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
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
