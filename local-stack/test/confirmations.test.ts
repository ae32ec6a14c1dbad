// E-mail confirmation as a hosted project has it on: sign-ups wait for the mailed link,
// which the local stack prints and lists in its inbox. And the gateway's /health.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { User } from '@supabase/supabase-js';
import bcrypt from 'bcryptjs';

import { readAuthSettings } from '../src/config';
import { createMailbox, inboxPage, type MailMessage } from '../src/mailbox';
import { repoRoot } from '../src/stack';
import { until } from './processes';
import { rawRequest, startTestStack, type TestStack } from './support';

/**
 * signUp sends this password and signIn falls back to it, so a test that uses both helpers needs
 * none of its own. Tests in which several passwords compete for one address call the client
 * directly.
 */
const password = 'secret-password';
/**
 * The refusal as it stands after the `#` of a redirect. Tests compare whole Location strings, so
 * the order of the three parameters and the `+` for each space count as much as the values.
 */
const expired =
  'error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';

/**
 * Both shared stacks are still unset while the describe bodies run, since the `before` hook fills
 * them later. Read them inside a test or in a function called from one, as `site` does.
 */
let confirming: TestStack;
// Where its links lead: the app's address.
const site = () => `${confirming.webUrl}/`;
/**
 * Confirmation is off here and no web build is given, so its links fall back to the gateway's
 * `/inbox` and its health answer lists no `web` part. The last test kills two of its processes and
 * waits for each to recover; a test added after that one depends on the recovery.
 */
let immediate: TestStack;
let webDir: string;
before(async () => {
  // The folder and its page must be there before the stacks start, because the path is handed to
  // one of them. The single `index.html` is the whole web build for these tests.
  webDir = await mkdtemp(path.join(tmpdir(), 'kovanto-web-'));
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Kovanto</title>');
  // The demo too: its accounts must be usable whatever the setting.
  [confirming, immediate] = await Promise.all([
    startTestStack({ confirmEmails: true, demo: true, web: webDir }),
    startTestStack({ confirmEmails: false }),
  ]);
});
after(async () => {
  // When start-up fails in `before`, the destructuring there assigns neither variable. The
  // optional calls then keep this hook from adding a TypeError on top of the real failure.
  await Promise.all([confirming?.stop(), immediate?.stop()]);
  // Removed after the stacks have stopped, since one of them was given this folder as its web
  // build.
  await rm(webDir, { recursive: true, force: true });
});

/**
 * Reads the mails through the gateway, as a person at the machine would. The status is checked
 * before the body is parsed, so a refusal shows up as a wrong status and not as a JSON error.
 */
async function inbox(stack: TestStack): Promise<MailMessage[]> {
  const answer = await fetch(`${stack.url}/inbox.json`);
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { messages: MailMessage[] }).messages;
}

// The links mailed to one address, newest first.
async function linksTo(stack: TestStack, email: string): Promise<string[]> {
  // Filtering keeps the inbox's own order, so `[0]` is the latest mail. An address without mail
  // gives an empty array, and `const [link]` is then undefined; the test of the two modes relies
  // on that.
  return (await inbox(stack)).filter((m) => m.to === email).map((m) => m.link);
}

// Where a link sends the browser; no key, as from a mail.
async function follow(link: string): Promise<{ status: number; location: string | null }> {
  // With `manual`, fetch stops at the first answer, so the status and Location are those of the
  // verify endpoint itself. Following the redirect would report the landing page's status and hide
  // whether the target was the right one.
  const answer = await fetch(link, { redirect: 'manual' });
  return { status: answer.status, location: answer.headers.get('location') };
}

/**
 * The client library reports a refused sign-up in `error` and does not throw, so callers have to
 * check it. Without `redirectTo` the stack picks the target itself, which the tests expect to be
 * `site()`.
 */
async function signUp(stack: TestStack, email: string, options: { redirectTo?: string } = {}) {
  return stack.client().auth.signUp({
    email,
    password,
    options: { data: { full_name: 'Нова Клиентка' }, emailRedirectTo: options.redirectTo },
  });
}

async function signIn(stack: TestStack, email: string, secret = password) {
  return stack.client().auth.signInWithPassword({ email, password: secret });
}

/**
 * Goes to the database because the token's hash is not part of what the tests get from the API.
 * For an unknown address the result is undefined, although the row type does not show it.
 */
async function stored(stack: TestStack, email: string) {
  const result = await stack.db.query<{
    id: string;
    email_confirmed_at: Date | null;
    confirmation_token: string | null;
    confirmation_sent_at: Date | null;
  }>(
    `select id, email_confirmed_at, confirmation_token, confirmation_sent_at
     from auth.users where email = $1`,
    [email],
  );
  return result.rows[0];
}

// As if every mail to the address had gone out this much earlier.
async function backdateMail(stack: TestStack, email: string, seconds: number) {
  // Two times move together in one statement: the account's last mail and the creation of every
  // sign-up waiting for it. Tests use 61 seconds to get past the 60-second mail interval and 3601
  // to get past the 3600-second expiry. Calls add up: after two calls with 61, the oldest sign-up
  // is 122 seconds older.
  await stack.db.query(
    `with shifted as (
       update auth.users set confirmation_sent_at = confirmation_sent_at - make_interval(secs => $2)
       where email = $1 returning id
     )
     update auth.pending_sign_ups set created_at = created_at - make_interval(secs => $2)
     where user_id in (select id from shifted)`,
    [email, seconds],
  );
}

describe('sign-up with confirmation on', () => {
  test('answers the user without a session; the account waits, its token kept hashed', async () => {
    const email = confirming.uniqueEmail('waiting');
    const { data, error } = await signUp(confirming, email);
    assert.equal(error, null);
    assert.equal(data.session, null);
    assert.equal(data.user?.email, email);
    // Undefined and not null: the API answer leaves the field out while the address is
    // unconfirmed. The database row read below holds null for the same state.
    assert.equal(data.user?.email_confirmed_at, undefined);
    assert.ok(data.user?.confirmation_sent_at);
    // One identity marks a sign-up that really created or renewed a waiting account. A repeated
    // sign-up for a confirmed address gets an empty list instead, as a later test shows.
    assert.equal(data.user?.identities?.length, 1);
    assert.deepEqual(data.user?.user_metadata, { full_name: 'Нова Клиентка' });

    const row = await stored(confirming, email);
    assert.equal(row.id, data.user?.id);
    assert.equal(row.email_confirmed_at, null);
    const [link] = await linksTo(confirming, email);
    const token = new URL(link).searchParams.get('token')!;
    assert.ok(token.length >= 40, token);
    // 64 hex digits are the length of a SHA-256 digest: 256 bits at 4 bits a digit. Together with
    // the next check this shows that a reader of the table does not hold a usable link.
    assert.match(row.confirmation_token ?? '', /^[0-9a-f]{64}$/);
    assert.ok(!row.confirmation_token?.includes(token));

    const settings = await fetch(`${confirming.url}/auth/v1/settings`, {
      headers: { apikey: confirming.publishableKey },
    });
    // The setting is the reverse of `confirmEmails`: a client reads false here and knows that
    // sign-up will not give it a session at once.
    assert.equal(((await settings.json()) as Record<string, unknown>).mailer_autoconfirm, false);
  });

  test('sign-in is refused with the hosted answers, a wrong password checked first', async () => {
    const email = confirming.uniqueEmail('early');
    await signUp(confirming, email);
    // The password decides first, even for an unconfirmed account. If the wrong one also got
    // `email_not_confirmed`, a caller who does not know the password would learn that a sign-up is
    // waiting for this address.
    const cases = [
      {
        secret: 'not-the-password',
        code: 'invalid_credentials',
        text: 'Invalid login credentials',
      },
      { secret: password, code: 'email_not_confirmed', text: 'Email not confirmed' },
    ];
    for (const { secret, code, text } of cases) {
      const { data, error } = await signIn(confirming, email, secret);
      assert.equal(data.session, null, code);
      assert.deepEqual(
        { status: error?.status, code: error?.code, message: error?.message },
        { status: 400, code, message: text },
      );
    }
  });

  test('the mailed link confirms the address once and leads to the app; then sign-in works', async () => {
    const email = confirming.uniqueEmail('confirmed');
    await signUp(confirming, email);
    const [link] = await linksTo(confirming, email);
    const url = new URL(link);
    // Origin and path are compared apart from the query. The link leads to the gateway, which
    // confirms the address and then redirects to the app named in `redirect_to`.
    assert.equal(`${url.origin}${url.pathname}`, `${confirming.url}/auth/v1/verify`);
    assert.equal(url.searchParams.get('type'), 'signup');
    assert.equal(url.searchParams.get('redirect_to'), site());

    assert.deepEqual(await follow(link), { status: 303, location: site() });
    const row = await stored(confirming, email);
    assert.ok(row.email_confirmed_at);
    assert.equal(row.confirmation_token, '');

    const { data, error } = await signIn(confirming, email);
    assert.equal(error, null);
    assert.ok(data.session?.access_token);
    // Confirmation has to reach the identity as well as the user row: clients may read
    // `email_verified` from the identity data returned at sign-in.
    assert.equal(data.user?.identities?.[0].identity_data?.email_verified, true);

    // Used once: the same link now gets the hosted refusal, in the fragment.
    assert.deepEqual(await follow(link), {
      status: 303,
      location: `${site()}#${expired}`,
    });
  });

  test('links forged, altered, expired or of another type confirm nothing', async () => {
    const email = confirming.uniqueEmail('forged');
    await signUp(confirming, email);
    const [link] = await linksTo(confirming, email);
    const token = new URL(link).searchParams.get('token')!;
    // Each call starts again from the mailed link, so changes from one case do not leak into the
    // next. A string replaces the parameter and null removes it.
    const withParams = (changes: Record<string, string | null>) => {
      const url = new URL(link);
      for (const [name, value] of Object.entries(changes)) {
        if (value === null) url.searchParams.delete(name);
        else url.searchParams.set(name, value);
      }
      return url.href;
    };
    // Changes the last character to a different one in every case: a token ending in `A` gets `B`,
    // any other gets `A`. The hash is taken over the token's text, so one character is enough to
    // miss the stored value.
    const flipped = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    const stored_ = await stored(confirming, email);
    // A case without a `fragment` expects the common `expired` refusal. An unknown token and an
    // outdated one thus get the same answer, and only the unsupported type is named as such.
    const cases = [
      {
        name: 'a random token',
        link: withParams({ token: randomBytes(32).toString('base64url') }),
      },
      { name: 'one character changed', link: withParams({ token: flipped }) },
      // The stored value is a hash of the token, not the token.
      { name: 'the stored value', link: withParams({ token: stored_.confirmation_token }) },
      {
        name: 'another type',
        link: withParams({ type: 'recovery' }),
        fragment:
          'error=invalid_request&error_code=validation_failed&error_description=Unsupported+verification+type',
      },
    ];
    for (const { name, link: forged, fragment } of cases) {
      assert.deepEqual(
        await follow(forged),
        { status: 303, location: `${site()}#${fragment ?? expired}` },
        name,
      );
    }
    // With a parameter missing altogether the endpoint answers 400 in JSON and does not redirect.
    // These two use fetch directly because `follow` drops the body, and the message is what tells
    // them apart.
    for (const [name, missing, message] of [
      ['no type', 'type', 'Verify requires a verification type'],
      ['no token', 'token', 'Verify requires a token or a token hash'],
    ]) {
      const answer = await fetch(withParams({ [missing]: null }), { redirect: 'manual' });
      assert.equal(answer.status, 400, name);
      assert.equal(((await answer.json()) as { msg: string }).msg, message, name);
    }
    // Read before the link is aged, so that a confirmation caused by one of the altered links
    // fails here and is not blamed on the expiry step.
    assert.equal((await stored(confirming, email)).email_confirmed_at, null);

    // A link past its hour, though never used.
    await backdateMail(confirming, email, 3601);
    assert.deepEqual(await follow(link), {
      status: 303,
      location: `${site()}#${expired}`,
    });
    assert.equal((await stored(confirming, email)).email_confirmed_at, null);
  });

  test('a link leads to the app or an address of it only, never elsewhere', async () => {
    // Only the first target is under the app's address, and it keeps its path and query. The
    // others catch shortcuts in the comparison: the last one begins with the app's address as
    // text, so a prefix test would pass it, and the one with `user:pw@` has the same origin as the
    // app once parsed. A refused target falls back to `site()`; the sign-up itself still succeeds.
    const cases = [
      { asked: `${site()}welcome?from=mail`, leadsTo: `${site()}welcome?from=mail` },
      { asked: 'https://evil.example/phish', leadsTo: site() },
      { asked: `${confirming.url}/rest/v1/`, leadsTo: site() },
      { asked: 'javascript:alert(1)', leadsTo: site() },
      { asked: site().replace('http://', 'http://user:pw@'), leadsTo: site() },
      { asked: '//evil.example/', leadsTo: site() },
      { asked: `${confirming.webUrl}.evil.example/`, leadsTo: site() },
    ];
    for (const { asked, leadsTo } of cases) {
      // A new address for each case, since a second sign-up of the same one within a minute would
      // be refused for its mail interval.
      const email = confirming.uniqueEmail('redirect');
      const { error } = await signUp(confirming, email, { redirectTo: asked });
      assert.equal(error, null, asked);
      const [link] = await linksTo(confirming, email);
      assert.equal(new URL(link).searchParams.get('redirect_to'), leadsTo, asked);
      // Edited in the link itself: checked again when it is opened.
      const edited = new URL(link);
      // The token stays intact, so the link still confirms. The expected Location has no error
      // fragment: only the target is replaced, not the confirmation refused.
      edited.searchParams.set('redirect_to', asked);
      assert.deepEqual(await follow(edited.href), { status: 303, location: leadsTo }, asked);
    }
  });

  test('signing up again does not tell whether the address is taken', async () => {
    // The reference answer: a sign-up for an address nobody used before. `look` reduces a user to
    // its field names and a few fixed values, so a missing or additional field counts as a
    // difference while ids, addresses and times do not.
    const fresh = await signUp(confirming, confirming.uniqueEmail('first'));
    // All but what differs between any two sign-ups.
    const look = (user: User) => ({
      keys: Object.keys(user).sort(),
      identityKeys: user.identities?.map((identity) => Object.keys(identity).sort()),
      aud: user.aud,
      role: user.role,
      phone: user.phone,
      app_metadata: user.app_metadata,
      is_anonymous: user.is_anonymous,
    });

    const taken = confirming.uniqueEmail('taken');
    await signUp(confirming, taken);
    // The first link and the real id are taken now, while they are the only ones, to be compared
    // with what the later sign-ups return.
    const [firstLink] = await linksTo(confirming, taken);
    const real = (await stored(confirming, taken)).id;

    // Unconfirmed, within a minute of the last mail: refused as hosted Auth does.
    const soon = await signUp(confirming, taken);
    // The limit belongs to the waiting address and not to the client: this attempt is refused
    // because the first sign-up has just mailed it.
    assert.equal(soon.error?.status, 429);
    assert.equal(soon.error?.code, 'over_email_send_rate_limit');
    assert.match(
      soon.error?.message ?? '',
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );

    // Later: a new link, and an answer like a first sign-up's with nothing of the account.
    await backdateMail(confirming, taken, 61);
    // Password and name differ from the first sign-up's, so the sign-ins below can tell which of
    // the two the account ended up with.
    const again = await confirming.client().auth.signUp({
      email: taken,
      password: 'another-password',
      options: { data: { full_name: 'Someone Else' } },
    });
    assert.equal(again.error, null);
    assert.equal(again.data.session, null);
    // The answer must carry an id that is not the account's, or a caller could recognise an
    // existing account by seeing the same id twice.
    assert.notEqual(again.data.user?.id, real);
    assert.deepEqual(again.data.user?.user_metadata, { full_name: 'Someone Else' });
    assert.deepEqual(look(again.data.user!), look(fresh.data.user!));
    const links = await linksTo(confirming, taken);
    // Two mails for three sign-ups: the one refused for the interval sent nothing.
    assert.equal(links.length, 2);
    // The new link confirms the sign-up that sent it; the first one's link goes with it.
    assert.equal((await follow(links[0])).location, site());
    assert.equal((await follow(firstLink)).location, `${site()}#${expired}`);
    // The first password no longer opens the account, nor does it count as waiting: confirming the
    // second sign-up removed the first one altogether.
    assert.equal((await signIn(confirming, taken)).error?.code, 'invalid_credentials');
    assert.equal((await signIn(confirming, taken, 'another-password')).error, null);

    // Confirmed: 200 with a stand-in that has no identities, and no mail.
    const confirmed = await signUp(confirming, taken);
    assert.equal(confirmed.error, null);
    assert.equal(confirmed.data.session, null);
    assert.notEqual(confirmed.data.user?.id, real);
    assert.deepEqual(confirmed.data.user?.identities, []);
    // Still the two mails from before. No mail interval was waited out for this sign-up, and yet
    // it was not refused, since a confirmed address has nothing more to be mailed.
    assert.equal((await linksTo(confirming, taken)).length, 2);
  });

  test('resend mails a new link to an unconfirmed address only, and says the same for any', async () => {
    const waiting = confirming.uniqueEmail('resend');
    await signUp(confirming, waiting);
    const client = confirming.client();
    const resend = (email: string) => client.auth.resend({ type: 'signup', email });

    // The mail sent by the sign-up counts towards the same interval, so even the first resend has
    // to wait.
    const tooSoon = await resend(waiting);
    assert.equal(tooSoon.error?.code, 'over_email_send_rate_limit');
    await backdateMail(confirming, waiting, 61);
    // The answer is the same for all three; only the inbox shows the difference. `mails` is the
    // total for the address: for the waiting one that is the sign-up's mail and this resend, as
    // the attempt refused above added none.
    const cases = [
      { name: 'unconfirmed', email: waiting, mails: 2 },
      { name: 'unknown', email: confirming.uniqueEmail('nobody'), mails: 0 },
      { name: 'confirmed (demo)', email: 'client@kovanto.bg', mails: 0 },
    ];
    for (const { name, email, mails } of cases) {
      const { error } = await resend(email);
      assert.equal(error, null, name);
      assert.equal((await linksTo(confirming, email)).length, mails, name);
    }
    const [latest] = await linksTo(confirming, waiting);
    assert.equal((await follow(latest)).location, site());
    assert.equal((await signIn(confirming, waiting)).error, null);
  });

  test("the demo's accounts are confirmed and sign in", async () => {
    const { data, error } = await signIn(
      confirming,
      'provider@kovanto.bg',
      confirming.demo!.password,
    );
    assert.equal(error, null);
    assert.ok(data.session);
  });

  test('without a web build, a link leads back to the inbox, not to a missing page', async () => {
    // Neither shared stack fits: one has a web build, the other has confirmation off. The
    // `finally` stops this one even when an assertion fails, so its processes do not outlive the
    // test.
    const bare = await startTestStack({ confirmEmails: true });
    try {
      const email = bare.uniqueEmail('bare');
      assert.equal((await signUp(bare, email)).error, null);
      const [link] = await linksTo(bare, email);
      assert.deepEqual(await follow(link), { status: 303, location: `${bare.url}/inbox` });
      // A correct Location does not prove that anything is served there, so the landing page is
      // fetched as well.
      const landing = await fetch(`${bare.url}/inbox`);
      assert.equal(landing.status, 200);
      assert.equal((await signIn(bare, email)).error, null);
    } finally {
      await bare.stop();
    }
  });
});

// Anyone may sign up any address; the mail goes to its owner. Whoever's link is followed
// is the one whose password opens the account, whichever sign-up came first.
describe('a link confirms the sign-up that sent it', () => {
  type Who = { password: string; name: string };
  // Each person has a password and a name of their own. The name comes back at sign-in, which
  // shows whose metadata the account took along with whose password.
  const owner: Who = { password: 'owner-password', name: 'Собственичка' };
  const stranger: Who = { password: 'stranger-password', name: 'Натрапник' };

  const signUpAs = (email: string, who: Who) =>
    confirming.client().auth.signUp({
      email,
      password: who.password,
      options: { data: { full_name: who.name } },
    });

  // Sign-ups of one address, a mail interval apart; each one's link.
  async function signUpsOf(label: string, people: Who[]) {
    const email = confirming.uniqueEmail(label);
    for (const [index, who] of people.entries()) {
      // Skipped for the first person, as there is no account to backdate yet. Before each later
      // sign-up, the address's earlier mails are moved 61 seconds back, or the sign-up would be
      // refused.
      if (index > 0) await backdateMail(confirming, email, 61);
      assert.equal((await signUpAs(email, who)).error, null);
    }
    // The inbox lists the newest first; reversed, `links[i]` belongs to `people[i]`. The length
    // check after it guards this pairing, since one missing mail would shift every index.
    const links = (await linksTo(confirming, email)).reverse();
    assert.equal(links.length, people.length);
    return { email, links };
  }

  // What each password gets: the name the account opens with, or the refusal's code.
  async function outcome(email: string, people: Who[]) {
    // The sign-ins run side by side, but Promise.all returns results in the order of its input, so
    // each answer lines up with its person.
    const answers = await Promise.all(
      people.map(async (who) => {
        const { data, error } = await signIn(confirming, email, who.password);
        return error?.code ?? data.user?.user_metadata.full_name;
      }),
    );
    return answers;
  }

  // The control: a password no sign-up used. It separates a password that is waiting for
  // confirmation from one the stack does not know.
  const wrong: Who = { password: 'nobody-knows-this', name: '' };

  test('the followed link sets the password and name; every other sign-up is dropped', async () => {
    // `followed` is the owner unless a case says otherwise. The first two cases differ only in who
    // came first, which shows that the followed link decides and not the order.
    const cases = [
      { name: 'the stranger first, the owner follows their own link', order: [stranger, owner] },
      { name: 'the owner first, then the stranger', order: [owner, stranger] },
      // The mail went to the owner: following the stranger's link is the owner's choice.
      {
        name: "the owner follows the stranger's link",
        order: [stranger, owner],
        followed: stranger,
      },
    ];
    for (const { name, order, followed = owner } of cases) {
      const { email, links } = await signUpsOf('contested', order);
      assert.deepEqual(
        await outcome(email, [owner, stranger, wrong]),
        ['email_not_confirmed', 'email_not_confirmed', 'invalid_credentials'],
        name,
      );
      // The position in `order` is also the position of the link. In the third case the stranger
      // is at 0, so `links[0]` is followed and `links[1 - 0]`, the owner's, must be refused
      // afterwards.
      const chosen = order.indexOf(followed);
      assert.deepEqual(await follow(links[chosen]), { status: 303, location: site() }, name);
      const other = followed === owner ? stranger : owner;
      assert.deepEqual(
        await outcome(email, [followed, other, wrong]),
        [followed.name, 'invalid_credentials', 'invalid_credentials'],
        name,
      );
      assert.equal((await follow(links[1 - chosen])).location, `${site()}#${expired}`, name);
      // The refusals above could also come from a check at sign-in. Counting the rows shows that
      // the other sign-ups are gone from the table, with their passwords and tokens.
      const row = await confirming.db.query(
        'select 1 from auth.pending_sign_ups p join auth.users u on u.id = p.user_id where u.email = $1',
        [email],
      );
      assert.equal(row.rowCount, 0, name);
    }
  });

  test('two links followed at once: one confirms, with its own password', async () => {
    const { email, links } = await signUpsOf('racing', [stranger, owner]);
    // Either request may come first, so the test reads the winner from the answers instead of
    // expecting a certain one. `links[0]` is the stranger's, hence `winners[0]` means the stranger
    // won.
    const answers = await Promise.all(links.map(follow));
    const winners = answers.map((answer) => answer.location === site());
    assert.deepEqual(winners.filter(Boolean).length, 1);
    const winner = winners[0] ? stranger : owner;
    const loser = winner === owner ? stranger : owner;
    // Guards against a mix of the two: the password that works must be the one whose link was
    // accepted, and it must open the account under its own name.
    assert.deepEqual(await outcome(email, [winner, loser]), [winner.name, 'invalid_credentials']);
  });

  test("a resend's link confirms the newest sign-up: it carries no password of its own", async () => {
    const { email, links } = await signUpsOf('resent', [owner, stranger]);
    // A resend is held to the same mail interval as a sign-up, and the stranger's mail has only
    // just gone out.
    await backdateMail(confirming, email, 61);
    assert.equal((await confirming.client().auth.resend({ type: 'signup', email })).error, null);
    const [resent] = await linksTo(confirming, email);
    // The resend issues a token of its own and does not mail the last one again.
    assert.ok(!links.includes(resent));
    assert.equal((await follow(resent)).location, site());
    // The stranger signed up last, so the resent link stands for the stranger's password, and the
    // owner's earlier sign-up is dropped as with any other link.
    assert.deepEqual(await outcome(email, [stranger, owner]), [
      stranger.name,
      'invalid_credentials',
    ]);
  });

  test('each link is good until its own expiry; an expired sign-up still says "not confirmed"', async () => {
    const { email, links } = await signUpsOf('expiring', [stranger, owner]);
    const [strangers, owners] = links;
    // The stranger's link past its hour, the owner's a minute old.
    const token = new URL(strangers).searchParams.get('token')!;
    // Ages a single sign-up, found by the hash of its token. `backdateMail` would not do here: it
    // moves every waiting sign-up of the address, and the owner's link has to stay valid.
    await confirming.db.query(
      `update auth.pending_sign_ups set created_at = now() - interval '3601 seconds'
       where token_hash = $1`,
      [createHash('sha256').update(token).digest('hex')],
    );
    assert.equal((await follow(strangers)).location, `${site()}#${expired}`);
    // Expiry ends the link but not the sign-up: its row still answers for its password until
    // another link of the address is confirmed, as the last step shows.
    assert.deepEqual(await outcome(email, [stranger]), ['email_not_confirmed']);
    assert.equal((await follow(owners)).location, site());
    assert.deepEqual(await outcome(email, [owner, stranger]), [owner.name, 'invalid_credentials']);
  });

  test('an account left waiting by an older stack confirms with its last link', async () => {
    // Its password and metadata on the account itself, its link's hash beside them.
    const email = confirming.uniqueEmail('older');
    const token = randomBytes(32).toString('base64url');
    // Written straight into `auth.users`, so no row in `auth.pending_sign_ups` goes with it. The
    // token is made here because only its hash is stored. Cost 4 is the lowest bcrypt accepts and
    // keeps the test quick.
    await confirming.db.query(
      `insert into auth.users (aud, role, email, encrypted_password, confirmation_token,
         confirmation_sent_at, raw_user_meta_data)
       values ('authenticated', 'authenticated', $1, $2, $3, now(), $4)`,
      [
        email,
        bcrypt.hashSync(owner.password, 4),
        createHash('sha256').update(token).digest('hex'),
        { full_name: owner.name },
      ],
    );
    const bootstrap = await readFile(path.join(repoRoot, 'local-stack/src/bootstrap.sql'), 'utf8');
    // Twice: a second run finds nothing more to carry over.
    await confirming.db.query(bootstrap);
    await confirming.db.query(bootstrap);
    // Before any link is followed, the owner's password must already be known as waiting: the
    // script has to carry the account's password over to where sign-in looks for unconfirmed ones.
    assert.deepEqual(await outcome(email, [owner, stranger]), [
      'email_not_confirmed',
      'invalid_credentials',
    ]);
    // Put together by hand, since no mail was sent for this account. It has no `redirect_to`, and
    // so also shows that a link without one leads to the app.
    const link = `${confirming.url}/auth/v1/verify?token=${token}&type=signup`;
    assert.equal((await follow(link)).location, site());
    assert.deepEqual(await outcome(email, [owner]), [owner.name]);
  });

  test('only the newest five sign-ups wait: a flood of them cannot grow each sign-in', async () => {
    // One more than the five that are kept, so exactly the first has to go.
    const people = Array.from({ length: 6 }, (_, i) => ({
      password: `flood-password-${i}`,
      name: `Flood ${i}`,
    }));
    // The first sign-up is by now 5 × 61 = 305 seconds old, far from the 3600-second expiry. Its
    // loss is therefore due to the limit of five and not to its age.
    const { email, links } = await signUpsOf('flooded', people);
    const pending = await confirming.db.query(
      'select 1 from auth.pending_sign_ups p join auth.users u on u.id = p.user_id where u.email = $1',
      [email],
    );
    assert.equal(pending.rowCount, 5);
    // The two sides of the limit: `people[0]` was pushed out and is unknown, `people[1]` is the
    // oldest still waiting.
    assert.deepEqual(await outcome(email, people.slice(0, 2)), [
      'invalid_credentials',
      'email_not_confirmed',
    ]);
    assert.equal((await follow(links[0])).location, `${site()}#${expired}`);
    assert.equal((await follow(links[1])).location, site());
    // The oldest kept link confirms like any other, and the newest sign-up, `people[5]`, is
    // dropped along with the rest.
    assert.deepEqual(await outcome(email, [people[1], people[5]]), [
      people[1].name,
      'invalid_credentials',
    ]);
  });
});

describe('with confirmation off, as before', () => {
  test('the two modes answer sign-up, a registered address and /settings as hosted Auth does in each', async () => {
    const modes = [
      { stack: () => confirming, session: false, autoconfirm: false, repeat: 200, mails: 1 },
      { stack: () => immediate, session: true, autoconfirm: true, repeat: 422, mails: 0 },
    ];
    for (const mode of modes) {
      const stack = mode.stack();
      const email = stack.uniqueEmail('mode');
      const first = await signUp(stack, email);
      assert.equal(first.error, null);
      assert.equal(Boolean(first.data.session), mode.session);
      // Undefined on the stack without confirmation, which mails nothing. On the other one the
      // link has to be followed before the sign-in below can work.
      const [link] = await linksTo(stack, email);
      if (link) await follow(link);
      assert.equal((await signIn(stack, email)).error, null);
      const repeat = await signUp(stack, email);
      // A repeat without an error counts as 200. By now the address is confirmed on both stacks,
      // so the mail interval plays no part even though the first sign-up was moments ago.
      assert.equal(repeat.error?.status ?? 200, mode.repeat);
      if (mode.repeat === 422) {
        assert.equal(repeat.error?.code, 'user_already_exists');
        assert.equal(repeat.error?.message, 'User already registered');
      }
      assert.equal((await linksTo(stack, email)).length, mode.mails);
      const settings = await fetch(`${stack.url}/auth/v1/settings`, {
        headers: { apikey: stack.publishableKey },
      });
      const body = (await settings.json()) as Record<string, unknown>;
      assert.equal(body.mailer_autoconfirm, mode.autoconfirm);
    }
  });

  test('a verify link confirms nothing, since no token is ever issued', async () => {
    // A well-formed token that was never issued, so the refusal comes from looking it up and not
    // from its shape. Without a web build the refusal leads to the inbox.
    const link = `${immediate.url}/auth/v1/verify?token=${randomBytes(32).toString('base64url')}&type=signup`;
    assert.deepEqual(await follow(link), {
      status: 303,
      location: `${immediate.url}/inbox#${expired}`,
    });
  });
});

describe('the inbox', () => {
  test('lists the links as an escaped page with a strict policy, and as JSON', async () => {
    // Allowed in an address, and special in HTML.
    const email = `o'neil&co-${Date.now()}@example.test`;
    await signUp(confirming, email);
    const page = await fetch(`${confirming.url}/inbox`);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    // Without this header a browser does not let a page of another origin read the answer, and the
    // links in it would confirm accounts.
    assert.equal(page.headers.get('access-control-allow-origin'), null);
    assert.match(
      page.headers.get('content-security-policy') ?? '',
      /^default-src 'none'; style-src 'sha256-[^']+'; /,
    );
    const html = await page.text();
    assert.ok(html.includes(`o&#39;neil&amp;co-`), 'the address escaped');
    assert.ok(!html.includes(`o'neil&co`), 'never raw');
    const [link] = await linksTo(confirming, email);
    // In an attribute each `&` of the query has to be written `&amp;`; the browser turns it back
    // when the link is clicked.
    assert.ok(html.includes(`href="${link.replaceAll('&', '&amp;')}"`));

    for (const target of ['/inbox.json', '/inbox?format=json']) {
      const answer = await fetch(`${confirming.url}${target}`);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8', target);
      // The first message is this test's own: tests in a file run one after another, and no mail
      // has gone out since the sign-up above.
      const { messages } = (await answer.json()) as { messages: MailMessage[] };
      assert.equal(messages[0].to, email, target);
      assert.equal(messages[0].subject, 'Confirm Your Signup', target);
    }
  });

  test('answers only to local names, so a rebound name elsewhere cannot read it', async () => {
    const port = new URL(confirming.url).port;
    const cases = [
      { host: `127.0.0.1:${port}`, status: 200 },
      { host: `localhost:${port}`, status: 200 },
      { host: `evil.example:${port}`, status: 403 },
      { host: 'evil.example', status: 403 },
      { host: '127.0.0.1:1', status: 403 },
    ];
    for (const { host, status } of cases) {
      for (const target of ['/inbox', '/inbox.json']) {
        // Every request connects to the real gateway and only the Host header differs. That is
        // what a browser sends after a foreign name has been pointed at 127.0.0.1.
        const answer = await rawRequest(confirming.url, { path: target, headers: { host } });
        assert.equal(answer.status, status, `${host} ${target}`);
        if (status !== 200) assert.ok(!answer.body.includes('verify?'), `${host} ${target}`);
      }
    }
  });

  // With --host, the gateway is reachable from the network, and a client there may name
  // 127.0.0.1 in its Host header. Dual-stack where the machine has IPv6, so that loopback
  // is also seen in its IPv4-mapped form (::ffff:127.0.0.1).
  const addresses = Object.values(networkInterfaces()).flat();
  const dualStack = addresses.some((entry) => entry?.address === '::1');
  // Addresses that a request can really be made to. Link-local ones (`fe80:`) are left out because
  // they need a zone to connect, and IPv6 ones count only if the stack will listen on IPv6.
  const network = addresses.filter(
    (entry) =>
      entry &&
      !entry.internal &&
      !entry.address.startsWith('fe80:') &&
      (dualStack || entry.family === 'IPv4'),
  );
  test(
    'listening beyond loopback, it answers loopback clients only, whatever Host they send',
    { skip: network.length === 0 && 'no network address besides loopback' },
    async () => {
      const open = await startTestStack({
        host: dualStack ? '::' : '0.0.0.0',
        confirmEmails: true,
      });
      try {
        const email = open.uniqueEmail('reachable');
        await signUp(open, email);
        const port = new URL(open.url).port;
        const host = `127.0.0.1:${port}`;
        const at = (address: string) =>
          `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
        // Connecting to one of the machine's own network addresses normally makes the system use
        // that address as the source too, so the gateway sees a client from beyond loopback
        // without a second machine.
        const cases = [
          ...network.map((entry) => ({ from: entry!.address, status: 403 })),
          { from: '127.0.0.1', status: 200 },
          ...(dualStack ? [{ from: '::1', status: 200 }] : []),
        ];
        for (const { from, status } of cases) {
          for (const target of ['/inbox', '/inbox.json']) {
            const answer = await rawRequest(at(from), { path: target, headers: { host } });
            assert.equal(answer.status, status, `${from} ${target}`);
            // Checks both directions at once: an allowed client must find the link in the body, a
            // refused one must not.
            assert.equal(answer.body.includes('verify?'), status === 200, `${from} ${target}`);
          }
        }
      } finally {
        await open.stop();
      }
    },
  );

  test('keeps the newest fifty, prints one line for each, and links only web addresses', () => {
    const printed: string[] = [];
    const mailbox = createMailbox({ print: (line) => printed.push(line) });
    // Sixty mails into room for fifty: 1 to 10 fall out, leaving n60 at the front and n11 at the
    // end. Printing has no such limit, so all sixty lines are expected.
    for (let i = 1; i <= 60; i++) {
      mailbox.send(
        { to: `n${i}@example.test`, subject: 'Confirm Your Signup', link: `http://127.0.0.1/${i}` },
        `Confirm sign-up of n${i}@example.test: http://127.0.0.1/${i}`,
      );
    }
    const kept = mailbox.messages();
    assert.equal(kept.length, 50);
    assert.deepEqual([kept[0].to, kept[49].to], ['n60@example.test', 'n11@example.test']);
    assert.equal(printed.length, 60);
    assert.equal(printed[59], 'Confirm sign-up of n60@example.test: http://127.0.0.1/60');

    // Calls the page function directly, because a message like this one would not come out of a
    // normal sign-up.
    const html = inboxPage([
      { id: 1, to: '<b>x</b>', subject: '"s"', link: 'javascript:alert(1)', sentAt: 'now' },
    ]);
    assert.ok(!html.includes('href="javascript'));
    assert.ok(html.includes('&lt;b&gt;x&lt;/b&gt;') && html.includes('&quot;s&quot;'));
    assert.ok(!html.includes('<script'));
  });
});

describe('settings from supabase/config.toml', () => {
  test("the repository's file turns confirmation on, as a hosted project has it", async () => {
    // Reads the repository's real file, so a change to its auth settings has to be repeated here.
    const settings = await readAuthSettings(path.join(repoRoot, 'supabase', 'config.toml'));
    assert.deepEqual(settings, {
      confirmEmails: true,
      redirectUrls: [],
      mailIntervalSeconds: 60,
      linkExpirySeconds: 3600,
    });
  });

  test('each setting is read from its own section, with the defaults otherwise', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'kovanto-config-'));
    try {
      const defaults = {
        confirmEmails: false,
        redirectUrls: [],
        mailIntervalSeconds: 60,
        linkExpirySeconds: 3600,
      };
      // The second case shows the units: `1m30s` becomes 60 + 30 = 90 seconds, while `otp_expiry`
      // is a plain number of seconds. In the last one each value has the wrong type and falls back
      // to its default without an error.
      const cases = [
        { name: 'no file', text: null, expected: defaults },
        {
          name: 'all set, with comments',
          text: [
            '[auth]',
            'additional_redirect_urls = ["https://kovanto.example/**", "kovanto://"] # app',
            '[auth.email]',
            'enable_confirmations = true # as hosted',
            'max_frequency = "1m30s"',
            'otp_expiry = 600',
          ].join('\n'),
          expected: {
            confirmEmails: true,
            redirectUrls: ['https://kovanto.example/**', 'kovanto://'],
            mailIntervalSeconds: 90,
            linkExpirySeconds: 600,
          },
        },
        {
          name: 'the same keys in other sections',
          text: '[auth.sms]\nenable_confirmations = true\n[auth.email]\nenable_signup = true',
          expected: defaults,
        },
        {
          name: 'off, and values of the wrong kind',
          text: '[auth.email]\nenable_confirmations = "yes"\nmax_frequency = 5\notp_expiry = "1h"',
          expected: defaults,
        },
      ];
      for (const { name, text, expected } of cases) {
        const file = path.join(folder, `${name}.toml`);
        // The case without text writes no file, so its path does not exist and the reader has to
        // return the defaults.
        if (text !== null) await writeFile(file, text);
        assert.deepEqual(await readAuthSettings(file), expected, name);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('GET /health', () => {
  test('answers each part as JSON, unredirected and without a key', async () => {
    // `web` is listed only where the stack was given a web build; its absence on the other is not
    // a failure.
    const cases = [
      { stack: () => confirming, parts: ['auth', 'database', 'rest', 'storage', 'web'] },
      { stack: () => immediate, parts: ['auth', 'database', 'rest', 'storage'] },
    ];
    for (const { stack: which, parts } of cases) {
      const stack = which();
      const answer = await rawRequest(stack.url, { path: '/health' });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(JSON.parse(answer.body), {
        status: 'ok',
        parts: Object.fromEntries(parts.map((part) => [part, 'ok'])),
      });
      // HEAD must give the same status as GET but no body, for monitors that look only at the
      // status.
      const head = await rawRequest(stack.url, { method: 'HEAD', path: '/health' });
      assert.deepEqual([head.status, head.body], [200, '']);
    }
  });

  test('answers 503 naming the part that is down, and 200 again once it is back', async () => {
    const cases = [
      { killed: 'postgrest', part: 'rest' },
      { killed: 'postgres', part: 'database' },
    ] as const;
    for (const { killed, part } of cases) {
      // Read again in each round, because a part that was restarted has a new process id. The
      // file's names for processes differ from the health answer's names for parts, hence the
      // pairs above.
      const pids = JSON.parse(await readFile(path.join(immediate.dataDir, 'stack.pids'), 'utf8'));
      // SIGKILL cannot be caught, so the process ends without any shutdown of its own, as in a
      // crash.
      process.kill(pids[killed], 'SIGKILL');
      // The health answer may lag behind the kill, so it is polled until the part is reported.
      // Other parts may be down as well, which is why only this one is checked.
      const down = await until(`${part} to be reported down`, async () => {
        const answer = await rawRequest(immediate.url, { path: '/health' });
        const body = JSON.parse(answer.body);
        return answer.status === 503 && body.parts[part] === 'down' ? body : null;
      });
      assert.equal(down.status, 'down', part);
      assert.deepEqual(Object.keys(down.parts).sort(), ['auth', 'database', 'rest', 'storage']);
      // The test restarts nothing: the stack has to bring the process back by itself. Waiting for
      // 200 also keeps the next round from starting with the previous part still down.
      await until(
        `${part} to be reported back`,
        async () => (await rawRequest(immediate.url, { path: '/health' })).status === 200,
        60_000,
      );
    }
  });
});
