// Route tables: each service lists its routes as method, path and handler, and the first
// route that matches a request answers it.
import type { IncomingMessage, ServerResponse } from 'node:http';

// How the gateway hands a request on to one of our services: the path below the service's
// prefix, and the query.
export type ServiceEntry = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
) => Promise<void>;

// `*` stands for any method; a path is matched exactly, a pattern as a regular expression, its
// groups handed to the handler.
export type Route<Handler> = {
  method: string | readonly string[];
  path: string | RegExp;
  handler: Handler;
};

export const anyMethod = '*';
export const readMethods = ['GET', 'HEAD'] as const;
export const everyPath = /^/;

export function findRoute<Handler>(
  routes: readonly Route<Handler>[],
  method: string,
  path: string,
): { handler: Handler; params: string[] } | null {
  for (const route of routes) {
    const methods: readonly string[] =
      typeof route.method === 'string' ? [route.method] : route.method;
    if (!methods.includes(method) && !methods.includes(anyMethod)) continue;
    if (typeof route.path === 'string') {
      if (route.path === path) return { handler: route.handler, params: [] };
      continue;
    }
    const match = route.path.exec(path);
    if (match) return { handler: route.handler, params: match.slice(1) };
  }
  return null;
}
