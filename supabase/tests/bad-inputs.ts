// A generated table of malformed requests: every endpoint that reads a body, crossed
// with bodies no client sends, then wrong field types, bad filters and bad routes.
import type { Call } from './attacker';

/**
 * Says which error format an answer must have, and so which check in bad-requests.test.ts applies.
 * The checks there form a Record over this type, so a new member does not compile until it has
 * one.
 */
export type Shape = 'rest' | 'auth' | 'storage' | 'gateway';
export type Context = { listing: string; token: string; publishableKey: string };
// Requests are built at run time, once the fixture's listing and token exist.
export type BadInput = { name: string; shape: Shape; request: (c: Context) => Call };

/**
 * Asks auth for the error format whose code and message are strings, which is what the auth check
 * tests. An auth request added to these tables needs this header too.
 */
const auth2024 = { 'x-supabase-api-version': '2024-01-01' };
const json = (value: unknown) => JSON.stringify(value);

// The endpoints that read a JSON body, as a signed-in account reaches them.
const bodyEndpoints: [string, Shape, (c: Context) => Call][] = [
  [
    'REST insert of a listing',
    'rest',
    (c) => ({ method: 'POST', path: '/rest/v1/services', token: c.token }),
  ],
  [
    'REST insert of a review',
    'rest',
    (c) => ({ method: 'POST', path: '/rest/v1/reviews', token: c.token }),
  ],
  [
    'REST update of a listing',
    'rest',
    (c) => ({ method: 'PATCH', path: `/rest/v1/services?id=eq.${c.listing}`, token: c.token }),
  ],
  ['auth sign-up', 'auth', () => ({ method: 'POST', path: '/auth/v1/signup' })],
  [
    'auth password sign-in',
    'auth',
    () => ({ method: 'POST', path: '/auth/v1/token?grant_type=password' }),
  ],
  [
    'auth refresh',
    'auth',
    () => ({ method: 'POST', path: '/auth/v1/token?grant_type=refresh_token' }),
  ],
  [
    'storage list',
    'storage',
    (c) => ({ method: 'POST', path: '/storage/v1/object/list/service-images', token: c.token }),
  ],
  [
    'storage removal',
    'storage',
    (c) => ({ method: 'DELETE', path: '/storage/v1/object/service-images', token: c.token }),
  ],
];

/**
 * deep(3) gives [[[]]]. The text is put together directly because serializing a real array 100 000
 * levels deep could exhaust the call stack here, before anything was sent. That depth comes to 200
 * 000 characters, well below the 1 MiB case.
 */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

// Bodies that are no JSON object at all, or not sent as JSON.
const malformedBodies: [string, string | Buffer, string?][] = [
  ['invalid JSON', '{"title": '],
  ['JSON with trailing garbage', '{} trailing'],
  ['a JSON string', '"text"'],
  ['a JSON number', '42'],
  ['JSON null', 'null'],
  ['an array of numbers', '[1, 2, 3]'],
  ['arrays nested 100 000 deep', deep(100_000)],
  ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
  ['a number beyond any double', '{"rating": 1e400, "limit": 1e400}'],
  ['a body sent as text/plain', '{"a": 1}', 'text/plain'],
  ['a form-encoded body', 'a=1&b=2', 'application/x-www-form-urlencoded'],
  ['a broken multipart body', '--x\r\nbroken', 'multipart/form-data; boundary=x'],
  ['a body over 1 MiB', json({ title: 'а'.repeat(600_000) })],
];

/**
 * Every endpoint meets every malformed body: 8 × 13 gives 104 requests. The largest body repeats a
 * two-byte Cyrillic letter 600 000 times, so it is about 1.2 million bytes, past the 1 048 576 of
 * 1 MiB, though its character count is lower.
 */
const crossed: BadInput[] = bodyEndpoints.flatMap(([endpoint, shape, request]) =>
  malformedBodies.map(([what, body, type]): BadInput => ({
    name: `${endpoint}: ${what}`,
    shape,
    request: (c) => {
      const base = request(c);
      // A body without a type of its own is declared as JSON, so the parser has to deal with it.
      // The entries that name another type test what happens when the declared type is not JSON.
      const headers = {
        ...(shape === 'auth' ? auth2024 : {}),
        'content-type': type ?? 'application/json',
      };
      // body and headers go on top of the endpoint's method, path and token. The endpoints set
      // neither field themselves, so nothing of theirs is lost.
      return { ...base, body, headers };
    },
  })),
);

/**
 * The common base of the bad listings. Each case spreads it and then adds or replaces one field,
 * so that field is what the answer is about. The title, category and city are text the app's own
 * listings could hold.
 */
const draft = { title: 'Ключар', category: 'Други', city: 'Варна', phone: '0888123456' };

/**
 * The body is fixed when the table is built; only the token waits for the context. A case that
 * needs the listing's id can't be written with this helper.
 */
function restInsert(name: string, body: unknown): BadInput {
  return {
    name: `REST insert of a listing: ${name}`,
    shape: 'rest',
    request: (c) => ({
      method: 'POST',
      path: '/rest/v1/services',
      token: c.token,
      body: json(body),
    }),
  };
}

/**
 * Sends no token, since these routes are the ones used before there is a session. The route may
 * carry its own query string, as the grant types do, and goes into the path unchanged.
 */
function authPost(name: string, route: string, body: unknown): BadInput {
  return {
    name: `auth ${route}: ${name}`,
    shape: 'auth',
    request: () => ({
      method: 'POST',
      path: `/auth/v1/${route}`,
      headers: auth2024,
      body: json(body),
    }),
  };
}

/**
 * Unlike the two helpers above, it takes the body as a function of the context, because the case
 * with 1001 names builds them from the listing's id. Removal cases pass DELETE as the last
 * argument; the rest keep POST.
 */
function storageJson(name: string, route: string, body: (c: Context) => unknown, method = 'POST') {
  const input: BadInput = {
    name: `storage ${method} ${route}: ${name}`,
    shape: 'storage',
    request: (c) => ({
      method,
      path: `/storage/v1/object/${route}`,
      token: c.token,
      body: json(body(c)),
    }),
  };
  return input;
}

/**
 * Both are what follows /storage/v1/object/ in the path: a POST to the first lists objects by
 * prefix, a DELETE to the second removes the names given in prefixes.
 */
const list = 'list/service-images';
const bucket = 'service-images';

/**
 * These bodies are valid JSON with a wrong value or shape inside. None may be something the
 * services would store, because bad-requests.test.ts compares a snapshot from before the whole
 * table with one taken after it. Sizes are chosen by bytes where that matters: the long password
 * has 40 letters of two bytes each, so 80 bytes against the 72 in its name.
 */
const wrongFields: BadInput[] = [
  restInsert('an unknown column', { ...draft, owner_secret: 1 }),
  restInsert('a rating that is no number', { ...draft, rating: 'five' }),
  restInsert('a rating beyond its digits', { ...draft, rating: 12345 }),
  restInsert('a latitude beyond any double', { ...draft, latitude: '1e400' }),
  restInsert('an owner that is no uuid', { ...draft, user_id: 'not-a-uuid' }),
  restInsert('a title of 10 000 characters', { ...draft, title: 'а'.repeat(10_000) }),
  restInsert('an unknown category', { ...draft, category: 'Пиратство' }),
  restInsert('rows with different keys', [draft, { title: 'x' }]),
  restInsert('a NUL character in a title', { ...draft, title: 'a\u0000b' }),
  authPost('an e-mail that is a number', 'signup', { email: 42, password: 'secret-password' }),
  authPost('a password that is a list', 'signup', { email: 'a@b.co', password: ['x'] }),
  authPost('metadata that is text', 'signup', { email: 'a@b.co', password: 'secret1', data: 'x' }),
  authPost('metadata that is a list', 'signup', {
    email: 'a@b.co',
    password: 'secret1',
    data: [1],
  }),
  authPost('an e-mail of 300 characters', 'signup', {
    email: `${'a'.repeat(290)}@example.test`,
    password: 'secret-password',
  }),
  authPost('a password over 72 bytes', 'signup', { email: 'long@b.co', password: 'п'.repeat(40) }),
  authPost('an e-mail that is an object', 'token?grant_type=password', {
    email: { $ne: '' },
    password: 'x',
  }),
  authPost('a password that is an object', 'token?grant_type=password', {
    email: 'a@b.co',
    password: { $gt: '' },
  }),
  authPost('a refresh token that is a number', 'token?grant_type=refresh_token', {
    refresh_token: 42,
  }),
  authPost('an empty refresh token', 'token?grant_type=refresh_token', { refresh_token: '' }),
  // PostgreSQL text holds no NUL character.
  authPost('a NUL character in an e-mail at sign-up', 'signup', {
    email: 'a\u0000b@b.co',
    password: 'secret-password',
  }),
  authPost('a NUL character in an e-mail at sign-in', 'token?grant_type=password', {
    email: 'a\u0000b@b.co',
    password: 'secret-password',
  }),
  authPost('a NUL character in the metadata', 'signup', {
    email: 'nul-metadata@b.co',
    password: 'secret-password',
    data: { full_name: 'a\u0000b' },
  }),
  authPost('a NUL character in a metadata key', 'signup', {
    email: 'nul-key@b.co',
    password: 'secret-password',
    data: { 'a\u0000b': 'x' },
  }),
  authPost('a NUL character in a refresh token', 'token?grant_type=refresh_token', {
    refresh_token: 'a\u0000b',
  }),
  authPost('an unknown grant type', 'token?grant_type=client_credentials', {}),
  authPost('no grant type', 'token', {}),
  storageJson('a prefix that is a number', list, () => ({ prefix: 5 })),
  storageJson('a limit that is text', list, () => ({ prefix: '', limit: '10' })),
  storageJson('a negative limit', list, () => ({ prefix: '', limit: -1 })),
  storageJson('a NUL character in a prefix', list, () => ({ prefix: 'a\u0000b' })),
  storageJson('a NUL character in a search', list, () => ({ prefix: '', search: 'a\u0000' })),
  storageJson('a fractional limit', list, () => ({ prefix: '', limit: 1.5 })),
  storageJson('a negative offset', list, () => ({ prefix: '', offset: -1 })),
  storageJson('a sort by an unknown column', list, () => ({ sortBy: { column: 'owner' } })),
  storageJson('a sort in no order', list, () => ({ sortBy: { order: 'sideways' } })),
  storageJson('names that are text', bucket, () => ({ prefixes: 'a.jpg' }), 'DELETE'),
  storageJson('names that are numbers', bucket, () => ({ prefixes: [1] }), 'DELETE'),
  storageJson('no names', bucket, () => ({ prefixes: [] }), 'DELETE'),
  storageJson(
    '1001 names',
    bucket,
    (c) => ({ prefixes: Array.from({ length: 1001 }, (_, i) => `${c.listing}/${i}.jpg`) }),
    'DELETE',
  ),
];

/**
 * The query goes into the path exactly as written, with no encoding, so unclosed brackets and odd
 * operators reach the server as they stand. The token is sent so that a missing credential is not
 * what gets refused.
 */
function restRead(name: string, query: string, headers: Record<string, string> = {}): BadInput {
  return {
    name: `REST read: ${name}`,
    shape: 'rest',
    request: (c) => ({ path: `/rest/v1/${query}`, token: c.token, headers }),
  };
}

/**
 * Aims at the folder of the account's own listing, so that ownership gives no reason to refuse and
 * the multipart body is what decides.
 */
function multipartUpload(name: string, body: string, type: string): BadInput {
  return {
    name: `storage upload: ${name}`,
    shape: 'storage',
    request: (c) => ({
      method: 'POST',
      path: `/storage/v1/object/service-images/${c.listing}/form.jpg`,
      token: c.token,
      body,
      headers: { 'content-type': type },
    }),
  };
}

/**
 * A complete body for boundary x, with its closing marker and one plain form field but no file
 * part. The parser can read it to the end, so the absent file is the only thing wrong. The \r\n
 * breaks are part of the multipart format.
 */
const noFile = '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n';

// Malformed queries and headers, and routes that do not exist.
const queriesAndRoutes: BadInput[] = [
  restRead('an id that is no uuid', 'services?id=eq.not-a-uuid'),
  restRead('an unknown column selected', 'services?select=password'),
  restRead('an unknown column filtered', 'services?password=eq.x'),
  restRead('ordered by an unknown column', 'services?order=password.desc'),
  restRead('a number filter on text', 'services?rating=gt.five'),
  restRead('an unknown operator', 'services?title=near.x'),
  restRead('an unclosed or=', 'services?or=(title.eq.x'),
  restRead('an unclosed in.', 'services?id=in.(1,2'),
  restRead('a negative limit', 'services?limit=-1'),
  restRead('a limit that is text', 'services?limit=many'),
  restRead('an offset that is text', 'services?offset=far'),
  restRead('an unknown relation embedded', 'services?select=*,owners(*)'),
  restRead('a cast to an unknown type', 'services?select=title::secret_type'),
  restRead('an unknown table', 'secrets?select=*'),
  restRead('a schema that is not exposed', 'services?select=*', { 'accept-profile': 'private' }),
  restRead('an answer type it cannot give', 'services?select=*', { accept: 'application/xml' }),
  restRead('a range past the end', 'services?select=*', { range: '1000000-1000001' }),
  {
    name: 'REST call of a function that is not exposed',
    shape: 'rest',
    request: (c) => ({ method: 'POST', path: '/rest/v1/rpc/is_admin', token: c.token, body: '{}' }),
  },
  {
    name: 'auth user with a Basic header',
    shape: 'auth',
    // No token is passed, so the authorization header written here, with a scheme other than
    // Bearer, is the only one given.
    request: () => ({
      path: '/auth/v1/user',
      headers: { ...auth2024, authorization: 'Basic YWRtaW46YWRtaW4=' },
    }),
  },
  {
    name: 'auth sign-out in an unknown scope',
    shape: 'auth',
    // Carries the real session, so the scope is the only thing wrong. The closing test in
    // bad-requests.test.ts uses the same token again and expects auth to still accept it.
    request: (c) => ({
      method: 'POST',
      path: '/auth/v1/logout?scope=everyone',
      token: c.token,
      headers: auth2024,
    }),
  },
  {
    name: 'auth unknown route',
    shape: 'auth',
    request: () => ({ path: '/auth/v1/admin/users', headers: auth2024 }),
  },
  {
    name: 'auth sign-up with GET',
    shape: 'auth',
    request: () => ({ path: '/auth/v1/signup', headers: auth2024 }),
  },
  storageJson('an unknown bucket', 'list/no-such-bucket', () => ({})),
  storageJson('a bucket named in bad encoding', 'list/bad%zz', () => ({})),
  {
    name: 'storage download with no name',
    shape: 'storage',
    // The path stops at the slash after the bucket, which leaves the object name empty.
    request: () => ({ path: '/storage/v1/object/public/service-images/' }),
  },
  {
    name: 'storage download from an unknown bucket',
    shape: 'storage',
    request: () => ({ path: '/storage/v1/object/public/no-such-bucket/a.jpg' }),
  },
  multipartUpload('a multipart body with no file', noFile, 'multipart/form-data; boundary=x'),
  multipartUpload('a multipart body with no boundary', '--x\r\n', 'multipart/form-data'),
  {
    name: 'storage unknown route',
    shape: 'storage',
    request: (c) => ({ method: 'PATCH', path: '/storage/v1/bucket/x', token: c.token, body: '{}' }),
  },
  {
    name: 'no API key',
    shape: 'gateway',
    // null is not the same as leaving apikey out, as the entries above do: it asks for a request
    // that carries no key at all.
    request: () => ({ path: '/rest/v1/services', apikey: null }),
  },
  {
    name: 'a wrong API key',
    shape: 'gateway',
    request: () => ({ path: '/auth/v1/settings', apikey: 'sb_publishable_x' }),
  },
  {
    name: 'the API key with a character more',
    shape: 'gateway',
    // The real key with one character added, so a check that only compared the beginning would let
    // it through. It is built from the context because the key is known only once the stack runs.
    request: (c) => ({
      path: '/storage/v1/object/list/service-images',
      apikey: `${c.publishableKey}'`,
    }),
  },
  {
    name: 'a write to no service',
    shape: 'gateway',
    // A POST on purpose: the API's port answers a GET for a page it does not know with a redirect
    // to the web build and an empty body, which is no error shape.
    request: () => ({ method: 'POST', path: '/graphql/v1', body: '{}' }),
  },
  {
    // The web build's own server, which answers in the gateway's shape.
    name: 'a web path in bad encoding',
    shape: 'gateway',
    // %zz is not valid percent-encoding, and decodeURIComponent throws on such input. The answer
    // must still be JSON with a message instead of a 500.
    request: () => ({ path: '/%zz', web: true }),
  },
];

/**
 * The test file filters this list by shape and runs the groups one after another, so an entry's
 * order counts only among those of its own shape. Names serve as test titles and should tell
 * entries apart.
 */
export const badInputs: BadInput[] = [...crossed, ...wrongFields, ...queriesAndRoutes];
