// What every server of the stack holds its clients to: idle connections closed, a deadline
// for bodies, a cap on connections below the open-file limit (the idlest giving way to a new
// client), and refusals that reach the client rather than a reset.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';

import { sendJson } from './http';

export type ServerLimits = {
  // A connection with no request in flight (never sent one, or kept alive) is closed after this.
  idleTimeoutMs: number;
  // Time for a request's body to arrive in full, counted from its headers; 408 after it.
  bodyTimeoutMs: number;
  // Connections served at once at most. At the cap a new client takes the place of the
  // connection idle longest (no request in flight); when every one is busy it gets 503.
  maxConnections: number;
  // How long a connection answered before its body ended keeps dropping what still comes.
  lingerMs: number;
};

// The soft open-file limit of this process, from /proc on Linux; null when unknown.
function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === 'unlimited') return 1 << 20;
    const value = Number(soft);
    return Number.isInteger(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

// Below the file limit: a connection may hold a second descriptor (its PostgREST request,
// a file being served), and the servers and pools need a few hundred of their own.
function connectionCap(fileLimit: number | null = openFileLimit()): number {
  return Math.max(16, Math.floor(((fileLimit ?? 1024) - 512) / 2));
}

export function defaultLimits(): ServerLimits {
  return {
    idleTimeoutMs: 10_000,
    bodyTimeoutMs: 60_000,
    maxConnections: connectionCap(),
    lingerMs: 5_000,
  };
}

// Node closes a connection right after its last answer. A client still sending a body we
// refused would then get a reset and could lose the answer with it; so the answer goes out
// with a FIN, what still arrives is read and dropped, and the socket closes when the client
// closes its side, or after `lingerMs`.
function closeGracefully(socket: Socket, lingerMs: number): void {
  if (socket.destroyed) return;
  socket.end();
  const timer = setTimeout(() => socket.destroy(), lingerMs);
  socket.once('close', () => clearTimeout(timer));
}

function watchConnection(socket: Socket, limits: ServerLimits): void {
  // Cleared when a request comes; Node sets its keep-alive timeout after each answer.
  socket.setTimeout(limits.idleTimeoutMs);
  (socket as Socket & { destroySoon(): void }).destroySoon = () =>
    closeGracefully(socket, limits.lingerMs);
}

// Refused connections held at once, each until its 503 is sent or `lingerMs` ends; beyond
// them a flood is closed unanswered, so that refusals too stay within the file budget.
const refusalsAtOnce = 64;

// Node's own cap (server.maxConnections) closes every new connection once full, so that
// clients holding idle connections lock everyone else out. Here the connections with no
// request in flight are kept in the order they fell idle, and the first gives way.
function capConnections(server: http.Server, limits: ServerLimits) {
  const open = new Set<Socket>();
  // Longest idle first (a Set keeps insertion order).
  const idle = new Set<Socket>();
  const inFlight = new Map<Socket, number>();
  const refused = new WeakSet<Socket>();
  let refusing = 0;

  // Idle once its last answer has left: one still being written to a slow reader is busy.
  const fellIdle = (socket: Socket) => {
    if (socket.destroyed || inFlight.has(socket) || !open.has(socket)) return;
    if (socket.writableLength > 0) socket.once('drain', () => fellIdle(socket));
    else idle.add(socket);
  };

  const refuse = (socket: Socket) => {
    if (refusing >= refusalsAtOnce) {
      socket.destroy();
      return;
    }
    refusing += 1;
    refused.add(socket);
    const timer = setTimeout(() => socket.destroy(), limits.lingerMs);
    socket.once('close', () => {
      refusing -= 1;
      clearTimeout(timer);
    });
  };

  server.on('connection', (socket: Socket) => {
    if (open.size >= limits.maxConnections) {
      const idlest = idle.values().next();
      if (idlest.done) {
        refuse(socket);
        return;
      }
      idle.delete(idlest.value);
      open.delete(idlest.value);
      idlest.value.destroy();
    }
    open.add(socket);
    idle.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      idle.delete(socket);
      inFlight.delete(socket);
    });
  });

  // Whether the request may go on; a refused connection's is answered 503 here.
  return (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    const socket = req.socket;
    if (refused.has(socket)) {
      sendJson(
        res,
        503,
        { message: 'Too many connections; try again shortly' },
        { 'Retry-After': '1', Connection: 'close' },
      );
      return false;
    }
    idle.delete(socket);
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    res.once('close', () => {
      const left = (inFlight.get(socket) ?? 1) - 1;
      if (left > 0) inFlight.set(socket, left);
      else {
        inFlight.delete(socket);
        fellIdle(socket);
      }
    });
    return true;
  };
}

// A server that holds its clients to `limits`. Node's own request deadline stays as a
// backstop for bodies no service reads; headers get at most the body's time, and the
// expiry checks run often enough for short limits.
export function boundedServer(limits: ServerLimits, onRequest: http.RequestListener): http.Server {
  const headersTimeout = Math.min(30_000, limits.bodyTimeoutMs);
  const server = http.createServer({
    connectionsCheckingInterval: Math.min(30_000, Math.max(100, headersTimeout / 4)),
  });
  server.headersTimeout = headersTimeout;
  server.requestTimeout = headersTimeout + limits.bodyTimeoutMs + limits.lingerMs;
  server.keepAliveTimeout = limits.idleTimeoutMs;
  server.on('connection', (socket: Socket) => watchConnection(socket, limits));
  const admitted = capConnections(server, limits);
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    req.socket.setTimeout(0);
    if (admitted(req, res)) onRequest(req, res);
  });
  return server;
}

// Listens on 127.0.0.1 and gives the port taken; `flag` is the option that picks another.
export function listenLocal(
  server: http.Server,
  port: number,
  name: string,
  flag: string,
  // Loopback unless asked otherwise (the gateway, for a phone on the same network).
  host = '127.0.0.1',
): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${port} on ${host} is already in use; choose another with ${flag}`)
          : error,
      ),
    );
    server.listen(port, host, () => {
      server.removeAllListeners('error');
      server.on('error', (error) => console.error(`${name}:`, error.message));
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

export function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
