// Compressed answers from the gateway and the web build server, as a hosted project and a
// static host send them: the coding the client prefers, the same bytes once decoded, and
// what is compressed already or too small to gain sent as it is.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chooseCoding, type Coding, compressible } from '../src/compression';
import { photos } from './hostileUploads';
import { placeObject, signedUp, startTestStack, type TestStack } from './support';

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

// The answer's bytes exactly as sent, coding and all.
function fetchRaw(url: string, headers: Record<string, string> = {}, method = 'GET') {
  // node:http adds no Accept-Encoding and decodes nothing, whereas fetch does both. Tests can
  // therefore choose the header and see the bytes as sent.
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      // Covers a connection that breaks after the headers; the handler on the request covers
      // failures before them.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding that the answer declares. A coding other than br or gzip fails the test here
 * instead of passing for plain bytes.
 */
function decoded(answer: Answer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  assert.equal(coding, undefined, 'a coding of ours');
  return answer.body;
}

// What a cache must know: this answer comes in codings.
const varies = (answer: Answer) =>
  String(answer.headers.vary ?? '')
    .toLowerCase()
    .split(/\s*,\s*/)
    .includes('accept-encoding');

// A compressed answer has no length of its own; a plain one that says its length is right.
function assertLength(answer: Answer, label: string) {
  // Plain answers may leave the length out, but a length that is stated must equal the bytes
  // received.
  const length = answer.headers['content-length'];
  if (answer.headers['content-encoding']) assert.equal(length, undefined, label);
  else if (length !== undefined) assert.equal(Number(length), answer.body.length, label);
}

// Header, then the coding a client sending it gets.
const negotiations: [string | undefined, Coding | null][] = [
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip, deflate', 'gzip'],
  ['x-gzip', 'gzip'],
  ['BR;Q=1, GZIP', 'br'],
  ['br;q=0.5, gzip;q=0.8', 'gzip'],
  ['br;q=0.8, gzip;q=0.8', 'br'],
  ['br;q=0, gzip', 'gzip'],
  ['gzip;q=0, br;q=0', null],
  ['*', 'br'],
  ['gzip;q=0.9, *;q=0.1', 'gzip'],
  ['br;q=0, *', 'gzip'],
  ['*;q=0', null],
  ['identity', null],
  ['deflate', null],
  ['', null],
  [undefined, null],
];

describe('the coding is chosen from Accept-Encoding', () => {
  for (const [header, coding] of negotiations) {
    test(`${JSON.stringify(header)} gets ${coding ?? 'none'}`, () => {
      // The highest weight wins, so br;q=0.5 loses to gzip;q=0.8, and br wins a tie. A weight of 0
      // forbids a coding, and the star stands for codings not named: "br;q=0, *" leaves gzip.
      assert.equal(chooseCoding(header), coding);
    });
  }
});

test('text, JSON of any kind, scripts and SVG are compressed; photos and bytes are not', () => {
  const cases: [string | undefined, boolean][] = [
    ['application/json; charset=utf-8', true],
    ['application/vnd.pgrst.object+json; nulls=stripped', true],
    ['application/openapi+json; charset=utf-8', true],
    ['text/html; charset=utf-8', true],
    ['text/csv', true],
    ['text/javascript; charset=utf-8', true],
    ['application/javascript', true],
    ['text/css', true],
    ['image/svg+xml', true],
    ['IMAGE/SVG+XML', true],
    ['image/jpeg', false],
    ['image/png', false],
    ['image/webp', false],
    ['application/octet-stream', false],
    ['font/woff2', false],
    [undefined, false],
  ];
  // The type is matched without regard to case or parameters, and an answer with no type at all is
  // left uncompressed.
  for (const [type, expected] of cases) assert.equal(compressible(type), expected, type);
});

let stack: TestStack;
let webDir: string;
// The owner reads their own listings, published or not; anon reads none.
let owner: Awaited<ReturnType<typeof signedUp>>;
// Random text: it shrinks by a quarter only, so that a compressed copy still fills the
// socket's buffers many times over and the stream must wait for the client.
const bundle = randomBytes(3 * 1024 * 1024).toString('base64');
const page = `<!doctype html><title>Kovanto</title>${'<p>Съдържание</p>'.repeat(200)}`;
/**
 * The 4096 zero bytes would shrink very well, so when this file is sent plain the reason is its
 * image type and not a lack of gain.
 */
const icon = Buffer.concat([photos.png, Buffer.alloc(4096)]);

before(async () => {
  webDir = await mkdtemp(path.join(tmpdir(), 'kovanto-compressed-web-'));
  await writeFile(path.join(webDir, 'index.html'), page);
  await writeFile(path.join(webDir, 'bundle.js'), bundle);
  await writeFile(path.join(webDir, 'icon.png'), icon);
  stack = await startTestStack({ web: webDir });
  // Needs the running stack, and the rows below need this user's id.
  owner = await signedUp(stack, 'compression');
  await stack.db.query(
    `insert into public.services (user_id, title, category, city, phone, description)
     select $1, 'Обява ' || n, 'Други', 'Лом', '0888123456', repeat('описание ', 20)
     from generate_series(1, 40) n`,
    [owner.user.id],
  );
});
after(async () => {
  await stack?.stop();
  await rm(webDir, { recursive: true, force: true });
});

describe('the gateway compresses its answers', () => {
  // A function, because stack is still undefined when the describe body runs; the address can be
  // built only inside a test.
  const rest = () => `${stack.url}/rest/v1/services?select=*&order=title`;
  const withKey = (headers: Record<string, string> = {}) => ({
    apikey: stack.publishableKey,
    authorization: `Bearer ${owner.session.access_token}`,
    ...headers,
  });

  test('REST answers come in the coding asked for and decode to the plain answer', async () => {
    // Sent without Accept-Encoding, this answer is the reference that every decoded one must match
    // byte for byte.
    const plain = await fetchRaw(rest(), withKey());
    assert.equal(plain.status, 200);
    assert.equal((JSON.parse(plain.body.toString('utf8')) as unknown[]).length, 40);
    for (const [header, coding] of negotiations) {
      const label = JSON.stringify(header);
      const answer = await fetchRaw(
        rest(),
        withKey(header === undefined ? {} : { 'accept-encoding': header }),
      );
      assert.equal(answer.status, 200, label);
      // The table says null for no coding, while a header that was not sent reads as undefined.
      assert.equal(answer.headers['content-encoding'], coding ?? undefined, label);
      // Checked for plain answers too: a cache that stored one without Vary could hand it to
      // clients that asked for another coding.
      assert.ok(varies(answer), label);
      assertLength(answer, label);
      assert.deepEqual(decoded(answer), plain.body, label);
      // The 40 rows repeat the same words, so real compression gets well below half the size.
      if (coding) assert.ok(answer.body.length < plain.body.length / 2, label);
    }
  });

  test('the API description, errors and a single object are compressed too', async () => {
    // The last address asks for a column named by 1200 letters. The error repeats that name, which
    // makes it long enough to be worth compressing.
    const cases: [string, Record<string, string>][] = [
      [`${stack.url}/rest/v1/`, {}],
      [
        `${stack.url}/rest/v1/services?select=*&limit=1`,
        { accept: 'application/vnd.pgrst.object+json' },
      ],
      [`${stack.url}/rest/v1/services?select=*,${'x'.repeat(1200)}`, {}],
    ];
    for (const [url, headers] of cases) {
      const plain = await fetchRaw(url, withKey(headers));
      const answer = await fetchRaw(url, withKey({ ...headers, 'accept-encoding': 'gzip' }));
      assert.equal(answer.status, plain.status, url);
      assert.equal(answer.headers['content-type'], plain.headers['content-type'], url);
      assert.equal(answer.headers['content-encoding'], 'gzip', url);
      assert.deepEqual(decoded(answer), plain.body, url);
    }
  });

  test('supabase-js and fetch read compressed answers as before', async () => {
    const { data, error } = await owner.client.from('services').select('title').order('title');
    assert.equal(error, null);
    // The "C" collation sorts by bytes, so the title ending in 10 comes before the one ending in
    // 2. The rows are compared in order, so both sides must sort alike.
    const { rows } = await stack.db.query<{ title: string }>(
      'select title from public.services order by title collate "C"',
    );
    assert.deepEqual(data, rows);

    const answer = await fetch(rest(), { headers: withKey() });
    // fetch adds Accept-Encoding by itself and decodes the body, but leaves the Content-Encoding
    // header readable.
    assert.ok(answer.headers.get('content-encoding'), 'fetch asks for a coding');
    assert.equal(((await answer.json()) as unknown[]).length, 40);
  });

  test('HEAD, short answers and stored photos are sent as they are', async () => {
    // Compression is asked for, yet a HEAD answer has no body to compress, so no coding may be
    // declared.
    const head = await fetchRaw(rest(), withKey({ 'accept-encoding': 'br' }), 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-encoding'], undefined);
    assert.equal(head.body.length, 0);

    const health = await fetchRaw(`${stack.url}/health`, { 'accept-encoding': 'br' });
    assert.equal(health.status, 200);
    assert.equal(health.headers['content-encoding'], undefined);
    assertLength(health, '/health');

    const name = `${randomUUID()}/1.png`;
    await placeObject(stack.db, stack.dataDir, {
      bucket: 'service-images',
      name,
      metadata: { mimetype: 'image/png', size: icon.length },
      bytes: icon,
    });
    const photo = await fetchRaw(`${stack.url}/storage/v1/object/public/service-images/${name}`, {
      'accept-encoding': 'br, gzip',
    });
    assert.equal(photo.status, 200);
    assert.equal(photo.headers['content-type'], 'image/png');
    assert.equal(photo.headers['content-encoding'], undefined);
    // The photo keeps its exact length, which a compressed answer could not state here.
    assert.equal(photo.headers['content-length'], String(icon.length));
    assert.deepEqual(photo.body, icon);
  });
});

// Sends the request and drops the connection once the answer has begun to arrive.
function abandon(url: string, headers: Record<string, string>) {
  return new Promise<void>((resolve, reject) => {
    // Resolves at the first chunk, when the rest of a large answer is still on its way. An answer
    // with an empty body would never resolve it.
    const req = http.get(url, { headers }, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    // Destroying the request may itself raise ECONNRESET. That counts as having left, while errors
    // such as a refused connection still fail the test.
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET') resolve();
      else reject(error);
    });
  });
}

describe('the web build server compresses the app', () => {
  // Built on call for the same reason as the REST address: webUrl is known only once the stack
  // runs.
  const web = (file: string) => `${stack.webUrl}/${file}`;

  test('the page and the bundle come compressed and decode to the files', async () => {
    // The empty name asks for the root, which must answer with index.html.
    const cases: [string, string, Coding][] = [
      ['', page, 'br'],
      ['bundle.js', bundle, 'br'],
      ['bundle.js', bundle, 'gzip'],
    ];
    for (const [file, content, coding] of cases) {
      const answer = await fetchRaw(web(file), { 'accept-encoding': coding });
      const label = `${file || 'index'} in ${coding}`;
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers['content-encoding'], coding, label);
      assert.ok(varies(answer), label);
      assertLength(answer, label);
      assert.equal(decoded(answer).toString('utf8'), content, label);
    }
  });

  test('photos, HEAD and clients without a coding get the file as it is', async () => {
    const cases: [string, string, Record<string, string>, Buffer][] = [
      ['icon.png', 'GET', { 'accept-encoding': 'br, gzip' }, icon],
      ['bundle.js', 'GET', {}, Buffer.from(bundle)],
      ['bundle.js', 'GET', { 'accept-encoding': 'identity' }, Buffer.from(bundle)],
      ['bundle.js', 'HEAD', { 'accept-encoding': 'br' }, Buffer.alloc(0)],
    ];
    for (const [file, method, headers, body] of cases) {
      const label = `${method} ${file} ${JSON.stringify(headers)}`;
      const answer = await fetchRaw(web(file), headers, method);
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers['content-encoding'], undefined, label);
      // A HEAD answer states the size of the file it describes, though its own body is empty.
      // bundle.length serves as a byte count because base64 is ASCII: 3,145,728 random bytes
      // become 4,194,304 characters.
      assert.equal(
        Number(answer.headers['content-length']),
        method === 'HEAD' ? bundle.length : body.length,
        label,
      );
      assert.deepEqual(answer.body, body, label);
    }
  });

  test('clients that leave mid-answer leave both servers serving', async () => {
    const rest = `${stack.url}/rest/v1/services?select=*`;
    // Four clients leave at about the same time, one per coding on each server, so both kinds of
    // compressing stream are cut short.
    await Promise.all([
      ...['br', 'gzip'].map((coding) => abandon(web('bundle.js'), { 'accept-encoding': coding })),
      ...['br', 'gzip'].map((coding) =>
        abandon(rest, { apikey: stack.publishableKey, 'accept-encoding': coding }),
      ),
    ]);
    // The whole bundle must still arrive and decode, which shows that the abandoned streams did
    // not stall or stop the server.
    const after = await fetchRaw(web('bundle.js'), { 'accept-encoding': 'br' });
    assert.equal(decoded(after).toString('utf8'), bundle);
    const health = await fetchRaw(`${stack.url}/health`);
    assert.equal(health.status, 200);
  });
});
