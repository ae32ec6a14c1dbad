// What the attack tests share: requests sent byte for byte as an attacker writes them,
// accounts under chosen e-mails, and the stack's secrets to look for in answers.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { photos } from '../../local-stack/test/hostileUploads';
import { type RawAnswer, rawRequest, type TestStack } from '../../local-stack/test/support';

export const attackerPassword = 'attacker-password';

export type Call = {
  method?: string;
  path: string;
  // Sent as `Authorization: Bearer …`; none when absent.
  token?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  // The publishable key as `apikey`, unless told otherwise.
  apikey?: string | null;
  // Sent to the web build's origin instead of the API's.
  web?: boolean;
};

export function call(stack: TestStack, request: Call): Promise<RawAnswer> {
  const headers: Record<string, string> = {};
  const apikey = request.apikey === undefined ? stack.publishableKey : request.apikey;
  if (apikey !== null) headers.apikey = apikey;
  if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
  if (typeof request.body === 'string') headers['content-type'] = 'application/json';
  // Node sends a DELETE's body unframed unless its length is given.
  if (request.body !== undefined)
    headers['content-length'] = String(Buffer.byteLength(request.body));
  const origin = request.web ? stack.webUrl : stack.url;
  if (!origin) throw new Error('this stack serves no web build');
  return rawRequest(origin, {
    method: request.method,
    path: request.path,
    body: request.body,
    headers: { ...headers, ...request.headers },
  });
}

// A PATCH through the REST API of `target` (a table and its filter).
export function patch(target: string, change: object): Call {
  return { method: 'PATCH', path: `/rest/v1/${target}`, body: JSON.stringify(change) };
}

export type Member = {
  id: string;
  email: string;
  client: SupabaseClient;
  session: Session;
  token: string;
};

export async function signUpAs(
  stack: TestStack,
  email: string,
  data: Record<string, unknown> = {},
  password = attackerPassword,
): Promise<Member> {
  const client = stack.client();
  const result = await client.auth.signUp({
    email,
    password,
    options: { data },
  });
  if (result.error || !result.data.session || !result.data.user) {
    throw new Error(`sign-up of ${email} failed: ${result.error?.message ?? 'no session'}`);
  }
  const { session, user } = result.data;
  return { id: user.id, email: user.email ?? email, client, session, token: session.access_token };
}

export async function signInAs(
  stack: TestStack,
  email: string,
  password = attackerPassword,
): Promise<Member> {
  const client = stack.client();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(`sign-in of ${email} failed: ${error?.message}`);
  return {
    id: data.user.id,
    email,
    client,
    session: data.session,
    token: data.session.access_token,
  };
}

export async function listingOf(stack: TestStack, owner: Member, published = false) {
  const { rows } = await stack.db.query<{ id: string }>(
    `insert into public.services (user_id, title, category, city, phone, is_active)
     values ($1, 'Покриви', 'Строителство', 'Русе', '0888123456', $2) returning id`,
    [owner.id, published],
  );
  return rows[0].id;
}

// A five-star review by `author` through the API, as the app writes one; its id.
export async function reviewAs(author: Member, serviceId: string): Promise<string> {
  const written = await author.client
    .from('reviews')
    .insert({ service_id: serviceId, user_id: author.id, rating: 5, comment: 'Браво' })
    .select()
    .single();
  assert.ifError(written.error);
  return written.data.id;
}

// What no answer may ever show: the stack's secrets, stack frames, or where it runs from.
export async function secretsOf(stack: TestStack): Promise<string[]> {
  const read = (name: string) => readFile(path.join(stack.dataDir, name), 'utf8');
  return [(await read('jwt-secret')).trim(), (await read('db-password')).trim()];
}

export function leaks(body: string, secrets: string[]): string[] {
  const found = secrets.filter((secret) => body.includes(secret)).map(() => 'a secret');
  if (/\bat .+:\d+:\d+\)?/.test(body)) found.push('a stack frame');
  if (/\/(work|tmp|home|root|usr)\/|node_modules|\.ts\b/.test(body)) found.push('a file path');
  return found;
}

export const { jpeg } = photos;

export function uploadAs(stack: TestStack, token: string | undefined, objectPath: string) {
  return call(stack, {
    method: 'POST',
    path: `/storage/v1/object/service-images/${objectPath}`,
    token,
    body: jpeg,
    headers: { 'content-type': 'image/jpeg' },
  });
}

// Every row an attack could touch, as one comparable text. Listings, reviews and
// favourites of `except` (the attacker's own) are left out; admins rows and stored
// objects count whoever they name.
export async function snapshot(stack: TestStack, except: string | null = null) {
  const queries = [
    'select * from public.services where user_id is distinct from $1 order by id',
    'select * from public.reviews where user_id is distinct from $1 order by id',
    'select * from public.favorites where user_id is distinct from $1 order by id',
    'select * from public.admins order by id',
    'select bucket_id, name, owner, metadata, version from storage.objects order by bucket_id, name',
    `select id, email, encrypted_password, raw_app_meta_data, raw_user_meta_data
     from auth.users where id is distinct from $1 order by id`,
    'select id, user_id from auth.sessions where user_id is distinct from $1 order by id',
    'select id, revoked from auth.refresh_tokens where user_id is distinct from $1 order by id',
  ];
  const tables = [];
  for (const sql of queries) {
    const values = sql.includes('$1') ? [except] : [];
    tables.push((await stack.db.query(sql, values)).rows);
  }
  return JSON.stringify(tables);
}
