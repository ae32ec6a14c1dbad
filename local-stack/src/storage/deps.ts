// What every storage handler is given, and the request as a handler sees it.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type pg from 'pg';

export type StorageDeps = {
  // Connected as supabase_storage_admin.
  pool: pg.Pool;
  jwtSecret: string;
  // Where the objects' bytes are kept.
  root: string;
  maxUploadBytes: number;
};

export type StorageRequest = {
  req: IncomingMessage;
  res: ServerResponse;
  // What the route's pattern picked out of the path (the bucket, or bucket and name).
  params: string[];
};

export type StorageHandler = (deps: StorageDeps, request: StorageRequest) => Promise<void>;
