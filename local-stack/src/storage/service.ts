// The storage service at /storage/v1: listing, upload, download and removal of objects as
// Supabase Storage answers them. The routes are in routes.ts; here the service is put
// together and its errors written.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from '../http';
import { findRoute, type ServiceEntry } from '../routes';
import { type ErrorWording, ServiceError, serviceErrorOf } from '../serviceError';
import { callerFromToken } from './access';
import type { StorageDeps } from './deps';
import { checkObjectName } from './input';
import { removeFolder } from './removal';
import { storageRoutes } from './routes';
import { storeObject } from './upload';

export type Storage = {
  handle: ServiceEntry;
  // An upload with the token of an account (the demo's photos).
  upload(
    token: string,
    bucket: string,
    name: string,
    bytes: Buffer,
    contentType: string,
  ): Promise<{ Id: string; Key: string }>;
  // Every object of a bucket's folder removed by the service itself (the clean-up of
  // removed listings); how many there were.
  removeFolder(bucket: string, folder: string): Promise<number>;
};

export function createStorage(deps: StorageDeps): Storage {
  return {
    handle: (req, res, path) => handleStorage(deps, req, res, path),
    async upload(token, bucket, name, bytes, contentType) {
      const problem = checkObjectName(name);
      if (problem) throw new Error(`invalid object name ${name}: ${problem}`);
      return storeObject(deps, await callerFromToken(deps, token), {
        bucket,
        name,
        bytes,
        contentType,
        cacheControl: 'max-age=3600',
        upsert: false,
      });
    },
    removeFolder: (bucket, folder) => removeFolder(deps, bucket, folder),
  };
}

// Failures of the stack are named by their status, as hosted Storage names them.
const storageWording: ErrorWording = {
  failure: (failure) => new ServiceError(failure.status, failure.reason, failure.message),
  unexpected: () => new ServiceError(500, 'Internal', 'Internal Server Error'),
};

async function handleStorage(
  deps: StorageDeps,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const method = req.method ?? 'GET';
  try {
    const route = findRoute(storageRoutes, method, path);
    if (!route) throw new ServiceError(404, 'Not Found', `Route ${method}:${path} not found`);
    await route.handler(deps, { req, res, params: route.params });
  } catch (error) {
    const e = serviceErrorOf(error, 'storage', storageWording);
    // The hosted service's error body: its statusCode is a string.
    sendJson(res, e.status, { statusCode: String(e.status), error: e.code, message: e.message });
  }
}
