// The hosted statement timeouts of the API roles (anon 3 s, authenticated 8 s), through
// PostgREST and through the storage service, on a throwaway stack whose migrations add a
// function that sleeps and a bucket whose upload policy calls it.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { photos } from '../../local-stack/test/hostileUploads';
import {
  signedUp,
  startTestStack,
  supabaseDirWith,
  type TestStack,
} from '../../local-stack/test/support';
import { run } from '../../src/backend/result';

// A photo named "<seconds>.jpg" takes that long to pass the upload policy.
const slowCalls = `
create function public.test_sleep(seconds float)
returns float
language plpgsql
as $$
begin
  perform pg_sleep(seconds);
  return seconds;
end;
$$;

grant execute on function public.test_sleep(float) to anon, authenticated;

insert into storage.buckets (id, name, public, allowed_mime_types)
values ('slow-uploads', 'slow-uploads', false, array['image/jpeg']);

create policy "Uploads wait as long as their name says"
  on storage.objects for insert to anon, authenticated
  with check (
    bucket_id = 'slow-uploads'
    and public.test_sleep(split_part(storage.filename(name), '.', 1)::float) >= 0
  );
`;

const cases: { role: 'anon' | 'authenticated'; via: 'rpc' | 'storage'; seconds: number }[] = [
  { role: 'anon', via: 'rpc', seconds: 4 },
  { role: 'authenticated', via: 'rpc', seconds: 4 },
  { role: 'authenticated', via: 'rpc', seconds: 9 },
  { role: 'anon', via: 'storage', seconds: 4 },
  { role: 'authenticated', via: 'storage', seconds: 4 },
];
const timeouts = { anon: 3, authenticated: 8 };

// What the app makes of an answer: a cancelled statement is the server's fault, after
// which a write may be tried again.
const shown = async (answer: { error: unknown }) => (await run(async () => answer)).error;
const serverFault = { kind: 'server' };

let supabaseDir = '';
let stack: TestStack | undefined;
const clients = {} as Record<'anon' | 'authenticated', SupabaseClient>;

before(async () => {
  // The repository's migrations and settings, and the slow calls after them.
  supabaseDir = await mkdtemp(path.join(tmpdir(), 'kovanto-timeouts-'));
  await supabaseDirWith(supabaseDir, { file: '99999999999999_slow_calls.sql', sql: slowCalls });

  stack = await startTestStack({ supabaseDir });
  clients.anon = stack.client();
  clients.authenticated = (await signedUp(stack, 'timeouts')).client;
});

after(async () => {
  await stack?.stop();
  await rm(supabaseDir, { recursive: true, force: true });
});

// At once: the longest case sets the file's time.
describe('API statements are cancelled after their role’s timeout', { concurrency: true }, () => {
  for (const { role, via, seconds } of cases) {
    const cancelled = seconds > timeouts[role];
    test(`${role}, ${seconds} s through ${via}: ${cancelled ? 'cancelled' : 'answered'}`, async () => {
      const db = clients[role];
      if (via === 'rpc') {
        const answer = await db.rpc('test_sleep', { seconds });
        const { data, error } = answer;
        if (cancelled) {
          assert.equal(error?.code, '57014');
          assert.equal(error?.message, 'canceling statement due to statement timeout');
          assert.deepEqual(await shown(answer), serverFault);
        } else {
          assert.equal(error, null);
          assert.equal(data, seconds);
        }
      } else {
        const name = `${role}/${seconds}.jpg`;
        const answer = await db.storage
          .from('slow-uploads')
          .upload(name, photos.jpeg, { contentType: 'image/jpeg' });
        const { error } = answer;
        const stored = await stack!.db.query(
          "select 1 from storage.objects where bucket_id = 'slow-uploads' and name = $1",
          [name],
        );
        if (cancelled) {
          assert.equal((error as { status?: number } | null)?.status, 544);
          assert.equal(error?.message, 'canceling statement due to statement timeout');
          assert.deepEqual(await shown(answer), serverFault);
          assert.equal(stored.rowCount, 0);
        } else {
          assert.equal(error, null);
          assert.equal(stored.rowCount, 1);
        }
      }
    });
  }
});
