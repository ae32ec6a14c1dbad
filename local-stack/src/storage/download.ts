// Downloads: by a public address (public buckets, no key or token needed), or as the
// caller, whose select policies decide.
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendFile } from '../http';
import { servedType } from '../images';
import { ServiceError } from '../serviceError';
import { asCaller, bucketNotFound, caller, findBucket, type ObjectRow } from './access';
import type { StorageDeps, StorageHandler } from './deps';
import { objectFile } from './disk';
import { splitKey } from './input';

const notFound = () => new ServiceError(404, 'not_found', 'Object not found');

const objectQuery =
  'select id, name, created_at, updated_at, last_accessed_at, metadata from storage.objects where bucket_id = $1 and name = $2';

// Served objects share the web app's origin: whatever a file holds, the browser must not
// sniff it into a page, run it, or let it act as the app.
function protectiveHeaders(name: string): Record<string, string> {
  const file = name.slice(name.lastIndexOf('/') + 1);
  const plain = file.replace(/[^A-Za-z0-9._-]/g, '_');
  // RFC 5987 leaves ' ( ) * out of the characters that may go unescaped.
  const encoded = encodeURIComponent(file).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Content-Disposition': `inline; filename="${plain}"; filename*=UTF-8''${encoded}`,
  };
}

async function findObject(
  deps: StorageDeps,
  req: IncomingMessage,
  bucket: { id: string; public: boolean },
  name: string,
  isPublic: boolean,
): Promise<ObjectRow | undefined> {
  if (isPublic) {
    // Public addresses work without any key or token, for public buckets only.
    if (!bucket.public) throw bucketNotFound();
    const result = await deps.pool.query<ObjectRow>(objectQuery, [bucket.id, name]);
    return result.rows[0];
  }
  const who = await caller(deps, req);
  return asCaller(deps, who, async (client) => {
    const result = await client.query<ObjectRow>(objectQuery, [bucket.id, name]);
    return result.rows[0];
  });
}

async function download(
  deps: StorageDeps,
  req: IncomingMessage,
  res: ServerResponse,
  rawKey: string,
  isPublic: boolean,
): Promise<void> {
  const { bucket: bucketId, name } = splitKey(rawKey);
  const bucket = await findBucket(deps, bucketId);
  const row = await findObject(deps, req, bucket, name, isPublic);
  if (!row) throw notFound();
  const file = objectFile(deps.root, bucket.id, row.id);
  const info = await stat(file).catch(() => null);
  if (!info) throw notFound();
  const meta = row.metadata ?? {};
  const etag = typeof meta.eTag === 'string' ? meta.eTag : `"${row.id}"`;
  const headers: Record<string, string | number> = {
    ...protectiveHeaders(row.name),
    'Content-Type': servedType(meta.mimetype),
    'Content-Length': info.size,
    'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    ETag: etag,
    'Last-Modified': row.updated_at.toUTCString(),
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, { ETag: etag });
    res.end();
    return;
  }
  sendFile(req, res, file, headers);
}

export const downloadPublic: StorageHandler = (deps, { req, res, params: [rawKey] }) =>
  download(deps, req, res, rawKey, true);

export const downloadAsCaller: StorageHandler = (deps, { req, res, params: [rawKey] }) =>
  download(deps, req, res, rawKey, false);
