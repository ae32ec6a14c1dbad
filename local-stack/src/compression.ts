// Compressed answers, as a hosted project's API sends them: brotli or gzip, whichever the
// client prefers of those it accepts, for types that shrink (JSON, text, scripts, SVG).
// Installed on a response before anything is written to it, it compresses whatever the
// handlers write, streaming through zlib.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import {
  type BrotliCompress,
  constants,
  createBrotliCompress,
  createGzip,
  type Gzip,
} from 'node:zlib';

export type Coding = 'br' | 'gzip';

// Brotli's own default (11) is for files compressed once; 4 is about gzip's speed and
// still smaller than gzip.
const brotliQuality = 4;
// Below this a compressed body saves less than it costs.
const defaultMinBytes = 1024;

// The coding to send in, from an Accept-Encoding header: the highest weight among br and
// gzip (x-gzip is gzip; `*` stands for any not named), brotli on a tie; none for q=0 or a
// missing header.
export function chooseCoding(header: string | string[] | undefined): Coding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [rawName, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!rawName) continue;
    const name = rawName === 'x-gzip' ? 'gzip' : rawName;
    let weight = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (match) weight = Number(match[1]);
    }
    if (!Number.isFinite(weight)) weight = 0;
    weights.set(name, Math.max(weights.get(name) ?? 0, Math.min(weight, 1)));
  }
  const weightOf = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

// Types worth compressing; images other than SVG, fonts of their own compression, and
// bytes of unknown type are sent as they are.
export function compressible(type: unknown): boolean {
  if (typeof type !== 'string') return false;
  const mime = type.split(';')[0].trim().toLowerCase();
  return (
    mime.startsWith('text/') ||
    /\+(json|xml)$/.test(mime) ||
    /^application\/(json|javascript|x-javascript|ecmascript|xml|wasm|x-ndjson)$/.test(mime) ||
    /^font\/(ttf|otf)$/.test(mime)
  );
}

function addVary(res: ServerResponse): void {
  const current = res.getHeader('vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim().toLowerCase());
  if (names.includes('accept-encoding') || names.includes('*')) return;
  res.setHeader('Vary', current ? `${String(current)}, Accept-Encoding` : 'Accept-Encoding');
}

// Whether an answer about to be sent is to be compressed: not one already encoded, a byte
// range, one the sender asked to be left alone, or a short one of known length.
function worthCompressing(res: ServerResponse, minBytes: number): boolean {
  const status = res.statusCode;
  if (status < 200 || status === 204 || status === 304) return false;
  if (res.hasHeader('content-encoding')) return false;
  if (/^\s*bytes/i.test(String(res.getHeader('content-range') ?? ''))) return false;
  if (/no-transform/i.test(String(res.getHeader('cache-control') ?? ''))) return false;
  const length = res.getHeader('content-length');
  return length === undefined || Number(length) >= minBytes;
}

function compressor(coding: Coding, sizeHint: number | undefined): BrotliCompress | Gzip {
  if (coding === 'gzip') return createGzip();
  return createBrotliCompress({
    params: {
      [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      ...(sizeHint ? { [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint } : {}),
    },
  });
}

type Method = (...args: unknown[]) => unknown;

// Makes `res` compress what is written to it, when the request accepts it and the answer's
// headers (known at writeHead, or at the first write) say it is worth it. The answer's own
// Content-Length is dropped then: the compressed one is sent in chunks.
export function compressAnswers(
  req: IncomingMessage,
  res: ServerResponse,
  minBytes = defaultMinBytes,
): void {
  const coding = req.method === 'HEAD' ? null : chooseCoding(req.headers['accept-encoding']);
  const writeHead = res.writeHead as Method;
  const write = res.write as Method;
  const end = res.end as Method;
  let decided = false;
  let zlib: BrotliCompress | Gzip | null = null;

  const decide = () => {
    decided = true;
    if (!compressible(res.getHeader('content-type'))) return;
    addVary(res);
    if (!coding || !worthCompressing(res, minBytes)) return;
    const length = Number(res.getHeader('content-length'));
    res.removeHeader('content-length');
    res.setHeader('Content-Encoding', coding);
    const stream = compressor(coding, Number.isFinite(length) ? length : undefined);
    zlib = stream;
    // Out of zlib as fast as the client takes it.
    stream.on('data', (chunk: Buffer) => {
      if (write.call(res, chunk) === false) stream.pause();
    });
    res.on('drain', () => {
      if (!res.writableNeedDrain) stream.resume();
    });
    // Into zlib as fast as it takes it: a writer piping into `res` waits for this.
    stream.on('drain', () => res.emit('drain'));
    stream.on('end', () => end.call(res));
    stream.on('error', () => res.destroy());
    // A client gone mid-answer: zlib's memory goes with it.
    res.once('close', () => stream.destroy());
  };

  res.writeHead = function (this: ServerResponse, status: number, ...rest: unknown[]) {
    if (decided) return writeHead.call(this, status, ...rest);
    const reason = typeof rest[0] === 'string' ? rest[0] : undefined;
    const headers = (reason === undefined ? rest[0] : rest[1]) as
      OutgoingHttpHeaders | unknown[] | undefined;
    // Headers as a raw list are rare enough to be passed on as they are.
    if (Array.isArray(headers)) {
      decided = true;
      return writeHead.call(this, status, ...rest);
    }
    for (const [name, value] of Object.entries(headers ?? {})) {
      if (value !== undefined) this.setHeader(name, value);
    }
    this.statusCode = status;
    decide();
    return reason === undefined
      ? writeHead.call(this, status)
      : writeHead.call(this, status, reason);
  } as ServerResponse['writeHead'];

  const headersFirst = () => {
    if (!decided && !res.headersSent) res.writeHead(res.statusCode);
  };
  res.write = function (this: ServerResponse, ...args: unknown[]) {
    headersFirst();
    if (!zlib || zlib.destroyed) return write.apply(this, args);
    return (zlib.write as Method).apply(zlib, args);
  } as ServerResponse['write'];
  res.end = function (this: ServerResponse, ...args: unknown[]) {
    headersFirst();
    if (!zlib || zlib.destroyed) return end.apply(this, args);
    (zlib.end as Method).apply(zlib, args);
    return this;
  } as ServerResponse['end'];
}
