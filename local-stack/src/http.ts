// Small HTTP helpers shared by the gateway and our own services.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`);
  }
}

// Reads the whole body, refusing more than `limit` bytes. An oversized body is drained
// (up to a hard cap) before the caller answers, so the client sees the answer rather
// than a reset connection.
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number.isFinite(declared) && declared > limit;
    const drainCap = limit + 64 * 1024 * 1024;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (tooLarge) {
        if (size > drainCap) req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () =>
      tooLarge ? reject(new BodyTooLarge(limit)) : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(tooLarge ? new BodyTooLarge(limit) : new Error('request aborted'));
    });
  });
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
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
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

export function parseJsonObject(body: Buffer): Record<string, unknown> | Error {
  if (body.length === 0) return {};
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      return new Error('the body must be a JSON object');
    }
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
