// A raw TCP connection to the gateway, for clients that misbehave on purpose: idle,
// trickling, or sending more than they may.
import { connect, type Socket } from 'node:net';

export type Wire = {
  socket: Socket;
  openedAt: number;
  received(): string;
  // Resolves when the answer so far matches, or the connection ends first (with null).
  answer(pattern: RegExp, timeoutMs?: number): Promise<string | null>;
  // When the server ended its side (the client's stays open until it ends it).
  ended: Promise<number>;
  // Settles when the connection is closed, with the error that closed it, if any.
  closed: Promise<{ at: number; error: string | null }>;
  // Writes, waiting for the socket to take it; false once the connection is gone.
  send(data: string | Buffer): Promise<boolean>;
};

export function openWire(url: string): Promise<Wire> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // Half-open, as a client still sending its body after the server is done with it.
    const socket = connect({
      host: target.hostname,
      port: Number(target.port),
      allowHalfOpen: true,
    });
    const chunks: Buffer[] = [];
    let error: string | null = null;
    const waiters = new Set<() => void>();
    const wake = () => waiters.forEach((waiter) => waiter());
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      wake();
    });
    socket.on('end', wake);
    socket.on('error', (problem: NodeJS.ErrnoException) => {
      error = problem.code ?? problem.message;
    });
    const closed = new Promise<{ at: number; error: string | null }>((settle) =>
      socket.once('close', () => {
        wake();
        settle({ at: Date.now(), error });
      }),
    );
    const ended = new Promise<number>((settle) => {
      socket.once('end', () => settle(Date.now()));
      socket.once('close', () => settle(Date.now()));
    });
    const received = () => Buffer.concat(chunks).toString('latin1');
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve({
        socket,
        openedAt: Date.now(),
        received,
        ended,
        closed,
        answer(pattern, timeoutMs = 30_000) {
          return new Promise((settle, fail) => {
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`no answer matching ${pattern} in ${timeoutMs} ms: ${received()}`));
            }, timeoutMs);
            const check = () => {
              const text = received();
              const over = socket.destroyed || socket.readableEnded;
              const done = pattern.test(text) ? text : over ? null : undefined;
              if (done === undefined) return;
              clearTimeout(timer);
              waiters.delete(check);
              settle(done);
            };
            waiters.add(check);
            check();
          });
        },
        send(data) {
          if (socket.destroyed || !socket.writable) return Promise.resolve(false);
          return new Promise((settle) => socket.write(data, (problem) => settle(!problem)));
        },
      });
    });
    socket.once('error', reject);
  });
}

// The status and JSON body of the one answer in `text`.
export function parseAnswer(text: string): { status: number; head: string; body: unknown } {
  const cut = text.indexOf('\r\n\r\n');
  const head = text.slice(0, cut);
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
  const rest = text.slice(cut + 4);
  const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? rest.length);
  const raw = rest.slice(0, length);
  let body: unknown = raw;
  try {
    body = JSON.parse(Buffer.from(raw, 'latin1').toString('utf8'));
  } catch {
    // Not JSON: kept as text.
  }
  return { status, head, body };
}
