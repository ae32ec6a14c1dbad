// A signed-in account's session sits in the localStorage of the app's origin. Photos are
// served from the API's origin, never the app's; and besides, nothing that would run as a
// page may be stored as a photo, and whatever lands in storage by other means must not run
// when its address is opened.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { defaultPublishableKey } from '../local-stack/src/stack';
import {
  hostileUploads,
  multipartBody,
  multipartBoundary,
  photos,
} from '../local-stack/test/hostileUploads';
import { placeObject } from '../local-stack/test/support';
import { openInLanguage, type Page, signIn, startWebApp, type WebApp } from './support';

const publishableKey = process.env.KOVANTO_PUBLISHABLE_KEY || defaultPublishableKey;
const marker = 'kovanto-hostile-ran';

let app: WebApp;
let page: Page;
let listing: string;

// What an attacker's page would do with the session: leave a mark and post a review as its
// owner, through the API as the app does.
function payloadScript(): string {
  return `
    var key = Object.keys(localStorage).filter(function (k) { return /-auth-token$/.test(k); })[0];
    var session = key ? JSON.parse(localStorage.getItem(key)) : null;
    localStorage.setItem('${marker}', session ? 'with the session' : 'ran');
    document.title = 'ran';
    fetch('${app.url}/rest/v1/reviews', {
      method: 'POST',
      headers: {
        apikey: '${publishableKey}',
        authorization: 'Bearer ' + (session ? session.access_token : ''),
        'content-type': 'application/json'
      },
      body: JSON.stringify({ service_id: '${listing}', rating: 1, comment: 'pwned' })
    });`;
}

const hostilePage = () => `<!doctype html><title>photo</title><script>${payloadScript()}</script>`;
const hostileDrawing = () =>
  `<svg xmlns="http://www.w3.org/2000/svg"><script><![CDATA[${payloadScript()}]]></script></svg>`;

const storageFolder = () => join(app.dataDir, 'storage', 'service-images');
const publicAddress = (name: string) =>
  `${app.url}/storage/v1/object/public/service-images/${listing}/${name}`;

async function sessionToken(): Promise<string> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith('-auth-token'));
    return JSON.parse(localStorage.getItem(key ?? '') ?? '{}').access_token ?? '';
  });
}

// Sent by the app's page with its own session, as a script on it would send them.
async function uploadFromPage(
  attempts: { name: string; contentType: string; body: number[] }[],
): Promise<number[]> {
  const token = await sessionToken();
  assert.notEqual(token, '', 'the provider is signed in');
  return page.evaluate(
    async ({ attempts, address, key, token }) => {
      const statuses: number[] = [];
      for (const attempt of attempts) {
        const response = await fetch(`${address}/${attempt.name}`, {
          method: 'POST',
          headers: {
            apikey: key,
            authorization: `Bearer ${token}`,
            'content-type': attempt.contentType,
          },
          body: new Uint8Array(attempt.body),
        });
        statuses.push(response.status);
      }
      return statuses;
    },
    {
      attempts,
      address: `${app.url}/storage/v1/object/service-images/${listing}`,
      key: publishableKey,
      token,
    },
  );
}

// An object in the listing's folder, put in place past the upload checks.
async function placeByHand(name: string, mimetype: string, body: string): Promise<void> {
  await placeObject({ query: app.sql }, app.dataDir, {
    bucket: 'service-images',
    name: `${listing}/${name}`,
    metadata: { mimetype, size: Buffer.byteLength(body) },
    bytes: body,
  });
}

async function reviewCount(): Promise<number> {
  const rows = await app.sql<{ n: number }>('select count(*)::int as n from public.reviews');
  return rows[0].n;
}

// Opens an address in a tab of the app's own browser context, and hands back what the tab
// asked for besides the address itself and the title it ended with.
async function openBesideTheApp(address: string) {
  const tab = await page.context().newPage();
  const requests: string[] = [];
  tab.on('request', (request) => {
    if (request.url() !== address) requests.push(`${request.method()} ${request.url()}`);
  });
  // A download ends the navigation with an error, and the tab keeps its blank page.
  await tab.goto(address).catch(() => undefined);
  const title = await tab.title();
  return { tab, requests, title };
}

describe('uploads that are no photos, in the browser', { timeout: 240_000 }, () => {
  before(async () => {
    app = await startWebApp({ demo: true });
    const rows = await app.sql<{ id: string }>(
      `select s.id from public.services s join auth.users u on u.id = s.user_id
       where u.email = 'provider@kovanto.bg' order by s.created_at limit 1`,
    );
    listing = rows[0].id;
    page = await openInLanguage(app, 'en');
    await signIn(page, 'provider@kovanto.bg', app.demo!.password);
  });

  after(async () => {
    await app?.stop();
  });

  it("a provider's own session stores no page, drawing or mislabelled bytes as a photo", async () => {
    const attempts = hostileUploads.flatMap((upload, index) => [
      { name: `raw-${index}.jpg`, contentType: upload.type, body: [...upload.bytes] },
      {
        name: `form-${index}.jpg`,
        contentType: `multipart/form-data; boundary=${multipartBoundary}`,
        body: [...multipartBody(upload.type, upload.bytes)],
      },
    ]);
    const statuses = await uploadFromPage(attempts);
    assert.deepEqual(
      statuses,
      attempts.map(() => 415),
    );
    // The same way in, with a real photo, is open.
    assert.deepEqual(
      await uploadFromPage([
        { name: 'real.jpg', contentType: 'image/jpeg', body: [...photos.jpeg] },
      ]),
      [200],
    );

    const stored = await app.sql<{ id: string; name: string }>(
      `select id, name from storage.objects where bucket_id = 'service-images'`,
    );
    assert.deepEqual(
      stored.filter((row) => /\/(raw|form)-/.test(row.name)),
      [],
    );
    // Every file on disk belongs to a row: the refused ones left no bytes behind.
    assert.deepEqual(readdirSync(storageFolder()).sort(), stored.map((row) => row.id).sort());
    const incoming = join(app.dataDir, 'storage', '.incoming');
    assert.deepEqual(existsSync(incoming) ? readdirSync(incoming) : [], []);
  });

  it('a page or drawing put in place by hand runs nothing when its address is opened', async () => {
    const objects = [
      { name: 'page.jpg', mimetype: 'text/html', body: hostilePage() },
      { name: 'attack.jpg', mimetype: 'image/jpeg;,text/html', body: hostilePage() },
      { name: 'drawing.png', mimetype: 'image/svg+xml', body: hostileDrawing() },
      { name: 'layered.png', mimetype: 'image/png;,image/svg+xml', body: hostileDrawing() },
      // The type a photo has: the bytes are a page all the same.
      { name: 'disguised.jpg', mimetype: 'image/jpeg', body: hostilePage() },
      { name: 'disguised.webp', mimetype: 'image/webp', body: hostileDrawing() },
    ];
    for (const object of objects) await placeByHand(object.name, object.mimetype, object.body);
    const reviewsBefore = await reviewCount();

    for (const object of objects) {
      const address = publicAddress(object.name);
      assert.notEqual(new URL(address).origin, new URL(app.webUrl).origin, address);
      const { tab, requests, title } = await openBesideTheApp(address);
      assert.notEqual(title, 'ran', object.name);
      assert.deepEqual(requests, [], object.name);
      await tab.close();
    }
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), marker), null);
    assert.notEqual(await sessionToken(), '', 'the session was there to take');
    assert.equal(await reviewCount(), reviewsBefore);

    // The same payloads served as a page and as a drawing of the app's origin do run, and
    // are seen. Served as a page at a photo's address, one runs on the API's origin, where
    // there is no session to take.
    const context = page.context();
    const session = { app: 'with the session', tab: 'with the session' };
    for (const [address, contentType, body, found] of [
      [`${app.webUrl}/served-as-page`, 'text/html', hostilePage(), session],
      [`${app.webUrl}/served-as-drawing`, 'image/svg+xml', hostileDrawing(), session],
      [publicAddress('served-as-page.jpg'), 'text/html', hostilePage(), { app: null, tab: 'ran' }],
    ] as const) {
      await context.route(address, (route) => route.fulfill({ contentType, body }));
      await page.evaluate((key) => localStorage.removeItem(key), marker);
      const tab = await context.newPage();
      const review = tab.waitForRequest(/\/rest\/v1\/reviews/);
      await tab.goto(address);
      await review;
      const mark = (on: Page) => on.evaluate((key) => localStorage.getItem(key), marker);
      assert.deepEqual({ app: await mark(page), tab: await mark(tab) }, found, address);
      await tab.close();
    }
  });
});
