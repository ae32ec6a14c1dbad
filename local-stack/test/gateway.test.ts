/*
 * Checks what a client meets at the two origins of one running stack: the API origin, which asks
 * for a key and hands requests on to the services behind it, and the web origin, which serves a
 * static build. The `before` hook writes a tiny build to a temporary folder and starts the stack
 * on it; the tests then share that stack, so `stack` is usable only once the hook has run. No test
 * adds a row to `services`, and some rely on that, expecting an empty list from it. `rawRequest`
 * is used where exact paths, headers or bodies matter, the client where the app's own view does.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { signToken } from '../src/jwt';
import { photos } from './hostileUploads';
import {
  claimsOf,
  placeObject,
  rawRequest,
  signedUp,
  startTestStack,
  type TestStack,
  withForgedClaims,
} from './support';

let stack: TestStack;
let webDir: string;
before(async () => {
  webDir = await mkdtemp(path.join(tmpdir(), 'kovanto-web-'));
  await mkdir(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Kovanto</title>');
  await writeFile(path.join(webDir, '_expo', 'static', 'js', 'app.js'), 'console.log("app")');
  // The build is complete before the stack starts on it. `index.html` is also what page routes
  // without a file of their own are answered with.
  stack = await startTestStack({ web: webDir });
});
after(async () => {
  // `stack` is still unset if its start failed in the hook; the folder is removed even then.
  await stack?.stop();
  await rm(webDir, { recursive: true, force: true });
});

describe('API key', () => {
  test('a missing or wrong apikey is refused before any service sees the request', async () => {
    for (const service of [
      '/rest/v1/services',
      '/auth/v1/settings',
      '/storage/v1/object/list/service-images',
    ]) {
      const missing = await rawRequest(stack.url, { path: service });
      assert.equal(missing.status, 401, service);
      // The message is compared as well as the status, because a service could answer 401 for
      // reasons of its own.
      assert.equal(JSON.parse(missing.body).message, 'No API key found in request');
      const wrong = await rawRequest(stack.url, {
        path: service,
        headers: { apikey: 'sb_publishable_wrong' },
      });
      assert.equal(wrong.status, 401, service);
      assert.equal(JSON.parse(wrong.body).message, 'Invalid API key');
    }
    // The key may also come in the query. PostgREST reads parameters it does not know as column
    // filters, so the 200 also shows that `apikey` did not reach it as one.
    const inQuery = await rawRequest(stack.url, {
      path: `/rest/v1/services?select=id&apikey=${stack.publishableKey}`,
    });
    assert.equal(inQuery.status, 200);
  });

  test('public photo addresses may be read without a key, not written', async () => {
    const address = '/storage/v1/object/public/service-images/someone/photo.png';
    // The exemption from the key depends on the method as well as on the path, so the writing
    // methods are tried on the very address that may be read.
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH']) {
      const answer = await rawRequest(stack.url, {
        method,
        path: address,
        headers: { 'content-type': 'image/png' },
        body: method === 'DELETE' ? undefined : 'not a photo',
      });
      assert.equal(answer.status, 401, method);
      assert.equal(JSON.parse(answer.body).message, 'No API key found in request', method);
    }
    // Reading gets past the gateway: the storage service answers that nothing is there.
    const read = await rawRequest(stack.url, { path: address });
    assert.equal(read.status, 404);
    assert.equal(JSON.parse(read.body).error, 'not_found');
  });

  test('with the publishable key alone, PostgREST answers as anon', async () => {
    const { data, error } = await stack.client().from('services').select('id');
    // A role without the select grant would get an error here, not an empty list.
    assert.equal(error, null);
    assert.deepEqual(data, []);
    // A single-object request with no row gets PostgREST's own answer through the gateway.
    const single = await stack.client().from('services').select('id').eq('title', 'none').single();
    // `.single()` asks for one object through the Accept header, so this code comes back only if
    // the gateway passes that header on.
    assert.equal(single.error?.code, 'PGRST116');
    const malformed = await rawRequest(stack.url, {
      method: 'POST',
      path: '/rest/v1/services',
      headers: { apikey: stack.publishableKey, 'content-type': 'application/json' },
      body: '{"title": ',
    });
    assert.equal(malformed.status, 400);
    // The JSON breaks off after the colon. PGRST102 is PostgREST's own code for a body it cannot
    // parse, so the broken body went through to it.
    assert.equal(JSON.parse(malformed.body).code, 'PGRST102');
  });
});

describe('user tokens', () => {
  test('a tampered or expired JWT is refused by PostgREST', async () => {
    const { session } = await signedUp(stack, 'gateway');
    const claims = claimsOf(session.access_token);
    const forged = withForgedClaims(session.access_token, { role: 'service_role' });
    // PostgREST allows 30 s of clock skew.
    const expired = await signToken(await stack.jwtSecret(), { ...claims }, -120);

    const ask = (token: string) =>
      fetch(`${stack.url}/rest/v1/services?select=id`, {
        headers: { apikey: stack.publishableKey, authorization: `Bearer ${token}` },
      });
    // The untouched token passes first, so the refusals below can be put down to the forged claims
    // or the age.
    assert.equal((await ask(session.access_token)).status, 200);

    const tampered = await ask(forged);
    assert.equal(tampered.status, 401);
    assert.equal(((await tampered.json()) as { code: string }).code, 'PGRST301');

    const late = await ask(expired);
    assert.equal(late.status, 401);
    const body = (await late.json()) as { code: string; message: string };
    // Both refusals carry PGRST301; only the message tells an expired token from a tampered one.
    assert.deepEqual(
      { code: body.code, message: body.message },
      { code: 'PGRST301', message: 'JWT expired' },
    );
  });
});

describe('CORS', () => {
  test('preflights are answered and responses carry one allow-origin', async () => {
    // Browsers send no apikey with a preflight, so it has to be answered ahead of the key check.
    const preflight = await rawRequest(stack.url, {
      method: 'OPTIONS',
      path: '/rest/v1/services',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'authorization, apikey, content-type, x-client-info, prefer',
      },
    });
    assert.ok(preflight.status === 204 || preflight.status === 200);
    assert.equal(preflight.headers['access-control-allow-origin'], '*');
    const allowed = String(preflight.headers['access-control-allow-headers']).split(/,\s*/);
    // `x-upsert` and `range` were not asked for above, so a gateway that merely echoed the
    // requested names would fail here. The comparison is exact: names must come in lower case.
    for (const name of [
      'authorization',
      'apikey',
      'content-type',
      'x-client-info',
      'prefer',
      'x-upsert',
      'range',
    ]) {
      assert.ok(allowed.includes(name), name);
    }

    const answer = await rawRequest(stack.url, {
      path: '/rest/v1/services?select=id',
      headers: { apikey: stack.publishableKey, origin: 'http://localhost:8081' },
    });
    // Browsers reject a response with two allow-origin values, which is what would arrive if both
    // the gateway and PostgREST added one.
    assert.equal(answer.headers['access-control-allow-origin'], '*');
    // Unless this header is exposed, a script in a browser cannot read it, and the client takes
    // exact counts from it.
    assert.match(String(answer.headers['access-control-expose-headers']), /content-range/);
  });
});

describe('web build', () => {
  test('is served from an origin of its own, with its types, routes falling back to the app, nothing outside reachable', async () => {
    assert.ok(stack.webUrl);
    assert.notEqual(new URL(stack.webUrl).origin, new URL(stack.url).origin);
    // Path, status, content type and cache rule; null leaves a check out. `/profile/settings` gets
    // the start page, while `/missing.png` gets a 404. The last path has a broken percent escape,
    // which cannot be decoded, hence 400.
    const cases: [string, number, RegExp | null, string | null][] = [
      ['/', 200, /^text\/html/, 'no-cache'],
      ['/_expo/static/js/app.js', 200, /^text\/javascript/, 'public, max-age=3600'],
      ['/profile/settings', 200, /^text\/html/, 'no-cache'],
      ['/missing.png', 404, null, null],
      ['/../../../../etc/passwd', 404, null, null],
      ['/%2e%2e/%2e%2e/%2e%2e/etc/passwd', 404, null, null],
      ['/_expo/..%2f..%2f..%2fetc%2fpasswd', 404, null, null],
      ['/%E0%A4%A', 400, null, null],
    ];
    for (const [requestPath, status, type, cache] of cases) {
      // `fetch` would resolve the `..` segments, `%2e%2e` included, before sending, and the server
      // would never see them.
      const answer = await rawRequest(stack.webUrl, { path: requestPath });
      assert.equal(answer.status, status, requestPath);
      if (type) assert.match(String(answer.headers['content-type']), type, requestPath);
      if (cache) assert.equal(answer.headers['cache-control'], cache, requestPath);
      assert.doesNotMatch(answer.body, /root:/, requestPath);
    }
    // Only the build: nothing is written there, and no API answers on it.
    const post = await rawRequest(stack.webUrl, {
      method: 'POST',
      path: '/rest/v1/services',
      headers: { apikey: stack.publishableKey, 'content-type': 'application/json' },
      body: '{"title":"x"}',
    });
    assert.equal(post.status, 405);
    assert.equal(post.headers.allow, 'GET, HEAD');
  });

  test('the API port sends pages on to the web origin and still serves the APIs', async () => {
    // Method, requested path, and what must follow the web origin in `Location`. The query has to
    // come through unchanged, `%20` included.
    for (const [method, requestPath, location] of [
      ['GET', '/', '/'],
      ['HEAD', '/profile/settings?tab=2&x=%20y', '/profile/settings?tab=2&x=%20y'],
      ['GET', '/_expo/static/js/app.js', '/_expo/static/js/app.js'],
      ['GET', '//elsewhere.example/', '//elsewhere.example/'],
      // An absolute-form target names a host of its own: the app's start instead.
      ['GET', 'http://elsewhere.example/phish', '/'],
    ]) {
      const answer = await rawRequest(stack.url, { method, path: requestPath });
      assert.equal(answer.status, 302, requestPath);
      assert.equal(answer.headers.location, `${stack.webUrl}${location}`, requestPath);
      // Parsed as a browser would: `//elsewhere.example/` alone would lead to another host, but
      // behind the web origin it is just a path.
      assert.equal(new URL(String(answer.headers.location)).origin, stack.webUrl, requestPath);
    }
    // Only reads are redirected; a POST to a page's path is a plain 404.
    const write = await rawRequest(stack.url, { method: 'POST', path: '/profile' });
    assert.equal(write.status, 404);
    const api = await rawRequest(stack.url, {
      path: '/rest/v1/services?select=id',
      headers: { apikey: stack.publishableKey },
    });
    assert.equal(api.status, 200);
    assert.equal(api.body, '[]');
  });

  test("a public photo address is on the API origin; the app's origin does not serve it", async () => {
    const name = `${randomUUID()}/1.png`;
    // The object is put straight into the database and the data folder, so no account or upload is
    // needed. The random folder in its name keeps it apart from other objects.
    await placeObject(stack.db, stack.dataDir, {
      bucket: 'service-images',
      name,
      metadata: { mimetype: 'image/png', size: photos.png.length },
      bytes: photos.png,
    });

    // `getPublicUrl` sends nothing; it only builds the address from the client's base URL.
    const { publicUrl } = stack.client().storage.from('service-images').getPublicUrl(name).data;
    assert.equal(new URL(publicUrl).origin, stack.url);
    // No key is sent, just as an image element in a page would send none.
    const fromApi = await rawRequest(stack.url, { path: new URL(publicUrl).pathname });
    assert.equal(fromApi.status, 200);
    assert.equal(fromApi.headers['content-type'], 'image/png');
    const fromWeb = await rawRequest(stack.webUrl!, { path: new URL(publicUrl).pathname });
    assert.equal(fromWeb.status, 404);
  });
});
