/*
 * Sends uploads, listings, downloads and removals to one running stack, partly through the
 * supabase-js client and partly as raw requests where the exact path or headers matter. `before`
 * starts that stack and makes two buckets, and the tests share it, each signing up accounts of its
 * own. The first two groups work mainly on the public bucket made here, the last one mainly on
 * `service-images`, where an object's folder is a listing's id. Order counts in that last group:
 * its first test expects `service-images` to be empty, and later ones store photos there.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { signToken } from '../src/jwt';
import {
  hostileUploads,
  htmlPage,
  multipartBody,
  multipartBoundary,
  photos,
} from './hostileUploads';
import {
  claimsOf,
  placeObject,
  type RawAnswer,
  rawRequest,
  signedUp,
  startTestStack,
  type TestStack,
  withForgedClaims,
} from './support';

let stack: TestStack;
const bucket = 'test-photos';

before(async () => {
  // The insert policy compares the first folder of a name with the caller's id, which is why the
  // names below begin with `user.id`. The read policy covers both buckets, so it is not what sets
  // `test-private` apart; its `public` flag is.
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
  // `stack` is still undefined when the start itself failed, and the hook runs all the same.
  await stack?.stop();
});

const { jpeg } = photos;

/**
 * Only the first four bytes come from the real photo header; the rest is filled with ones. The
 * header is written over the filling, so the length stays exactly `size`.
 */
function jpegOfSize(size: number): Buffer {
  const bytes = Buffer.alloc(size, 1);
  jpeg.copy(bytes, 0, 0, 4);
  return bytes;
}

/**
 * PostgreSQL's `count` is a bigint, which a driver may hand over as a string; the cast makes it a
 * plain number.
 */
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

    // Listed by a client that has not signed in, since the read policy also names `anon`.
    const listed = await stack.client().storage.from(bucket).list(user.id);
    assert.equal(listed.error, null);
    // Only one level is listed: the photo in `nested` shows up as a folder, which has no id.
    // Folders come first, since by name alone `1700000000000.jpg` would stand before `nested`.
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

    // The prefix ends in a slash here and had none above; both forms have to work.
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
    // The cast is there because the error's declared type does not offer `status`.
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

    // Row-level security does not raise an error for a delete the policy rules out; the row is
    // simply not matched. So a refusal shows as an empty list, and the file has to be fetched to
    // prove that it is still there.
    const refused = await other.client.storage.from(bucket).remove([name]);
    assert.deepEqual(refused.data, []);
    assert.equal((await fetch(publicUrl)).status, 200);

    const removed = await owner.client.storage.from(bucket).remove([name]);
    assert.deepEqual(
      removed.data?.map((entry) => entry.name),
      [name],
    );
    // The public address has to stop working at once, not only the row to be gone from the
    // listing.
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
    // Compared again at the end, so that a refused upload which still left a row would be noticed.
    const before = await objectCount();
    const intrusion = await other.client.storage
      .from(bucket)
      .upload(`${owner.user.id}/1.jpg`, jpeg, { contentType: 'image/jpeg' });
    assert.equal((intrusion.error as { status?: number } | null)?.status, 403);
    assert.equal(intrusion.error?.message, 'new row violates row-level security policy');
    // The insert policy is written for `authenticated` only, so without a session no folder at all
    // is open.
    const anonymous = await stack
      .client()
      .storage.from(bucket)
      .upload(`${owner.user.id}/2.jpg`, jpeg);
    assert.equal((anonymous.error as { status?: number } | null)?.status, 403);
    assert.equal(await objectCount(), before);
  });

  test('names that could leave the bucket or cut its address short are refused with 400', async () => {
    const { session, user } = await signedUp(stack, 'names');
    const before = await objectCount();
    // Some names carry their danger in encoded form: `%2e%2e` decodes to `..`, `%5C` to a
    // backslash, `%3F` to `?` and `%23` to `#`. The one with a leading slash gives two slashes in
    // a row after the bucket.
    const names = [
      `${user.id}/../escape.jpg`,
      `${user.id}/%2e%2e/%2e%2e/escape.jpg`,
      `..%2f..%2fescape.jpg`,
      `/${user.id}/absolute.jpg`,
      `${user.id}//double.jpg`,
      `${user.id}/back%5Cslash.jpg`,
      `${user.id}/nul%00.jpg`,
      `${user.id}/`,
      `${user.id}/what%3F.jpg`,
      `${user.id}/hash%23tag.jpg`,
    ];
    for (const name of names) {
      // `fetch` would resolve `..` and `%2e%2e` segments before sending, and the server would
      // never see them. A raw request puts the path together here instead.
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
    // Signed with the stack's real secret and the user's real claims, so the signature holds and
    // only the expiry, set in the past by the -60, can be the cause of the refusal.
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
    // 10 MiB is 10,485,760 bytes, so this body of 10,485,761 is the smallest that must be refused.
    // The bucket made here names no size limit of its own.
    const big = jpegOfSize(10 * 1024 * 1024 + 1);
    const { error } = await client.storage
      .from(bucket)
      .upload(`${user.id}/big.jpg`, big, { contentType: 'image/jpeg' });
    assert.equal((error as { status?: number } | null)?.status, 413);
    assert.equal(error?.message, 'The object exceeded the maximum allowed size');
    // Exactly 10,485,760 bytes still pass: the limit itself is allowed.
    const exact = await client.storage
      .from(bucket)
      .upload(`${user.id}/limit.jpg`, jpegOfSize(10 * 1024 * 1024), {
        contentType: 'image/jpeg',
      });
    assert.equal(exact.error, null);
  });

  test('a malformed JSON body gets 400, not a crash', async () => {
    // The JSON breaks off after the colon, so parsing fails before there is any prefix to list.
    const answer = await rawRequest(stack.url, {
      method: 'POST',
      path: `/storage/v1/object/list/${bucket}`,
      headers: { apikey: stack.publishableKey, 'content-type': 'application/json' },
      body: '{"prefix": ',
    });
    assert.equal(answer.status, 400);
    // In the body the status is a string, unlike the number on the response itself.
    assert.equal(JSON.parse(answer.body).statusCode, '400');
    // Still answering.
    const listed = await stack.client().storage.from(bucket).list('');
    assert.equal(listed.error, null);
  });
});

// The app's own bucket, which lists the photo types it takes, and a listing to upload into.
async function providerWithListing(label: string) {
  // The listing is inserted for the new account, so that account owns it. Callers use the returned
  // `listing` id as the folder for their uploads.
  const account = await signedUp(stack, label);
  const { rows } = await stack.db.query<{ id: string }>(
    `insert into public.services (user_id, title, category, city, phone)
     values ($1, 'Покриви', 'Строителство', 'София', '0888123456') returning id`,
    [account.user.id],
  );
  return { ...account, listing: rows[0].id };
}

/**
 * Sends one upload in either of two forms. As a raw body the declared type is the request's own
 * content type; in a multipart body it stands on the file part, and the request's header only
 * names the boundary. `objectPath` goes into the address as given, so a name with spaces or
 * non-ASCII letters has to be encoded by the caller.
 */
function sendPhoto(
  token: string,
  objectPath: string,
  upload: { type: string; bytes: Buffer; multipart?: boolean },
) {
  return rawRequest(stack.url, {
    method: 'POST',
    path: `/storage/v1/object/service-images/${objectPath}`,
    headers: {
      apikey: stack.publishableKey,
      authorization: `Bearer ${token}`,
      'content-type': upload.multipart
        ? `multipart/form-data; boundary=${multipartBoundary}`
        : upload.type,
    },
    body: upload.multipart ? multipartBody(upload.type, upload.bytes) : upload.bytes,
  });
}

async function filesUnder(folder: string): Promise<string[]> {
  // A folder that was never made counts as empty: `readdir` rejects and the catch answers with an
  // empty list.
  return readdir(folder, { recursive: true }).catch(() => []);
}

/**
 * Checks the headers that keep a browser from running a stored file. `nosniff` stops it from
 * guessing another type than the declared one, and the policy with `sandbox` denies scripts and
 * further loads should the file be opened as a page. The type is compared whole, so an added
 * charset would fail too.
 */
function assertServedSafely(answer: RawAnswer, type: string, disposition: string, label: string) {
  assert.equal(answer.status, 200, label);
  assert.equal(answer.headers['content-type'], type, label);
  assert.equal(answer.headers['x-content-type-options'], 'nosniff', label);
  assert.equal(answer.headers['content-security-policy'], "default-src 'none'; sandbox", label);
  assert.equal(answer.headers['content-disposition'], disposition, label);
}

describe('photos only', () => {
  test('a page, a script or bytes unlike the declared photo are refused and nothing is stored', async () => {
    const { session, listing } = await providerWithListing('attacker');
    // Fourteen uploads in two forms make 28 requests, all to the same name. The account owns the
    // listing, so what is refused here is the type or the bytes and not the folder.
    for (const upload of hostileUploads) {
      for (const multipart of [false, true]) {
        const label = `${upload.label}${multipart ? ', multipart' : ''}`;
        const answer = await sendPhoto(session.access_token, `${listing}/1.jpg`, {
          ...upload,
          multipart,
        });
        assert.equal(answer.status, 415, label);
        const body = JSON.parse(answer.body);
        assert.deepEqual([body.statusCode, body.error], ['415', 'invalid_mime_type'], label);
      }
    }
    // The query covers the whole bucket, not just this listing, so it holds only while no earlier
    // test has stored a photo there.
    const rows = await stack.db.query('select name from storage.objects where bucket_id = $1', [
      'service-images',
    ]);
    assert.deepEqual(rows.rows, []);
    const storage = path.join(stack.dataDir, 'storage');
    // The disk is checked as well as the table, since bytes could be left behind without a row.
    assert.deepEqual(await filesUnder(path.join(storage, 'service-images')), []);
    assert.deepEqual(await filesUnder(path.join(storage, '.incoming')), []);
  });

  test('a refused type still meets the policies first', async () => {
    const { listing } = await providerWithListing('owner-of-listing');
    const other = await signedUp(stack, 'intruder');
    const answer = await sendPhoto(other.session.access_token, `${listing}/1.jpg`, {
      type: 'text/html',
      bytes: htmlPage,
    });
    // The listing's owner gets 415 for this same page. Another account has to get 403, so it
    // learns nothing about types in a folder it may not write to.
    assert.equal(answer.status, 403);
  });

  test('real photos are stored under their bare lower-case type and served with the guards', async () => {
    const { session, listing } = await providerWithListing('photographer');
    // Between them the cases take in each photo type, both body forms and types in mixed case. The
    // names begin with 1, 2 and 3, so the listing comes back in the order of this array.
    const cases = [
      { name: '1.jpg', type: 'image/jpeg', bytes: photos.jpeg, multipart: false },
      { name: '2.png', type: 'IMAGE/PNG', bytes: photos.png, multipart: true },
      { name: '3.webp', type: 'Image/WebP', bytes: photos.webp, multipart: false },
    ];
    for (const { name, type, bytes, multipart } of cases) {
      const answer = await sendPhoto(session.access_token, `${listing}/${name}`, {
        type,
        bytes,
        multipart,
      });
      assert.equal(answer.status, 200, `${name}: ${answer.body}`);
    }
    const listed = await stack.client().storage.from('service-images').list(listing);
    // What is stored is the lower-case form: `IMAGE/PNG` is listed as `image/png`.
    assert.deepEqual(
      listed.data?.map((entry) => [entry.name, entry.metadata?.mimetype]),
      cases.map(({ name, type }) => [name, type.toLowerCase()]),
    );
    for (const { name, type, bytes } of cases) {
      // These names are plain ASCII with nothing to escape, so both parameters carry the same
      // text.
      const disposition = `inline; filename="${name}"; filename*=UTF-8''${name}`;
      const key = `service-images/${listing}/${name}`;
      const served = await rawRequest(stack.url, { path: `/storage/v1/object/public/${key}` });
      assertServedSafely(served, type.toLowerCase(), disposition, name);
      assert.equal(served.headers['content-length'], String(bytes.length), name);
      // The route for signed-in readers has to send the same headers as the public one.
      const signedIn = await rawRequest(stack.url, {
        path: `/storage/v1/object/authenticated/${key}`,
        headers: { apikey: stack.publishableKey, authorization: `Bearer ${session.access_token}` },
      });
      assertServedSafely(signedIn, type.toLowerCase(), disposition, `${name}, signed in`);
      // Sending back the ETag just received must give 304, so an unchanged photo is not sent
      // again.
      const again = await rawRequest(stack.url, {
        path: `/storage/v1/object/public/${key}`,
        headers: { 'if-none-match': String(served.headers.etag) },
      });
      assert.equal(again.status, 304, name);
    }
  });

  test('a file name that is not plain ASCII is reduced in filename and kept in filename*', async () => {
    const { session, listing } = await providerWithListing('unicode');
    // In `filename`, each character outside the plain set becomes one underscore. Six letters, a
    // space and a quote give eight of them before the `1`; a quote, a space and a parenthesis give
    // three before the `2`; the closing parenthesis gives the last.
    const name = 'снимка "1" (2).jpg';
    const objectPath = `${listing}/${encodeURIComponent(name)}`;
    const stored = await sendPhoto(session.access_token, objectPath, {
      type: 'image/jpeg',
      bytes: photos.jpeg,
    });
    assert.equal(stored.status, 200, stored.body);
    const served = await rawRequest(stack.url, {
      path: `/storage/v1/object/public/service-images/${objectPath}`,
    });
    // `encodeURIComponent` leaves parentheses as they are, yet `filename*` has to carry them as
    // `%28` and `%29`, so the expected header is written out in full rather than built with that
    // function.
    assertServedSafely(
      served,
      'image/jpeg',
      `inline; filename="________1___2_.jpg"; ` +
        `filename*=UTF-8''%D1%81%D0%BD%D0%B8%D0%BC%D0%BA%D0%B0%20%221%22%20%282%29.jpg`,
      name,
    );
  });

  test('a row written straight into the database is served as a photo only under a photo type', async () => {
    const { user } = await signedUp(stack, 'by-hand');
    // Even `IMAGE/JPEG` is served as plain bytes: the stored type has to match exactly, and
    // uploads are stored in lower case anyway. A row with no type at all is treated the same way.
    const cases = [
      { stored: { mimetype: 'text/html' }, served: 'application/octet-stream' },
      { stored: { mimetype: 'image/jpeg;,text/html' }, served: 'application/octet-stream' },
      { stored: { mimetype: 'image/svg+xml' }, served: 'application/octet-stream' },
      { stored: { mimetype: 'IMAGE/JPEG' }, served: 'application/octet-stream' },
      { stored: {}, served: 'application/octet-stream' },
      // A photo type is served as such, and nosniff keeps the browser from reading a page in it.
      { stored: { mimetype: 'image/png' }, served: 'image/png' },
    ];
    for (const [index, { stored, served }] of cases.entries()) {
      const name = `${user.id}/hostile-${index}.jpg`;
      // The row and the bytes are put in place directly, without the upload route and its checks,
      // so serving has to stand on its own. The name ends in `.jpg` each time, which shows that
      // the extension does not decide the type.
      await placeObject(stack.db, stack.dataDir, {
        bucket,
        name,
        owner: user.id,
        metadata: stored,
        bytes: htmlPage,
      });
      const answer = await rawRequest(stack.url, {
        path: `/storage/v1/object/public/${bucket}/${name}`,
      });
      const file = `hostile-${index}.jpg`;
      assertServedSafely(
        answer,
        served,
        `inline; filename="${file}"; filename*=UTF-8''${file}`,
        JSON.stringify(stored),
      );
      // The page comes back byte for byte in every case; the protection lies in the headers and
      // not in changing the content.
      assert.equal(answer.body, htmlPage.toString(), JSON.stringify(stored));
    }
  });
});
