// The one port the app talks to, as the hosted project's API gateway: checks the
// apikey, swaps the publishable key for a short-lived anon JWT, routes /rest/v1 to
// PostgREST (restProxy.ts), /auth/v1 and /storage/v1 to our services, and sends page
// addresses on to the web build's own origin (web.ts). Of its own it answers /health and
// the local inbox (/inbox, /inbox.json). Its clients are bounded as servers.ts says, the
// list calls at REST as listCalls.ts says; its answers are compressed when the client
// accepts it (compression.ts).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';

import type { Auth } from './auth/service';
import { compressAnswers } from './compression';
import type { HealthParts } from './health';
import { bearerToken, sendJson, sendText, setBodyDeadline, splitUrl } from './http';
import { signToken } from './jwt';
import { defaultListCallLimits, type ListCallLimits, listCalls } from './listCalls';
import { type Mailbox, serveInbox } from './mailbox';
import { type RestProxy, toPostgrest } from './restProxy';
import { anyMethod, everyPath, findRoute, readMethods, type Route } from './routes';
import {
  boundedServer,
  closeServer,
  defaultLimits,
  listenLocal,
  type ServerLimits,
} from './servers';
import type { Storage } from './storage/service';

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

type GatewayDeps = RestProxy & {
  publishableKey: string;
  auth: Auth;
  storage: Storage;
  // The web build's origin, when one is served.
  webUrl?: string;
  mailbox: Mailbox;
  // The anon token that stands in for the publishable key.
  anonToken: () => Promise<string>;
  health: () => Promise<HealthParts>;
  // Known once the gateway listens, before any request comes.
  port: number;
};

type GatewayRequest = {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  rawQuery: string;
  query: URLSearchParams;
  params: string[];
};

type GatewayHandler = (deps: GatewayDeps, request: GatewayRequest) => Promise<void> | void;

const isRead = (req: IncomingMessage) => req.method === 'GET' || req.method === 'HEAD';

// Renewed well before it expires.
function anonTokens(jwtSecret: string): () => Promise<string> {
  let anon = { token: '', renewAt: 0 };
  return async () => {
    if (Date.now() >= anon.renewAt) {
      anon = {
        token: await signToken(jwtSecret, { iss: 'supabase', role: 'anon' }, 300),
        renewAt: Date.now() + 120_000,
      };
    }
    return anon.token;
  };
}

// Requests at once share one round of probes, so that polling stays cheap.
function sharedProbes(probe: () => Promise<HealthParts>): () => Promise<HealthParts> {
  let probing: Promise<HealthParts> | null = null;
  return () =>
    (probing ??= probe().finally(() => {
      probing = null;
    }));
}

const answerPreflight: GatewayHandler = (_deps, { res }) => {
  res.writeHead(204, corsHeaders);
  res.end();
};

const answerHealth: GatewayHandler = async (deps, { res }) => {
  const parts = Object.fromEntries(
    Object.entries(await deps.health()).map(([part, ok]) => [part, ok ? 'ok' : 'down']),
  );
  const ok = Object.values(parts).every((state) => state === 'ok');
  const text = JSON.stringify({ status: ok ? 'ok' : 'down', parts });
  sendText(res, ok ? 200 : 503, 'application/json; charset=utf-8', text, {
    'Cache-Control': 'no-store',
  });
};

const answerInbox: GatewayHandler = (deps, { req, res, path, query }) => {
  const json = path === '/inbox.json' || query.get('format') === 'json';
  serveInbox(req, res, deps.mailbox, deps.port, json ? 'json' : 'html');
};

// Pages asked of the API's port go to the web build's origin, path and query as sent (a
// request target in absolute form, which names a host, goes to the app's start).
const notOnGateway: GatewayHandler = (deps, { req, res }) => {
  if (isRead(req) && deps.webUrl) {
    const target = req.url?.startsWith('/') ? req.url : '/';
    res.writeHead(302, { Location: `${deps.webUrl}${target}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  sendJson(res, 404, { message: 'no Route matched with those values' }, corsHeaders);
};

// Public photo addresses are opened by image views, which send no key; only to read. So is
// a confirmation link, opened from a mail (hosted Auth's open /verify route).
function needsNoKey(service: string, req: IncomingMessage, rest: string): boolean {
  return (
    (service === 'storage' && isRead(req) && /^\/object\/public\//.test(rest)) ||
    (service === 'auth' && req.method === 'GET' && rest === '/verify')
  );
}

// Whether the request carries the publishable key; answered 401 when not.
function keyAccepted(deps: GatewayDeps, { req, res, query }: GatewayRequest): boolean {
  const header = req.headers.apikey;
  const key = typeof header === 'string' && header !== '' ? header : query.get('apikey');
  if (!key) {
    sendJson(res, 401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
    return false;
  }
  if (key !== deps.publishableKey) {
    sendJson(res, 401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
    return false;
  }
  return true;
}

// `rest` is the path below the service's prefix; `token` the caller's JWT.
type ServiceCall = (
  deps: GatewayDeps,
  request: GatewayRequest,
  rest: string,
  token: string,
) => Promise<void>;

const services: Record<string, ServiceCall> = {
  rest: (deps, { req, res, rawQuery }, rest, token) => {
    // The query goes on as sent (PostgREST's filter syntax), less the key.
    const kept = rawQuery.split('&').filter((part) => part !== '' && !/^apikey(=|$)/i.test(part));
    return toPostgrest(deps, req, res, rest + (kept.length ? `?${kept.join('&')}` : ''), token);
  },
  auth: (deps, { req, res, query }, rest) => deps.auth.handle(req, res, rest, query),
  storage: (deps, { req, res, query }, rest) => deps.storage.handle(req, res, rest, query),
};

const toService: GatewayHandler = async (deps, request) => {
  const { req, res } = request;
  const [service, rest = '/'] = request.params;
  for (const [name, value] of Object.entries(corsHeaders)) res.setHeader(name, value);
  if (!needsNoKey(service, req, rest) && !keyAccepted(deps, request)) return;
  const bearer = bearerToken(req);
  const token = !bearer || bearer === deps.publishableKey ? await deps.anonToken() : bearer;
  req.headers.authorization = `Bearer ${token}`;
  await services[service](deps, request, rest, token);
};

// The first match answers: a preflight whatever its path, the gateway's own pages (kept
// from the redirect to the web build), then the services; anything else is not ours.
const gatewayRoutes: readonly Route<GatewayHandler>[] = [
  { method: 'OPTIONS', path: everyPath, handler: answerPreflight },
  { method: readMethods, path: '/health', handler: answerHealth },
  { method: readMethods, path: '/inbox', handler: answerInbox },
  { method: readMethods, path: '/inbox.json', handler: answerInbox },
  { method: anyMethod, path: /^\/(rest|auth|storage)\/v1(\/.*)?$/, handler: toService },
];

async function handleGateway(
  deps: GatewayDeps,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { path, rawQuery, query } = splitUrl(req.url);
  const route = findRoute(gatewayRoutes, req.method ?? '', path);
  const handler = route?.handler ?? notOnGateway;
  await handler(deps, { req, res, path, rawQuery, query, params: route?.params ?? [] });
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
  listCallLimits?: Partial<ListCallLimits>;
  mailbox: Mailbox;
  health: () => Promise<HealthParts>;
}): Promise<Gateway> {
  const limits = { ...defaultLimits(), ...options.limits };
  const deps: GatewayDeps = {
    publishableKey: options.publishableKey,
    postgrestUrl: options.postgrestUrl,
    agent: new http.Agent({ keepAlive: true, maxSockets: 64 }),
    answerHeaders: corsHeaders,
    listCalls: listCalls(options.jwtSecret, {
      ...defaultListCallLimits,
      ...options.listCallLimits,
    }),
    auth: options.auth,
    storage: options.storage,
    webUrl: options.webUrl,
    mailbox: options.mailbox,
    anonToken: anonTokens(options.jwtSecret),
    health: sharedProbes(options.health),
    port: 0,
  };
  const server = boundedServer(limits, (req, res) => {
    setBodyDeadline(req, Date.now() + limits.bodyTimeoutMs);
    compressAnswers(req, res);
    handleGateway(deps, req, res).catch((error: unknown) => {
      console.error('gateway: unexpected failure:', (error as Error).message);
      sendJson(res, 500, { message: 'Internal error' });
    });
  });
  // Requests come only once it listens: the inbox checks that they name this port.
  deps.port = await listenLocal(server, options.port, 'gateway', '--port', options.host);
  return {
    url: `http://127.0.0.1:${deps.port}`,
    port: deps.port,
    close: async () => {
      const closed = closeServer(server);
      deps.agent.destroy();
      await closed;
    },
  };
}
