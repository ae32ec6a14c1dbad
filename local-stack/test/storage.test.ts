import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { signToken } from '../src/jwt';
import {
  claimsOf,
  rawRequest,
  signedUp,
  startTestStack,
  withForgedClaims,
  type TestStack,
} from './support';

let stack: TestStack;
const bucket = 'test-photos';

before(async () => {
  stack = await startTestStack();
  // A bucket of our own with policies like the app's: uploads into one's own folder,
  // reads by anyone. Created as the superuser, as a migration would.
  await stack.db.query(`
    insert into storage.buckets (id, name, public) values ('${bucket}', '${bucket}', true),
      ('test-private', 'test-private', false);
    create policy "test uploads into own folder" on storage.objects for insert to authenticated
      with check (bucket_id = '${bucket}' and (storage.foldername(name))[1] = (select auth.uid())::text);
    create policy "test removes own" on storage.objects for delete to authenticated
      using (bucket_id = '${bucket}' and owner = (select auth.uid()));
    create policy "test reads" on storage.objects for select to anon, authenticated
      using (bucket_id in ('${bucket}', 'test-private'));
  `);
});
after(async () => {
  await stack?.stop();
});

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);

async function objectCount(): Promise<number> {
  const result = await stack.db.query('select count(*)::int as n from storage.objects');
  return result.rows[0].n;
}

describe('upload, list, download', () => {
  test('an uploaded photo is listed by its name under the prefix and served at its public address', async () => {
    const { client, user } = await signedUp(stack, 'photos');
    const files = client.storage.from(bucket);
    const first = await files.upload(`${user.id}/1700000000000.jpg`, jpeg, {
      contentType: 'image/jpeg',
    });
    assert.equal(first.error, null);
    assert.equal(first.data?.fullPath, `${bucket}/${user.id}/1700000000000.jpg`);
    // A Blob goes as multipart form data, as supabase-js sends it from the web.
    const blob = await files.upload(
      `${user.id}/nested/1700000000001.jpg`,
      new Blob([jpeg], { type: 'image/jpeg' }),
    );
    assert.equal(blob.error, null);

    const listed = await stack.client().storage.from(bucket).list(user.id);
    assert.equal(listed.error, null);
    assert.deepEqual(
      listed.data?.map((entry) => [entry.name, entry.id === null]),
      [
        ['nested', true],
        ['1700000000000.jpg', false],
      ],
    );
    const file = listed.data!.find((entry) => entry.id !== null)!;
    assert.equal(file.metadata?.mimetype, 'image/jpeg');
    assert.equal(file.metadata?.size, jpeg.length);

    const nested = await stack.client().storage.from(bucket).list(`${user.id}/nested/`);
    assert.deepEqual(
      nested.data?.map((entry) => entry.name),
      ['1700000000001.jpg'],
    );

    for (const name of ['1700000000000.jpg', 'nested/1700000000001.jpg']) {
      const { publicUrl } = client.storage.from(bucket).getPublicUrl(`${user.id}/${name}`).data;
      // Image views send no key.
      const download = await fetch(publicUrl);
      assert.equal(download.status, 200, name);
      assert.equal(download.headers.get('content-type'), 'image/jpeg');
      assert.deepEqual(Buffer.from(await download.arrayBuffer()), jpeg);
    }
  });

  test('the same name twice is a conflict unless upserting', async () => {
    const { client, user } = await signedUp(stack, 'twice');
    const name = `${user.id}/same.jpg`;
    assert.equal(
      (await client.storage.from(bucket).upload(name, jpeg, { contentType: 'image/jpeg' })).error,
      null,
    );
    const again = await client.storage
      .from(bucket)
      .upload(name, jpeg, { contentType: 'image/jpeg' });
    assert.equal((again.error as { status?: number } | null)?.status, 409);
    assert.equal(again.error?.message, 'The resource already exists');
  });

  test('removal goes through the delete policies and takes the file away', async () => {
    const owner = await signedUp(stack, 'remover');
    const other = await signedUp(stack, 'bystander');
    const name = `${owner.user.id}/gone.jpg`;
    assert.equal(
      (await owner.client.storage.from(bucket).upload(name, jpeg, { contentType: 'image/jpeg' }))
        .error,
      null,
    );
    const { publicUrl } = owner.client.storage.from(bucket).getPublicUrl(name).data;

    const refused = await other.client.storage.from(bucket).remove([name]);
    assert.deepEqual(refused.data, []);
    assert.equal((await fetch(publicUrl)).status, 200);

    const removed = await owner.client.storage.from(bucket).remove([name]);
    assert.deepEqual(
      removed.data?.map((entry) => entry.name),
      [name],
    );
    assert.equal((await fetch(publicUrl)).status, 404);
  });

  test('public addresses serve public buckets only, and unknown objects are 404', async () => {
    const { user } = await signedUp(stack, 'private');
    const id = crypto.randomUUID();
    await stack.db.query(
      `insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, 'test-private', $2, $3, '{}')`,
      [id, `${user.id}/secret.jpg`, user.id],
    );
    const hidden = await rawRequest(stack.url, {
      path: `/storage/v1/object/public/test-private/${user.id}/secret.jpg`,
    });
    assert.notEqual(hidden.status, 200);
    const unknown = await rawRequest(stack.url, {
      path: `/storage/v1/object/public/${bucket}/nobody/none.jpg`,
    });
    assert.equal(unknown.status, 404);
  });
});

describe('refusals', () => {
  test("the storage policies decide: no upload into another account's folder, none as anon", async () => {
    const owner = await signedUp(stack, 'owner');
    const other = await signedUp(stack, 'other');
    const before = await objectCount();
    const intrusion = await other.client.storage
      .from(bucket)
      .upload(`${owner.user.id}/1.jpg`, jpeg, { contentType: 'image/jpeg' });
    assert.equal((intrusion.error as { status?: number } | null)?.status, 403);
    assert.equal(intrusion.error?.message, 'new row violates row-level security policy');
    const anonymous = await stack
      .client()
      .storage.from(bucket)
      .upload(`${owner.user.id}/2.jpg`, jpeg);
    assert.equal((anonymous.error as { status?: number } | null)?.status, 403);
    assert.equal(await objectCount(), before);
  });

  test('names that could leave the bucket are refused with 400 and store nothing', async () => {
    const { session, user } = await signedUp(stack, 'names');
    const before = await objectCount();
    const names = [
      `${user.id}/../escape.jpg`,
      `${user.id}/%2e%2e/%2e%2e/escape.jpg`,
      `..%2f..%2fescape.jpg`,
      `/${user.id}/absolute.jpg`,
      `${user.id}//double.jpg`,
      `${user.id}/back%5Cslash.jpg`,
      `${user.id}/nul%00.jpg`,
      `${user.id}/`,
    ];
    for (const name of names) {
      const answer = await rawRequest(stack.url, {
        method: 'POST',
        path: `/storage/v1/object/${bucket}/${name}`,
        headers: {
          apikey: stack.publishableKey,
          authorization: `Bearer ${session.access_token}`,
          'content-type': 'image/jpeg',
        },
        body: jpeg,
      });
      assert.equal(answer.status, 400, name);
      assert.equal(JSON.parse(answer.body).error, 'InvalidKey', name);
    }
    assert.equal(await objectCount(), before);
  });

  test('a forged or expired token is refused', async () => {
    const { session, user } = await signedUp(stack, 'forger');
    const claims = claimsOf(session.access_token);
    const forged = withForgedClaims(session.access_token, { role: 'service_role' });
    const expired = await signToken(await stack.jwtSecret(), claims, -60);
    for (const [label, token, message] of [
      ['forged', forged, 'invalid signature'],
      ['expired', expired, 'jwt expired'],
    ]) {
      const answer = await rawRequest(stack.url, {
        method: 'POST',
        path: `/storage/v1/object/${bucket}/${user.id}/${label}.jpg`,
        headers: {
          apikey: stack.publishableKey,
          authorization: `Bearer ${token}`,
          'content-type': 'image/jpeg',
        },
        body: jpeg,
      });
      assert.equal(answer.status, 403, label);
      assert.equal(JSON.parse(answer.body).message, message, label);
    }
  });

  test('an upload over 10 MiB is refused with 413', async () => {
    const { client, user } = await signedUp(stack, 'large');
    const big = Buffer.alloc(10 * 1024 * 1024 + 1, 1);
    const { error } = await client.storage
      .from(bucket)
      .upload(`${user.id}/big.jpg`, big, { contentType: 'image/jpeg' });
    assert.equal((error as { status?: number } | null)?.status, 413);
    assert.equal(error?.message, 'The object exceeded the maximum allowed size');
    const exact = await client.storage
      .from(bucket)
      .upload(`${user.id}/limit.jpg`, Buffer.alloc(10 * 1024 * 1024, 1), {
        contentType: 'image/jpeg',
      });
    assert.equal(exact.error, null);
  });

  test('a malformed JSON body gets 400, not a crash', async () => {
    const answer = await rawRequest(stack.url, {
      method: 'POST',
      path: `/storage/v1/object/list/${bucket}`,
      headers: { apikey: stack.publishableKey, 'content-type': 'application/json' },
      body: '{"prefix": ',
    });
    assert.equal(answer.status, 400);
    assert.equal(JSON.parse(answer.body).statusCode, '400');
    // Still answering.
    const listed = await stack.client().storage.from(bucket).list('');
    assert.equal(listed.error, null);
  });
});
