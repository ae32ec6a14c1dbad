// The one port the app talks to, as the hosted project's API gateway: checks the
// apikey, swaps the publishable key for a short-lived anon JWT, routes /rest/v1 to
// PostgREST, /auth/v1 and /storage/v1 to our services, and serves the web build.
import { stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';

import type { Auth } from './auth';
import { bearerToken, sendFile, sendJson, splitUrl } from './http';
import { signToken } from './jwt';
import type { Storage } from './storage';

const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, accept, accept-language, accept-profile, content-profile, ' +
    'prefer, range, range-unit, x-client-info, x-upsert, x-metadata, cache-control, x-supabase-api-version',
  'Access-Control-Expose-Headers':
    'content-range, content-location, location, range-unit, preference-applied, x-supabase-api-version, ' +
    'x-sb-error-code, etag, content-length, content-type',
  'Access-Control-Max-Age': '86400',
};

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

// Hop-by-hop headers are not forwarded; CORS is the gateway's to answer.
const dropRequest = new Set([
  'host',
  'connection',
  'keep-alive',
  'authorization',
  'apikey',
  'transfer-encoding',
  'upgrade',
]);
const dropResponse = (name: string) =>
  name.startsWith('access-control-') ||
  name === 'connection' ||
  name === 'keep-alive' ||
  name === 'transfer-encoding';

export type Gateway = { url: string; port: number; close(): Promise<void> };

export async function startGateway(options: {
  port: number;
  publishableKey: string;
  jwtSecret: string;
  postgrestUrl: string;
  auth: Auth;
  storage: Storage;
  webDir?: string;
}): Promise<Gateway> {
  const { publishableKey, jwtSecret, auth, storage } = options;
  const upstream = new URL(options.postgrestUrl);
  const webDir = options.webDir ? path.resolve(options.webDir) : undefined;

  // The anon token stands in for the publishable key; renewed well before it expires.
  let anon = { token: '', renewAt: 0 };
  async function anonToken(): Promise<string> {
    if (Date.now() >= anon.renewAt) {
      anon = {
        token: await signToken(jwtSecret, { iss: 'supabase', role: 'anon' }, 300),
        renewAt: Date.now() + 120_000,
      };
    }
    return anon.token;
  }

  function apikeyOf(req: IncomingMessage, query: URLSearchParams): string | null {
    const header = req.headers.apikey;
    if (typeof header === 'string' && header !== '') return header;
    return query.get('apikey');
  }

  function toPostgrest(req: IncomingMessage, res: ServerResponse, rest: string, token: string) {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!dropRequest.has(name) && value !== undefined) headers[name] = value;
    }
    headers.authorization = `Bearer ${token}`;
    const proxied = http.request(
      { hostname: upstream.hostname, port: upstream.port, method: req.method, path: rest, headers },
      (answer) => {
        const out: http.OutgoingHttpHeaders = { ...corsHeaders };
        for (const [name, value] of Object.entries(answer.headers)) {
          if (!dropResponse(name) && value !== undefined) out[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, out);
        answer.pipe(res);
      },
    );
    proxied.on('error', () =>
      sendJson(res, 502, { message: 'The REST service is not reachable' }, corsHeaders),
    );
    res.on('close', () => proxied.destroy());
    req.pipe(proxied);
  }

  async function serveWeb(req: IncomingMessage, res: ServerResponse, urlPath: string) {
    if (!webDir) {
      sendJson(res, 404, { message: 'no Route matched with those values' });
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      sendJson(res, 400, { message: 'Bad request path' });
      return;
    }
    if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').includes('..')) {
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    const wanted = path.resolve(webDir, `.${path.posix.normalize(`/${decoded}`)}`);
    if (wanted !== webDir && !wanted.startsWith(webDir + path.sep)) {
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    let file = wanted;
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      // Client-side routes fall back to the app; a missing asset stays a 404.
      if (path.extname(decoded) !== '') {
        sendJson(res, 404, { message: 'Not found' });
        return;
      }
      file = path.join(webDir, 'index.html');
      info = await stat(file).catch(() => null);
      if (!info?.isFile()) {
        sendJson(res, 404, { message: 'Not found' });
        return;
      }
    }
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    sendFile(req, res, file, {
      'Content-Type': type,
      'Content-Length': info.size,
      'Cache-Control': path.basename(file) === 'index.html' ? 'no-cache' : 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const { path: urlPath, rawQuery, query } = splitUrl(req.url);
    const service = /^\/(rest|auth|storage)\/v1(\/.*)?$/.exec(urlPath);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders);
      res.end();
      return;
    }
    if (!service) {
      if (req.method === 'GET' || req.method === 'HEAD') return serveWeb(req, res, urlPath);
      sendJson(res, 404, { message: 'no Route matched with those values' }, corsHeaders);
      return;
    }
    for (const [name, value] of Object.entries(corsHeaders)) res.setHeader(name, value);
    const [, name, rest = '/'] = service;
    // Public photo addresses are opened by image views, which send no key.
    const open = name === 'storage' && /^\/object\/public\//.test(rest);
    if (!open) {
      const key = apikeyOf(req, query);
      if (!key) {
        sendJson(res, 401, {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        });
        return;
      }
      if (key !== publishableKey) {
        sendJson(res, 401, {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        });
        return;
      }
    }
    const bearer = bearerToken(req);
    const token = !bearer || bearer === publishableKey ? await anonToken() : bearer;
    req.headers.authorization = `Bearer ${token}`;
    if (name === 'rest') {
      // The query goes on as sent (PostgREST's filter syntax), less the key.
      const kept = rawQuery.split('&').filter((part) => part !== '' && !/^apikey(=|$)/i.test(part));
      toPostgrest(req, res, rest + (kept.length ? `?${kept.join('&')}` : ''), token);
    } else if (name === 'auth') {
      await auth.handle(req, res, rest, query);
    } else {
      await storage.handle(req, res, rest, query);
    }
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('gateway: unexpected failure:', (error as Error).message);
      sendJson(res, 500, { message: 'Internal error' });
    });
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `port ${options.port} on 127.0.0.1 is already in use; choose another with --port`,
            )
          : error,
      ),
    );
    server.listen(options.port, '127.0.0.1', () => {
      server.removeAllListeners('error');
      server.on('error', (error) => console.error('gateway:', error.message));
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
