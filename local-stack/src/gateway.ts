// The one port the app talks to, as the hosted project's API gateway: checks the
// apikey, swaps the publishable key for a short-lived anon JWT, routes /rest/v1 to
// PostgREST, /auth/v1 and /storage/v1 to our services, and sends page addresses on to the
// web build's own origin (web.ts). Of its own it answers /health and the local inbox
// (/inbox, /inbox.json). Its clients are bounded as servers.ts says; its answers are
// compressed when the client accepts it (compression.ts).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';

import type { Auth } from './auth';
import { compressAnswers } from './compression';
import type { HealthParts } from './health';
import {
  bearerToken,
  readBody,
  sendJson,
  sendText,
  setBodyDeadline,
  splitUrl,
  stackFailure,
} from './http';
import { signToken } from './jwt';
import {
  boundedServer,
  closeServer,
  defaultLimits,
  listenLocal,
  type ServerLimits,
} from './servers';
import { serveInbox, type Mailbox } from './mailbox';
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

// REST bodies are read here before they go on, under the same deadline as every other
// body; the app's writes are rows of a few kilobytes.
export const restBodyLimit = 1024 * 1024;

// Pages asked of the API's port go to the web build's origin, path and query as sent (a
// request target in absolute form, which names a host, goes to the app's start).
function redirectToWeb(res: ServerResponse, webUrl: string, rawUrl: string | undefined): void {
  const target = rawUrl?.startsWith('/') ? rawUrl : '/';
  res.writeHead(302, { Location: `${webUrl}${target}`, 'Content-Length': 0 });
  res.end();
}

// PostgREST's error shape, for the answers the gateway gives in its place.
function restError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  hint?: string,
) {
  sendJson(res, status, { code, message, details: null, hint: hint ?? null });
}

function restUnavailable(res: ServerResponse): void {
  restError(
    res,
    503,
    'service_unavailable',
    'The REST service is not available right now',
    'It is being started again; try again shortly',
  );
}

// PostgREST answers a request whose database connection broke mid-query with a 400 and
// an empty error (2 in 11,000 requests across a kill of PostgreSQL): that is the database
// going away, not a bad request.
async function passOnBadRequest(
  answer: IncomingMessage,
  res: ServerResponse,
  headers: http.OutgoingHttpHeaders,
): Promise<void> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of answer) chunks.push(chunk as Buffer);
  } catch {
    return restUnavailable(res);
  }
  const text = Buffer.concat(chunks);
  let lost = false;
  try {
    const body = JSON.parse(text.toString('utf8')) as { code?: unknown; message?: unknown };
    lost = body.code === '' && body.message === '';
  } catch {
    // Not JSON: passed on as it is.
  }
  if (lost) {
    restError(
      res,
      503,
      'service_unavailable',
      'The database connection was lost during the request',
    );
    return;
  }
  res.writeHead(400, headers);
  res.end(text);
}

export type Gateway = { url: string; port: number; close(): Promise<void> };

export async function startGateway(options: {
  port: number;
  // The address to listen on: loopback by default.
  host?: string;
  publishableKey: string;
  jwtSecret: string;
  // Where PostgREST listens now, or null while it is down.
  postgrestUrl: () => string | null;
  auth: Auth;
  storage: Storage;
  // The web build's origin, when one is served.
  webUrl?: string;
  limits?: Partial<ServerLimits>;
  mailbox: Mailbox;
  health: () => Promise<HealthParts>;
}): Promise<Gateway> {
  const { publishableKey, jwtSecret, auth, storage, webUrl, mailbox } = options;
  const limits = { ...defaultLimits(), ...options.limits };
  // Bounds the descriptors held towards PostgREST, whose own pool is smaller still.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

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

  async function toPostgrest(
    req: IncomingMessage,
    res: ServerResponse,
    rest: string,
    token: string,
  ) {
    let body: Buffer;
    try {
      body = await readBody(req, restBodyLimit);
    } catch (error) {
      // Nobody to answer when the client went away.
      const failure = stackFailure(error);
      if (failure) restError(res, failure.status, failure.code, failure.message);
      return;
    }
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!dropRequest.has(name) && value !== undefined) headers[name] = value;
    }
    headers.authorization = `Bearer ${token}`;
    if (body.length > 0 || req.headers['content-length'] !== undefined) {
      headers['content-length'] = body.length;
    }
    forward(req, res, rest, headers, body, true);
  }

  function forward(
    req: IncomingMessage,
    res: ServerResponse,
    rest: string,
    headers: http.OutgoingHttpHeaders,
    body: Buffer,
    mayRetry: boolean,
  ) {
    const target = options.postgrestUrl();
    if (!target) return restUnavailable(res);
    const upstream = new URL(target);
    const proxied = http.request(
      {
        hostname: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: rest,
        headers,
        agent,
      },
      (answer) => {
        const out: http.OutgoingHttpHeaders = { ...corsHeaders };
        for (const [name, value] of Object.entries(answer.headers)) {
          if (!dropResponse(name) && value !== undefined) out[name] = value;
        }
        // PostgREST's errors are small JSON, whether sent with a length or in chunks.
        if (answer.statusCode === 400) {
          void passOnBadRequest(answer, res, out);
          return;
        }
        res.writeHead(answer.statusCode ?? 502, out);
        answer.pipe(res);
      },
    );
    proxied.on('error', (error: NodeJS.ErrnoException) => {
      res.off('close', cancel);
      // A kept-alive connection PostgREST had just closed: one more try on a new one.
      if (mayRetry && proxied.reusedSocket && error.code === 'ECONNRESET' && !res.headersSent) {
        forward(req, res, rest, headers, body, false);
      } else {
        restUnavailable(res);
      }
    });
    const cancel = () => proxied.destroy();
    res.on('close', cancel);
    proxied.end(body);
  }

  // Requests at once share one round of probes, so that polling stays cheap.
  let probing: Promise<HealthParts> | null = null;
  async function answerHealth(res: ServerResponse) {
    probing ??= options.health().finally(() => {
      probing = null;
    });
    const parts = Object.fromEntries(
      Object.entries(await probing).map(([part, ok]) => [part, ok ? 'ok' : 'down']),
    );
    const ok = Object.values(parts).every((state) => state === 'ok');
    const text = JSON.stringify({ status: ok ? 'ok' : 'down', parts });
    sendText(res, ok ? 200 : 503, 'application/json; charset=utf-8', text, {
      'Cache-Control': 'no-store',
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
    const read = req.method === 'GET' || req.method === 'HEAD';
    // The gateway's own pages, kept from the redirect to the web build below.
    if (read && urlPath === '/health') return answerHealth(res);
    if (read && (urlPath === '/inbox' || urlPath === '/inbox.json')) {
      const json = urlPath === '/inbox.json' || query.get('format') === 'json';
      return serveInbox(req, res, mailbox, port, json ? 'json' : 'html');
    }
    if (!service) {
      if (read && webUrl) return redirectToWeb(res, webUrl, req.url);
      sendJson(res, 404, { message: 'no Route matched with those values' }, corsHeaders);
      return;
    }
    for (const [name, value] of Object.entries(corsHeaders)) res.setHeader(name, value);
    const [, name, rest = '/'] = service;
    // Public photo addresses are opened by image views, which send no key; only to read.
    // So is a confirmation link, opened from a mail (hosted Auth's open /verify route).
    const open =
      (name === 'storage' && read && /^\/object\/public\//.test(rest)) ||
      (name === 'auth' && req.method === 'GET' && rest === '/verify');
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
      await toPostgrest(req, res, rest + (kept.length ? `?${kept.join('&')}` : ''), token);
    } else if (name === 'auth') {
      await auth.handle(req, res, rest, query);
    } else {
      await storage.handle(req, res, rest, query);
    }
  }

  const server = boundedServer(limits, (req, res) => {
    setBodyDeadline(req, Date.now() + limits.bodyTimeoutMs);
    compressAnswers(req, res);
    handle(req, res).catch((error: unknown) => {
      console.error('gateway: unexpected failure:', (error as Error).message);
      sendJson(res, 500, { message: 'Internal error' });
    });
  });
  // Requests come only once it listens: the inbox checks that they name this port.
  const port = await listenLocal(server, options.port, 'gateway', '--port', options.host);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      const closed = closeServer(server);
      agent.destroy();
      await closed;
    },
  };
}
