// Clients that hold connections idle, trickle their bodies, or send more than allowed.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { restBodyLimit } from '../src/restProxy';
import { until } from './processes';
import { startTestStack, type TestStack } from './support';
import { openWire, parseAnswer, type Wire } from './wire';

/**
 * Both bounds go to the shared stack in `before` and are read again by the assertions, so a new
 * value here moves the server and the expected ranges together.
 */
const idleTimeoutMs = 1000;
const bodyTimeoutMs = 1500;
/**
 * This also feeds the storage entry of `routes`, whose limit is this plus 64 KiB.
 */
const maxUploadBytes = 1024 * 1024;

/**
 * Assigned only once `before` has run. Code evaluated while the module loads must not read it,
 * which is why `routes` holds a `{key}` placeholder instead of the key itself.
 */
let stack: TestStack;
let webDir: string;
before(async () => {
  webDir = await mkdtemp(path.join(tmpdir(), 'kovanto-web-'));
  // There is no newline after `</html>`, and `wholePage` relies on that: its pattern must end
  // exactly there.
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><html>Kovanto</html>');
  stack = await startTestStack({
    limits: { idleTimeoutMs, bodyTimeoutMs },
    maxUploadBytes,
    web: webDir,
  });
});
after(async () => {
  // The stack is still undefined if its start failed, and the directory has to be removed all the
  // same. The stack stops first because it was given that directory to serve.
  await stack?.stop();
  await rm(webDir, { recursive: true, force: true });
});

/**
 * Builds the request head only, up to and including the blank line. A caller that sends a body
 * must pass its Content-Length or Transfer-Encoding itself.
 */
function head(method: string, target: string, headers: Record<string, string | number>): string {
  const lines = [
    `${method} ${target} HTTP/1.1`,
    'Host: 127.0.0.1',
    `apikey: ${stack.publishableKey}`,
  ];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

// A complete answer: its head and a JSON body as long as it says.
const wholeAnswer = /^HTTP\/1\.1 \d{3}[^]*?\r\n\r\n[{[][^]*[}\]]$/;
/**
 * `[^]` matches line breaks too, and `$` without the `m` flag means the end of everything
 * received, so a page that has come only in part does not match.
 */
const wholePage = /^HTTP\/1\.1 \d{3}[^]*?\r\n\r\n<!doctype html>[^]*<\/html>$/;

// Each server of a stack, with a request it answers in full: the gateway and the web build's.
function servers(of: TestStack) {
  // The name is more than a label in failure messages: `busy` compares it with 'gateway' to choose
  // how to occupy a connection.
  return [
    { name: 'gateway', url: of.url, path: '/auth/v1/health', complete: wholeAnswer },
    { name: 'web', url: of.webUrl ?? '', path: '/', complete: wholePage },
  ];
}

/**
 * One entry per service behind the gateway: a request that carries a body, the size past which 413
 * is expected, and `code`, which picks the error code out of that service's error shape. The order
 * matters, as the declared-upload test takes storage as `routes[2]`.
 */
const routes = [
  {
    service: 'REST',
    method: 'POST',
    target: '/rest/v1/services',
    headers: { 'Content-Type': 'application/json' },
    limit: restBodyLimit,
    // Checks the shape as well as reading the code: exactly these four keys, sorted first so that
    // their order in the answer does not matter.
    code: (body: Record<string, unknown>) => {
      assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);
      return body.code;
    },
  },
  {
    service: 'auth',
    method: 'POST',
    target: '/auth/v1/signup',
    headers: { 'Content-Type': 'application/json' },
    limit: 1024 * 1024,
    code: (body: Record<string, unknown>) => body.error_code,
  },
  {
    service: 'storage',
    method: 'POST',
    target: '/storage/v1/object/service-images/someone/photo.png',
    headers: { 'Content-Type': 'image/png', Authorization: 'Bearer {key}' },
    limit: maxUploadBytes + 64 * 1024,
    // Storage repeats the status inside the body as a string, such as '413', so its type is
    // checked before the error is returned.
    code: (body: Record<string, unknown>) => {
      assert.equal(typeof body.statusCode, 'string');
      return body.error;
    },
  },
];

/**
 * Fills in the key at call time, when the stack is running. The route's own headers are written
 * after `extra` and win if both name the same one.
 */
function routeHead(route: (typeof routes)[number], extra: Record<string, string | number>) {
  const headers: Record<string, string | number> = { ...extra };
  for (const [name, value] of Object.entries(route.headers)) {
    headers[name] = value.replace('{key}', stack.publishableKey);
  }
  return head(route.method, route.target, headers);
}

// Closed by the server with a FIN, and no reset on the client's side.
async function closedCleanly(wire: Wire): Promise<void> {
  // The order is the check: the server's end is awaited before ours is sent, so the close cannot
  // be a reply to the client hanging up.
  await wire.ended;
  wire.socket.end();
  const { error } = await wire.closed;
  assert.equal(error, null);
}

describe('idle connections', () => {
  test('one that never sends a request, and one kept alive after its answer, are closed after the bound, on each server', async () => {
    // Servers and connections wait side by side, so the idle bound is sat through once, not once
    // per connection.
    await Promise.all(
      servers(stack).map(async (server) => {
        const silent = await openWire(server.url);
        const kept = await openWire(server.url);
        await kept.send(head('GET', server.path, {}));
        const answer = parseAnswer((await kept.answer(server.complete)) ?? '');
        assert.equal(answer.status, 200, server.name);
        // Taken when the client has read the answer, slightly after the server finished it. The
        // measured idle time can therefore fall a little short of the bound.
        const answeredAt = Date.now();

        const [silentEnd, keptEnd] = await Promise.all([silent.ended, kept.ended]);
        // Node gives kept-alive connections one more second than it advertises.
        for (const idle of [silentEnd - silent.openedAt, keptEnd - answeredAt]) {
          // With a bound of 1000 ms this accepts 950 to 4000 ms, which leaves room for the extra
          // second and for a slow machine.
          assert.ok(
            idle >= idleTimeoutMs - 50 && idle <= idleTimeoutMs + 3000,
            `${server.name}: closed after ${idle} ms`,
          );
        }
        await closedCleanly(silent);
        await closedCleanly(kept);
      }),
    );
  });
});

describe('connection cap', () => {
  // The first test below names `held[0]` to `held[3]` one by one, so changing the cap means
  // changing those checks too.
  const cap = 4;
  // Far more than the socket buffers take while its reader has paused: its answer stays
  // in flight.
  const largeFile = 48 * 1024 * 1024;
  // A stack of its own, so the cap does not touch the other suites. It is not given their
  // one-second idle bound, which could close held connections in the middle of a test.
  let small: TestStack;
  // Holds each connection opened through `open`, so that `after` can destroy them even when a test
  // failed halfway.
  const wires: Wire[] = [];
  before(async () => {
    // 0x61 is the ASCII letter a, one byte per character, so `busy` can compare the length of the
    // received text with the file size.
    await writeFile(path.join(webDir, 'large.bin'), Buffer.alloc(largeFile, 0x61));
    small = await startTestStack({ limits: { maxConnections: cap }, web: webDir });
  });
  after(async () => {
    wires.forEach((wire) => wire.socket.destroy());
    await small?.stop();
  });

  type Server = ReturnType<typeof servers>[number];

  async function open(server: Server): Promise<Wire> {
    const wire = await openWire(server.url);
    wires.push(wire);
    return wire;
  }

  // One more request on `wire`, kept alive: the status of its answer, or 0 when the
  // connection ended first.
  async function ask(wire: Wire, server: Server): Promise<number> {
    // `received` keeps the earlier answers on this connection too, so their length marks where the
    // new one starts.
    const before = wire.received().length;
    // Written out by hand because `head` would put in the key of the shared stack, not that of
    // `small`.
    await wire.send(
      `GET ${server.path} HTTP/1.1\r\nHost: x\r\napikey: ${small.publishableKey}\r\n\r\n`,
    );
    // Skips what was there before: with 180 characters received, the pattern starts
    // `^[^]{180}HTTP`. Without the offset the previous answer would match at once. `slice(1)`
    // drops the source's own `^`.
    const complete = new RegExp(`^[^]{${before}}${server.complete.source.slice(1)}`);
    const text = await wire.answer(complete, 5000);
    return text === null ? 0 : parseAnswer(text.slice(before)).status;
  }

  // The sign-up whose body the gateway is waiting for: its first byte is sent.
  const signUpBody = JSON.stringify({ email: 'not-an-address', password: 'secret-password' });

  // A connection its server is busy with once this resolves, and how to let it finish:
  // a body still to come on the gateway, a large file for a paused reader on the web build.
  async function busy(server: Server): Promise<{ wire: Wire; finish(): Promise<void> }> {
    const wire = await open(server);
    if (server.name === 'gateway') {
      // Declares the full length but sends one byte, so the request stays in flight until `finish`
      // sends the rest. Waiting for the 100 Continue matters: before it, the server might still
      // count this connection as idle.
      await wire.send(
        `POST /auth/v1/signup HTTP/1.1\r\nHost: x\r\napikey: ${small.publishableKey}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${signUpBody.length}\r\n` +
          `Expect: 100-continue\r\n\r\n${signUpBody[0]}`,
      );
      // Node says 100 Continue as it hands the request on.
      await wire.answer(/^HTTP\/1\.1 100 Continue\r\n\r\n/, 5000);
      return {
        wire,
        async finish() {
          await wire.send(signUpBody.slice(1));
          const text = await wire.answer(/\r\n\r\nHTTP\/1\.1 \d{3} [^]*?\r\n\r\n\{[^]*\}$/, 5000);
          // Cuts off the interim answer. `HTTP/1.1 100 Continue` is 21 characters, so the blank
          // line is found at 21 and the final answer starts at 25.
          const final = (text ?? '').slice((text ?? '').indexOf('\r\n\r\n') + 4);
          // The address in the sign-up is invalid, so a 400 is the proper full answer and shows
          // that the connection survived.
          assert.equal(parseAnswer(final).status, 400, final);
        },
      };
    }
    await wire.send('GET /large.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    await wire.answer(/^HTTP\/1\.1 200 /, 5000);
    // Pausing comes after the status line has been seen; a socket paused earlier would never
    // deliver it.
    wire.socket.pause();
    return {
      wire,
      async finish() {
        wire.socket.resume();
        const whole = await until(
          'the whole file',
          () => {
            const text = wire.received();
            const body = text.length - text.indexOf('\r\n\r\n') - 4;
            // Gives false until the whole body is in, then its length, which the check below
            // compares exactly so that surplus bytes fail as well.
            return body >= largeFile && body;
          },
          10_000,
        );
        assert.equal(whole, largeFile);
      },
    };
  }

  test('at the cap, a new client is served and the connection idle longest is closed, on each server', async () => {
    for (const server of servers(small)) {
      const held: Wire[] = [];
      // Opened and used strictly one after another, so the order in which they fell idle is known.
      for (let i = 0; i < cap; i += 1) {
        held.push(await open(server));
        assert.equal(await ask(held[i], server), 200, server.name);
      }
      // The first is used again: the second is now the one idle longest.
      assert.equal(await ask(held[0], server), 200, server.name);

      const newcomer = await open(server);
      assert.equal(await ask(newcomer, server), 200, server.name);
      await held[1].ended;
      for (const wire of [held[0], held[2], held[3], newcomer]) {
        // Looked at once the second has ended, to show that it alone was given up for the
        // newcomer.
        assert.equal(wire.socket.readableEnded, false, server.name);
      }
      // The next one takes the third's place; the first still answers.
      assert.equal(await ask(await open(server), server), 200, server.name);
      // After the first was used again, the idle order ran third, fourth, first, newcomer, which
      // makes the third next to go.
      await held[2].ended;
      assert.equal(await ask(held[0], server), 200, server.name);
    }
  });

  test('at the cap with a request in flight on every connection, a new client gets 503 at once and a clean close; the busy ones go on', async () => {
    for (const server of servers(small)) {
      // Each takes the place of an idle connection left by the test before, if any.
      const held = await Promise.all(Array.from({ length: cap }, () => busy(server)));

      const refused = await open(server);
      // Started after the connection is open, so only the wait for the answer is measured.
      const askedAt = Date.now();
      await refused.send(`GET ${server.path} HTTP/1.1\r\nHost: x\r\n\r\n`);
      // The refusal is JSON on the web build's server as well, hence `wholeAnswer` here and not
      // `server.complete`.
      const answer = parseAnswer((await refused.answer(wholeAnswer, 5000)) ?? '');
      const waited = Date.now() - askedAt;
      assert.equal(answer.status, 503, server.name);
      assert.ok(waited < 2000, `${server.name}: answered after ${waited} ms`);
      const { head: answerHead, body } = answer;
      assert.match(answerHead, /\r\nconnection: close/i, server.name);
      // The closing `\r\n` in the pattern keeps a value such as 10 from passing as 1.
      assert.match(answerHead, /\r\nretry-after: 1\r\n/i, server.name);
      assert.deepEqual(Object.keys(body as object), ['message'], server.name);
      await closedCleanly(refused);

      // A refusal harms none of the busy ones: each is answered in full.
      for (const { finish } of held) await finish();
    }
  });
});

describe('slow bodies', () => {
  test('a body still arriving at the deadline gets 408 on every service, in its shape, and the connection closes', async () => {
    await Promise.all(
      routes.map(async (route) => {
        const wire = await openWire(stack.url);
        // At a few bytes every 200 ms, only some eight sends fit before the 1500 ms deadline,
        // nowhere near the declared 100,000 bytes.
        await wire.send(routeHead(route, { 'Content-Length': 100_000 }));
        const sentAt = Date.now();
        let answered = false;
        // Listening starts before the loop and is not awaited yet; the flag set in `finally` is
        // what stops the sending.
        const answer = wire.answer(wholeAnswer, bodyTimeoutMs + 5000).finally(() => {
          answered = true;
        });
        // Ten bytes every 200 ms: never idle, never done.
        while (!answered && (await wire.send('{"a":"b" '))) await sleep(200);
        const { status, head: answerHead, body } = parseAnswer((await answer) ?? '');
        const waited = Date.now() - sentAt;
        assert.equal(status, 408, route.service);
        assert.match(answerHead, /\r\nconnection: close/i, route.service);
        // The range is 1450 up to 4500 ms. Its lower end lies above the 1000 ms idle bound, so a
        // close for idleness cannot pass for the body deadline.
        assert.ok(waited >= bodyTimeoutMs - 50 && waited < bodyTimeoutMs + 3000, `${waited} ms`);
        const code = route.code(body as Record<string, unknown>);
        assert.match(String(code), /^(request_timeout|Request Timeout)$/, route.service);
        await closedCleanly(wire);
      }),
    );
  });
});

describe('oversized bodies', () => {
  test('a declared 120 MiB upload gets 413 before a byte of it is sent, and the connection closes cleanly', async () => {
    const wire = await openWire(stack.url);
    // A multiple of the 1 MiB chunk used below, so 120 full sends land exactly on the declared
    // size.
    const size = 120 * 1024 * 1024;
    await wire.send(routeHead(routes[2], { 'Content-Length': size }));
    const {
      status,
      head: answerHead,
      body,
    } = parseAnswer((await wire.answer(wholeAnswer, 5000)) ?? '');
    assert.equal(status, 413);
    assert.match(answerHead, /\r\nconnection: close/i);
    assert.deepEqual(body, {
      statusCode: '413',
      error: 'Payload too large',
      message: 'The object exceeded the maximum allowed size',
    });
    // A client that sends it all regardless is read to the end, not reset.
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    let sent = 0;
    // A send that reports failure ends the loop early, and the comparison after it then fails.
    while (sent < size && (await wire.send(chunk))) sent += chunk.length;
    assert.equal(sent, size);
    await closedCleanly(wire);
  });

  test('a chunked body gets 413 as soon as it passes the limit, on every service, in its shape', async () => {
    await Promise.all(
      routes.map(async (route) => {
        const wire = await openWire(stack.url);
        await wire.send(routeHead(route, { 'Transfer-Encoding': 'chunked' }));
        const piece = Buffer.alloc(64 * 1024, 0x20);
        let sent = 0;
        let answered = false;
        const answer = wire.answer(wholeAnswer, 10_000).finally(() => {
          answered = true;
        });
        // The factor of four only stops a run that gets no answer; the stricter bound of twice the
        // limit is asserted afterwards.
        while (!answered && sent < 4 * route.limit) {
          // Each piece is framed as one chunk: its size in hex, 10000 for 65,536 bytes, then the
          // data and a line break.
          await wire.send(
            Buffer.concat([
              Buffer.from(`${piece.length.toString(16)}\r\n`),
              piece,
              Buffer.from('\r\n'),
            ]),
          );
          sent += piece.length;
          // Room for the answer to come before the next piece.
          if (sent > route.limit) await sleep(20);
        }
        const { status, head: answerHead, body } = parseAnswer((await answer) ?? '');
        assert.equal(status, 413, route.service);
        assert.match(answerHead, /\r\nconnection: close/i, route.service);
        // Bounded on both sides: not refused before the limit, nor long after it. For auth, 16
        // pieces make exactly 1 MiB, so the 17th is the first to pass it and the answer must come
        // before the 32nd is counted.
        assert.ok(sent > route.limit && sent < 2 * route.limit, `${route.service}: ${sent} sent`);
        const code = route.code(body as Record<string, unknown>);
        assert.match(String(code), /^(request_too_large|Payload too large)$/, route.service);
        // The zero-length chunk completes the body, so the client does not close with a request
        // half sent.
        await wire.send('0\r\n\r\n');
        await closedCleanly(wire);
      }),
    );
  });
});
