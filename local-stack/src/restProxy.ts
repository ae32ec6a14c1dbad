// The gateway's pass-through to PostgREST: the body read here (under the same deadline as
// every other body), the list calls kept within their bounds (listCalls.ts), the request
// sent on with the caller's token, the answer piped back; and PostgREST's own error shape
// for what the gateway answers in its place.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';

import { readBody, sendJson, stackFailure } from './http';
import {
  type ListCall,
  listCallBodyLimit,
  type ListCalls,
  type Refusal,
  type Slot,
} from './listCalls';

// The app's writes are rows of a few kilobytes.
export const restBodyLimit = 1024 * 1024;

export type RestProxy = {
  // Where PostgREST listens now, or null while it is down.
  postgrestUrl: () => string | null;
  // Bounds the descriptors held towards PostgREST, whose own pool is smaller still.
  agent: http.Agent;
  // Headers every answer carries (the gateway's CORS headers).
  answerHeaders: Record<string, string>;
  listCalls: ListCalls;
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

// PostgREST's error shape, for the answers the gateway gives in its place.
function restError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  hint?: string | null,
  headers?: Record<string, string>,
) {
  sendJson(res, status, { code, message, details: null, hint: hint ?? null }, headers);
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

// A list call over its caller's bound, or over everyone's (listCalls.ts): the hosted API's
// code and words for its request limits, and PostgREST's own for a service that cannot
// take more now.
function refuseListCall(res: ServerResponse, refusal: Refusal): void {
  const retry = { 'Retry-After': '1' };
  if (refusal === 'caller-busy') {
    restError(
      res,
      429,
      'over_request_rate_limit',
      'Too many list requests at once; try again shortly',
      null,
      retry,
    );
  } else {
    restError(
      res,
      503,
      'service_unavailable',
      'The REST service is busy with other list requests',
      'Try again shortly',
      retry,
    );
  }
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

// A list call's slot; a client that leaves while its call waits gives up its place.
async function slotFor(listCall: ListCall, res: ServerResponse): Promise<Slot> {
  const gone = new AbortController();
  const leave = () => gone.abort();
  res.once('close', leave);
  try {
    return await listCall.take(gone.signal);
  } finally {
    res.off('close', leave);
  }
}

// `rest` is the path and query to ask PostgREST for; `token` the caller's JWT.
export async function toPostgrest(
  proxy: RestProxy,
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  token: string,
): Promise<void> {
  const listCall = await proxy.listCalls.of(req, rest, token);
  const early = listCall?.refusal();
  if (early) {
    // Its body is left to drain unread; the answer closes the connection if it is not in.
    req.resume();
    return refuseListCall(res, early);
  }
  let body: Buffer;
  try {
    body = await readBody(req, listCall ? listCallBodyLimit : restBodyLimit);
  } catch (error) {
    // Nobody to answer when the client went away.
    const failure = stackFailure(error);
    if (failure) restError(res, failure.status, failure.code, failure.message);
    return;
  }
  const taken = listCall ? await slotFor(listCall, res) : null;
  if (taken && 'refused' in taken) {
    if (!res.writableEnded && !res.destroyed) refuseListCall(res, taken.refused);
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
  const release = taken ? taken.release : null;
  forward(proxy, { req, res, rest, headers, body, release }, true);
}

type Forwarded = {
  req: IncomingMessage;
  res: ServerResponse;
  rest: string;
  headers: http.OutgoingHttpHeaders;
  body: Buffer;
  // A list call's slot, given back once PostgREST has answered it.
  release: (() => void) | null;
};

function forward(proxy: RestProxy, request: Forwarded, mayRetry: boolean): void {
  const { req, res, rest, headers, body, release } = request;
  const target = proxy.postgrestUrl();
  if (!target) {
    release?.();
    return restUnavailable(res);
  }
  const upstream = new URL(target);
  // A client that goes away ends its request to PostgREST, but not a list call: PostgREST
  // would not stop the statement, so the call keeps its slot until it is answered.
  let clientGone = false;
  const proxied = http.request(
    {
      hostname: upstream.hostname,
      port: upstream.port,
      method: req.method,
      path: rest,
      headers,
      agent: proxy.agent,
    },
    (answer) => {
      // PostgREST answers once its statement is over and its connection back in its pool.
      release?.();
      if (clientGone) {
        answer.resume();
        return;
      }
      const out: http.OutgoingHttpHeaders = { ...proxy.answerHeaders };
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
      forward(proxy, request, false);
    } else {
      release?.();
      restUnavailable(res);
    }
  });
  const cancel = () => {
    clientGone = true;
    if (!release) proxied.destroy();
  };
  res.on('close', cancel);
  proxied.end(body);
}
