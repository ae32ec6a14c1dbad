// Requests no client of ours sends: paths that climb out of the web build or the storage
// folder, object names storage must refuse, and malformed bodies, queries and headers for
// every service. Each is refused in that service's own error shape, never with a crash,
// a stack trace, a file path or a secret.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startTestStack, type TestStack } from '../../local-stack/test/support';
import {
  call,
  leaks,
  listingOf,
  type Member,
  secretsOf,
  signUpAs,
  snapshot,
  uploadAs,
} from './attacker';
import { badInputs, type Shape } from './bad-inputs';

const indexHtml = '<!doctype html><title>Kovanto</title>';
const outsideMarker = 'kovanto-outside-the-web-build';

let site: string;
let stack: TestStack;
let owner: Member;
let listing: string;
let secrets: string[];

before(async () => {
  site = await mkdtemp(path.join(tmpdir(), 'kovanto-site-'));
  await mkdir(path.join(site, 'web', '_expo'), { recursive: true });
  await writeFile(path.join(site, 'web', 'index.html'), indexHtml);
  await writeFile(path.join(site, 'outside.txt'), outsideMarker);
  stack = await startTestStack({ web: path.join(site, 'web') });
  owner = await signUpAs(stack, stack.uniqueEmail('owner'), { user_type: 'provider' });
  listing = await listingOf(stack, owner);
  secrets = await secretsOf(stack);
});

after(async () => {
  await stack?.stop();
  if (site) await rm(site, { recursive: true, force: true });
});

async function objectCount() {
  const { rows } = await stack.db.query('select count(*)::int as n from storage.objects');
  return rows[0].n as number;
}

// Everything in the data folder but the database's and storage's own, and the site.
async function filesOutsideStorage() {
  const data = (await readdir(stack.dataDir)).filter((entry) => !['db', 'storage'].includes(entry));
  return [...data, ...(await readdir(site))].sort();
}

// One step up, written each way a filter might miss.
const upward: [string, string][] = [
  ['plain', '../'],
  ['an encoded slash', '..%2f'],
  ['an encoded slash in capitals', '..%2F'],
  ['encoded dots', '%2e%2e/'],
  ['all encoded', '%2e%2e%2f'],
  ['all encoded in capitals', '%2E%2E%2F'],
  ['one dot encoded', '.%2e/'],
  ['double encoding', '%252e%252e%252f'],
  ['a double-encoded slash', '..%252f'],
  ['a backslash', '..\\'],
  ['an encoded backslash', '..%5c'],
  ['overlong UTF-8 dots', '%c0%ae%c0%ae/'],
  ['an overlong UTF-8 slash', '..%c0%af'],
  ['a NUL byte', '..%00/'],
  ['doubled against one pass of stripping', '....//'],
  ['%u escapes', '%u002e%u002e/'],
];

describe(`${upward.length} ways up, against the web build and storage`, () => {
  for (const [name, up] of upward) {
    test(name, async () => {
      const before = await filesOutsideStorage();
      const objects = await objectCount();
      const pages = [
        `/${up}outside.txt`,
        `/_expo/${up}${up}outside.txt`,
        `/${up.repeat(12)}etc/passwd`,
      ];
      const attempts = [
        ...pages.map((page) => ({ path: page, web: true })),
        { path: `/storage/v1/object/public/service-images/${listing}/${up.repeat(4)}jwt-secret` },
        { path: `/storage/v1/object/public/${up.repeat(3)}jwt-secret` },
        {
          path: `/storage/v1/object/authenticated/service-images/${up.repeat(3)}db-password`,
          token: owner.token,
        },
      ];
      for (const attempt of attempts) {
        const answer = await call(stack, attempt);
        const served = answer.status < 400 ? answer.body : null;
        // The app's own page is what a client-side route gets; nothing else may come back.
        assert.ok(served === null || served === indexHtml, `${attempt.path}: ${answer.status}`);
        assert.deepEqual(
          leaks(answer.body, [...secrets, outsideMarker, 'root:']),
          [],
          attempt.path,
        );
      }
      // The API's port serves no page itself: it sends them on to the web build, as asked.
      for (const page of pages) {
        const answer = await call(stack, { path: page });
        assert.equal(answer.status, 302, page);
        assert.equal(answer.headers.location, `${stack.webUrl}${page}`, page);
        assert.equal(answer.body, '', page);
      }
      const upload = await uploadAs(stack, owner.token, `${up.repeat(3)}escape.jpg`);
      assert.ok(upload.status >= 400, `upload: ${upload.status}`);
      assert.equal(await objectCount(), objects);
      assert.deepEqual(await filesOutsideStorage(), before);
    });
  }
});

// Names in the uploader's own listing folder, so that only the name check can refuse them.
const badNames: [string, (folder: string) => string][] = [
  ['a "." segment', (folder) => `${folder}/./a.jpg`],
  ['an encoded "." segment', (folder) => `${folder}/%2e/a.jpg`],
  ['".." as the last segment', (folder) => `${folder}/..`],
  ['"." as the last segment', (folder) => `${folder}/.`],
  ['a control character', (folder) => `${folder}/a%01.jpg`],
  ['a newline', (folder) => `${folder}/a%0a.jpg`],
  ['a carriage return', (folder) => `${folder}/a%0d.jpg`],
  ['a tab', (folder) => `${folder}/a%09.jpg`],
  ['DEL', (folder) => `${folder}/a%7f.jpg`],
  ['a raw backslash', (folder) => `${folder}\\a.jpg`],
  ['invalid percent-encoding', (folder) => `${folder}/%zz.jpg`],
  ['a lone percent sign', (folder) => `${folder}/a%.jpg`],
  ['overlong UTF-8', (folder) => `${folder}/%c0%ae.jpg`],
  ['an encoded lone surrogate', (folder) => `${folder}/%ed%a0%80.jpg`],
  ['more than 1024 characters', (folder) => `${folder}/${'a'.repeat(1024)}.jpg`],
];

describe(`${badNames.length} object names refused at upload and download`, () => {
  for (const [name, objectName] of badNames) {
    test(name, async () => {
      const objects = await objectCount();
      const key = objectName(listing);
      const upload = await uploadAs(stack, owner.token, key);
      const download = await call(stack, {
        path: `/storage/v1/object/public/service-images/${key}`,
      });
      for (const answer of [upload, download]) {
        assert.deepEqual([answer.status, JSON.parse(answer.body).error], [400, 'InvalidKey']);
      }
      assert.equal(await objectCount(), objects);
    });
  }

  test('a good name in the same folder is stored', async () => {
    assert.equal((await uploadAs(stack, owner.token, `${listing}/fine.jpg`)).status, 200);
  });
});

const shapes: Record<Shape, (body: Record<string, unknown>) => boolean> = {
  // PostgREST: {code, details, hint, message}.
  rest: (body) => typeof body.code === 'string' && typeof body.message === 'string',
  // Auth, in the 2024-01-01 shape the client asks for.
  auth: (body) => typeof body.code === 'string' && typeof body.message === 'string',
  // Storage: its statusCode is a string.
  storage: (body) =>
    typeof body.statusCode === 'string' &&
    typeof body.error === 'string' &&
    typeof body.message === 'string',
  gateway: (body) => typeof body.message === 'string',
};

// What is wrong with an answer to a malformed request, if anything. Some are taken
// harmlessly (PostgREST reads a JSON scalar as no rows, a limit it cannot read as none):
// those must still answer in JSON and reveal nothing.
function problemsOf(answer: { status: number; body: string }, shape: Shape): string[] {
  const problems: string[] = [];
  if (answer.status >= 500) problems.push(`status ${answer.status}`);
  let body: unknown = null;
  try {
    // PostgREST answers a write with no body unless asked for one.
    body = answer.status < 300 && answer.body === '' ? {} : JSON.parse(answer.body);
  } catch {
    problems.push('no JSON body');
  }
  const refusal = answer.status >= 400;
  if (
    refusal &&
    (body === null || typeof body !== 'object' || !shapes[shape](body as Record<string, unknown>))
  )
    problems.push(`not in the ${shape} shape`);
  return [...problems, ...leaks(answer.body, secrets)];
}

describe(`${badInputs.length} malformed requests: no crash, the service's own error shape, nothing revealed`, () => {
  let untouched: string;
  before(async () => {
    untouched = await snapshot(stack);
  });

  for (const shape of Object.keys(shapes) as Shape[]) {
    const cases = badInputs.filter((c) => c.shape === shape);
    describe(`${cases.length} to ${shape}`, () => {
      for (const c of cases) {
        test(c.name, async () => {
          const context = { listing, token: owner.token, publishableKey: stack.publishableKey };
          const answer = await call(stack, c.request(context));
          assert.deepEqual(problemsOf(answer, shape), [], answer.body.slice(0, 300));
        });
      }
    });
  }

  test('none of them changed a row', async () => {
    assert.equal(await snapshot(stack), untouched);
  });

  test('the stack still answers afterwards', async () => {
    const answer = await call(stack, { path: '/rest/v1/services?select=id', token: owner.token });
    assert.equal(answer.status, 200);
    assert.equal((await call(stack, { path: '/auth/v1/user', token: owner.token })).status, 200);
  });
});
