// Uploads: the body read (raw bytes or a multipart form), the type checked against the
// bucket and the bytes, the row inserted under the caller's policies, the file put in place.
import { createHash, randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';

import type pg from 'pg';

import { BodyTooLarge, readBody, sendJson } from '../http';
import { bareMediaType, imageTypes, isImageOfType } from '../images';
import { ServiceError } from '../serviceError';
import { asCaller, type Bucket, type Caller, caller, findBucket } from './access';
import type { StorageDeps, StorageHandler } from './deps';
import { incomingFile, objectFile, placeSynced, writeSynced } from './disk';
import { splitKey } from './input';

export type Upload = {
  bucket: string;
  name: string;
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
  // Replace an object of the same name rather than refuse it.
  upsert: boolean;
};

// What we use of Node's FormData (the app's React Native typings declare a smaller one).
type FormParts = {
  get(name: string): string | Blob | null;
  forEach(callback: (value: string | Blob, key: string) => void): void;
};

const tooLarge = () =>
  new ServiceError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

// The type an upload is stored under, or why it is refused: a bare photo type the bucket
// allows, declared in any case, and bytes that are that photo.
function uploadType(bucket: Bucket, declared: string, bytes: Buffer): string | ServiceError {
  const mime = bareMediaType(declared);
  const allowed = bucket.allowed_mime_types?.map((type) => type.toLowerCase()) ?? [];
  if (!mime || !imageTypes.has(mime) || (allowed.length > 0 && !allowed.includes(mime))) {
    return new ServiceError(415, 'invalid_mime_type', `mime type ${declared} is not supported`);
  }
  if (!isImageOfType(bytes, mime)) {
    return new ServiceError(
      415,
      'invalid_mime_type',
      `mime type ${mime} does not match the content of the object`,
    );
  }
  return mime;
}

function objectMetadata(bytes: Buffer, type: string | ServiceError, cacheControl: string) {
  const now = new Date().toISOString();
  return {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.length,
    mimetype: typeof type === 'string' ? type : 'application/octet-stream',
    cacheControl,
    lastModified: now,
    contentLength: bytes.length,
    httpStatusCode: 200,
  };
}

// The row of the object; its id.
async function insertObjectRow(
  client: pg.PoolClient,
  values: unknown[],
  upsert: boolean,
): Promise<string> {
  if (upsert) {
    // Replacing needs the select and update policies too, as on the hosted service.
    const result = await client.query<{ id: string }>(
      `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
       values ($7, $1, $2, $3, $4, $5, $6)
       on conflict (bucket_id, name) do update
         set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
             version = excluded.version, updated_at = now(), last_accessed_at = now()
       returning id`,
      [...values, randomUUID()],
    );
    return result.rows[0].id;
  }
  const objectId = randomUUID();
  try {
    await client.query(
      `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
       values ($7, $1, $2, $3, $4, $5, $6)`,
      [...values, objectId],
    );
  } catch (error) {
    if ((error as { code?: string }).code === '23505') {
      throw new ServiceError(409, 'Duplicate', 'The resource already exists');
    }
    throw error;
  }
  return objectId;
}

export async function storeObject(
  deps: StorageDeps,
  who: Caller,
  upload: Upload,
): Promise<{ Id: string; Key: string }> {
  const { name, bytes, upsert } = upload;
  const bucket = await findBucket(deps, upload.bucket);
  const limit = Math.min(
    deps.maxUploadBytes,
    bucket.file_size_limit ? Number(bucket.file_size_limit) : Infinity,
  );
  if (bytes.length > limit) throw tooLarge();
  const type = uploadType(bucket, upload.contentType, bytes);
  const metadata = objectMetadata(bytes, type, upload.cacheControl);
  const sub = typeof who.claims.sub === 'string' ? who.claims.sub : null;
  const owner = sub && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
  const tmp = await incomingFile(deps.root);
  if (typeof type === 'string') await writeSynced(tmp, bytes);
  let placed = null as string | null;
  try {
    const id = await asCaller(deps, who, async (client) => {
      const values = [bucket.id, name, owner, sub, JSON.stringify(metadata), randomUUID()];
      const objectId = await insertObjectRow(client, values, upsert);
      // The policies answer first, as on the hosted service; a refused type then stores
      // nothing, the row going with the rollback.
      if (typeof type !== 'string') throw type;
      const target = objectFile(deps.root, bucket.id, objectId);
      await placeSynced(tmp, target);
      placed = upsert ? null : target;
      return objectId;
    });
    return { Id: id, Key: `${bucket.id}/${name}` };
  } catch (error) {
    await rm(tmp, { force: true });
    if (placed) await rm(placed, { force: true });
    throw error;
  }
}

// The bytes, type and cache setting of an upload: the body itself, or the first file of a
// multipart form (with its cacheControl field).
async function readUpload(
  deps: StorageDeps,
  req: IncomingMessage,
): Promise<Pick<Upload, 'bytes' | 'contentType' | 'cacheControl'>> {
  let body: Buffer;
  try {
    // Room for the multipart envelope around the file itself.
    body = await readBody(req, deps.maxUploadBytes + 64 * 1024);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw tooLarge();
    throw error;
  }
  const type = req.headers['content-type'] ?? 'application/octet-stream';
  const cacheControl = req.headers['cache-control'] ?? 'no-cache';
  if (!type.toLowerCase().startsWith('multipart/form-data')) {
    return { bytes: body, contentType: type, cacheControl };
  }
  let form: FormParts;
  try {
    // The platform's own multipart parser.
    const parsed = await new Response(new Uint8Array(body), {
      headers: { 'content-type': type },
    }).formData();
    form = parsed as unknown as FormParts;
  } catch {
    throw new ServiceError(400, 'Bad Request', 'The multipart body could not be read');
  }
  let file: Blob | undefined;
  form.forEach((value) => {
    if (!file && typeof value !== 'string') file = value;
  });
  if (!file) throw new ServiceError(400, 'Bad Request', 'The multipart body holds no file');
  const field = form.get('cacheControl');
  return {
    bytes: Buffer.from(await file.arrayBuffer()),
    contentType: file.type || 'application/octet-stream',
    cacheControl:
      typeof field === 'string' && /^\d+$/.test(field) ? `max-age=${field}` : cacheControl,
  };
}

// POST (or PUT, which replaces) /object/{bucket}/{name}.
export const uploadObject: StorageHandler = async (deps, { req, res, params: [rawKey] }) => {
  const who = await caller(deps, req);
  const { bucket, name } = splitKey(rawKey);
  const read = await readUpload(deps, req);
  const upsert =
    req.method === 'PUT' || String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
  sendJson(res, 200, await storeObject(deps, who, { bucket, name, ...read, upsert }));
};
