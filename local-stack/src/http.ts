// Small HTTP helpers shared by the gateway and our own services.
import { createReadStream } from 'node:fs';
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';

import { databaseUnavailable } from './database';

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`);
  }
}

class BodyTimeout extends Error {
  constructor() {
    super('The request body did not arrive in time');
  }
}

// When each request's body must have arrived, set by the gateway as the request comes in.
const bodyDeadlines = new WeakMap<IncomingMessage, number>();

export function setBodyDeadline(req: IncomingMessage, at: number): void {
  bodyDeadlines.set(req, at);
}

// Reads the whole body, refusing more than `limit` bytes: a declared length over it before
// reading anything, a chunked body as soon as it passes it. A refused or late body is left
// to drain unread while the caller answers; the answer then closes the connection (see
// sendJson), so the client sees it rather than a reset.
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let timer: NodeJS.Timeout | undefined;
    const settle = (error: Error | null) => {
      clearTimeout(timer);
      req.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      if (!error) return resolve(Buffer.concat(chunks));
      req.resume();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) settle(new BodyTooLarge(limit));
      else chunks.push(chunk);
    };
    const onEnd = () => settle(null);
    const onError = (error: Error) => settle(error);
    const onClose = () => {
      if (!req.complete) settle(new Error('request aborted'));
    };
    if (Number.isFinite(declared) && declared > limit) return settle(new BodyTooLarge(limit));
    const deadline = bodyDeadlines.get(req);
    if (deadline !== undefined) {
      timer = setTimeout(() => settle(new BodyTimeout()), Math.max(0, deadline - Date.now()));
    }
    req.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
}

export type StackFailure = { status: number; code: string; reason: string; message: string };

// Failures of the stack itself rather than of the request's content, which each service
// answers in its own error shape: a late or oversized body, an unreachable database.
export function stackFailure(error: unknown): StackFailure | null {
  const known = (status: number, code: string, message: string) => ({
    status,
    code,
    reason: STATUS_CODES[status] ?? 'Error',
    message,
  });
  if (error instanceof BodyTimeout) return known(408, 'request_timeout', error.message);
  if (error instanceof BodyTooLarge)
    return known(413, 'request_too_large', 'Request body too large');
  if (databaseUnavailable(error)) {
    return known(
      503,
      'service_unavailable',
      'The database is not available right now; try again shortly',
    );
  }
  return null;
}

// A whole answer of `type`; Node leaves the body out when answering HEAD.
export function sendText(
  res: ServerResponse,
  status: number,
  type: string,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  sendText(res, status, 'application/json; charset=utf-8', JSON.stringify(body), {
    ...headers,
    // Answered before the whole body came (too large, too late): the rest is not waited for.
    ...(res.req && !res.req.complete ? { Connection: 'close' } : {}),
  });
}

// The path exactly as sent (no dot-segment normalisation, which `new URL` would do and
// which would hide `..` from the checks), and its query.
export function splitUrl(rawUrl: string | undefined): {
  path: string;
  rawQuery: string;
  query: URLSearchParams;
} {
  const url = rawUrl ?? '/';
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const rawQuery = mark < 0 ? '' : url.slice(mark + 1);
  return { path, rawQuery, query: new URLSearchParams(rawQuery) };
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

// Text in PostgreSQL cannot hold a NUL character, so a key or string with one is refused
// here rather than failing in the database.
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(([key, item]) => key.includes('\u0000') || holdsNul(item));
}

function parseJsonObject(body: Buffer): Record<string, unknown> | Error {
  if (body.length === 0) return {};
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      return new Error('the body must be a JSON object');
    }
    if (holdsNul(value)) return new Error('the body must not hold a NUL character');
    return value as Record<string, unknown>;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

// A JSON object body of at most `limit` bytes, or why not: each service words the refusal.
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
): Promise<
  | { ok: true; body: Record<string, unknown> }
  | { ok: false; problem: 'too-large' | 'bad-json'; message: string }
> {
  let raw: Buffer;
  try {
    raw = await readBody(req, limit);
  } catch (error) {
    if (error instanceof BodyTooLarge)
      return { ok: false, problem: 'too-large', message: error.message };
    throw error;
  }
  const body = parseJsonObject(raw);
  return body instanceof Error
    ? { ok: false, problem: 'bad-json', message: body.message }
    : { ok: true, body };
}

// Answers 200 with a file from disk (headers only for HEAD).
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: Record<string, string | number>,
): void {
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
