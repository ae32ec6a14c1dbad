// The web build, served from a port of its own: the app keeps its session in localStorage,
// which every page of its origin can read, so nothing the API serves (stored objects above
// all) may share that origin. As on a hosted project, where the app is never served by the API.
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { compressAnswers } from './compression';
import { sendFile, sendJson, splitUrl } from './http';
import {
  boundedServer,
  closeServer,
  defaultLimits,
  listenLocal,
  type ServerLimits,
} from './servers';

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

const notFound = (res: ServerResponse) => sendJson(res, 404, { message: 'Not found' });

// The file a path names inside `webDir`, or null for one that is missing or leads outside.
// Client-side routes (no extension) fall back to the app's index.html.
async function fileFor(
  webDir: string,
  decoded: string,
): Promise<{ file: string; size: number } | null> {
  if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').includes('..')) {
    return null;
  }
  const wanted = path.resolve(webDir, `.${path.posix.normalize(`/${decoded}`)}`);
  if (wanted !== webDir && !wanted.startsWith(webDir + path.sep)) return null;
  let file = wanted;
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = path.join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) {
    if (path.extname(decoded) !== '') return null;
    file = path.join(webDir, 'index.html');
    info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
  }
  return { file, size: info.size };
}

async function serveWeb(req: IncomingMessage, res: ServerResponse, webDir: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 });
    res.end();
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(splitUrl(req.url).path);
  } catch {
    sendJson(res, 400, { message: 'Bad request path' });
    return;
  }
  const found = await fileFor(webDir, decoded);
  if (!found) return notFound(res);
  const { file, size } = found;
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  sendFile(req, res, file, {
    'Content-Type': type,
    'Content-Length': size,
    'Cache-Control': path.basename(file) === 'index.html' ? 'no-cache' : 'public, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
  });
}

export type WebServer = { url: string; port: number; close(): Promise<void> };

export async function startWebServer(options: {
  port: number;
  webDir: string;
  limits?: Partial<ServerLimits>;
}): Promise<WebServer> {
  const webDir = path.resolve(options.webDir);
  const server = boundedServer({ ...defaultLimits(), ...options.limits }, (req, res) => {
    // The bundle is megabytes of script: sent compressed, as a static host would.
    compressAnswers(req, res);
    serveWeb(req, res, webDir).catch((error: unknown) => {
      console.error('web: unexpected failure:', (error as Error).message);
      sendJson(res, 500, { message: 'Internal error' });
    });
  });
  const port = await listenLocal(server, options.port, 'web', '--web-port');
  return { url: `http://127.0.0.1:${port}`, port, close: () => closeServer(server) };
}
