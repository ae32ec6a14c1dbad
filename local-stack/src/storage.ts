// The storage service at /storage/v1: listing, upload and download of objects as
// Supabase Storage answers them. Rows go into storage.objects under the caller's own
// role and claims, so the storage policies decide; the bytes live in the data folder,
// named by object id, so an object's name never becomes a file-system path.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import type pg from 'pg';

import {
  BodyTooLarge,
  bearerToken,
  readBody,
  readJsonObject,
  sendFile,
  sendJson,
  stackFailure,
} from './http';
import { bareMediaType, imageTypes, isImageOfType, servedType } from './images';
import { type Claims, verifyToken } from './jwt';

/**
 * The roles a token may act as. asCaller() switches the database session to the role named in the
 * claims, so a name added here becomes one that any validly signed token can take on.
 */
const apiRoles = new Set(['anon', 'authenticated', 'service_role']);
/**
 * Columns a listing may be sorted by. list() uses the accepted name as a key of ObjectRow, so each
 * entry has to be a field of that type and a column its query selects.
 */
const sortColumns = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/**
 * A refusal that handle() writes out as it stands: `status` becomes both the HTTP status and the
 * body's statusCode, while `error` and the message fill the other two fields. It has no `code`
 * field, so asCaller() cannot mistake it for a database error and passes it on unchanged.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = () => new StorageError(404, 'not_found', 'Object not found');
/**
 * Also the answer for a malformed bucket id and for a private bucket asked for at a public
 * address, so neither can be told from a bucket that does not exist.
 */
const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');

// Object names: no way out of the bucket and nothing ambiguous.
export function checkObjectName(name: string): string | null {
  if (name === '' || name.length > 1024) return 'the name is empty or too long';
  if (name.startsWith('/')) return 'absolute paths are not allowed';
  if (/[\u0000-\u001f\u007f\\]/.test(name))
    return 'control characters and backslashes are not allowed';
  // A public address carries the name in its path, where these would end it.
  if (/[?#]/.test(name)) return '"?" and "#" are not allowed';
  // Splitting "a//b" or "a/" yields an empty segment, so both are refused. No accepted name ends
  // in a slash, and list() can therefore treat whatever precedes a slash as a folder.
  for (const segment of name.split('/')) {
    if (segment === '') return 'empty path segments are not allowed';
    if (segment === '.' || segment === '..') return '"." and ".." are not allowed';
  }
  return null;
}

// The type an upload is stored under, or why it is refused: a bare photo type the bucket
// allows, declared in any case, and bytes that are that photo.
function uploadType(bucket: Bucket, declared: string, bytes: Buffer): string | StorageError {
  const mime = bareMediaType(declared);
  // Lower-cased to compare with the bare type. A null or empty list sets no restriction of the
  // bucket's own, which leaves `imageTypes` as the only limit.
  const allowed = bucket.allowed_mime_types?.map((type) => type.toLowerCase()) ?? [];
  if (!mime || !imageTypes.has(mime) || (allowed.length > 0 && !allowed.includes(mime))) {
    return new StorageError(415, 'invalid_mime_type', `mime type ${declared} is not supported`);
  }
  if (!isImageOfType(bytes, mime)) {
    return new StorageError(
      415,
      'invalid_mime_type',
      `mime type ${mime} does not match the content of the object`,
    );
  }
  return mime;
}

// Served objects share the web app's origin: whatever a file holds, the browser must not
// sniff it into a page, run it, or let it act as the app.
function protectiveHeaders(name: string): Record<string, string> {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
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

/**
 * Works for folders as well as files: a read-only handle is enough to sync, and syncing a folder
 * is what makes a rename or a new entry in it survive a power cut.
 */
async function syncPath(target: string): Promise<void> {
  const handle = await open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Bytes on disk before anyone is told they are stored.
async function writeSynced(file: string, bytes: Buffer): Promise<void> {
  // `wx` fails if the file already exists, so a temporary file is never written over.
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Moves a synced file into place and syncs the folders whose entries changed.
async function placeSynced(tmp: string, target: string): Promise<void> {
  const folder = path.dirname(target);
  // mkdir gives the first folder it had to create, or undefined when all were there. That new
  // folder is itself an entry in its parent, which is why the parent is synced below.
  const created = await mkdir(folder, { recursive: true });
  // The rename replaces an existing target in one step, so a reader opening the path finds either
  // the old bytes or the new ones, never half a file. This needs both paths on one file system;
  // store() keeps its temporary folder under the same root.
  await rename(tmp, target);
  await syncPath(folder);
  if (created) await syncPath(path.dirname(created));
}

/**
 * A bucket id becomes a folder name under `root`. With no slash and no leading dot it can be
 * neither ".." nor the ".incoming" folder of unfinished uploads. At most 100 characters.
 */
const bucketPattern = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/;

/**
 * decodeURIComponent throws a URIError on input such as "%zz"; turned into a 400 here, it does not
 * end as an unexpected failure.
 */
function decodePath(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new StorageError(
      400,
      'InvalidKey',
      'Invalid key: the path is not valid percent-encoding',
    );
  }
}

type Bucket = {
  id: string;
  public: boolean;
  /**
   * Arrives as text, so store() converts it before comparing; null leaves only `maxUploadBytes` as
   * the limit.
   */
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
};
type ObjectRow = {
  id: string;
  name: string;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
  metadata: Record<string, unknown> | null;
};

/**
 * Made only by callerFromToken(), so its role is one of `apiRoles` and its claims come from a
 * verified token.
 */
type Caller = { role: string; claims: Claims };

// What we use of Node's FormData (the app's React Native typings declare a smaller one).
type FormParts = {
  get(name: string): string | Blob | null;
  forEach(callback: (value: string | Blob, key: string) => void): void;
};

export type Storage = {
  /**
   * Answers its own failures as JSON, unlike upload(), which lets them reach the code that called
   * it.
   */
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void>;
  upload(
    token: string,
    bucket: string,
    name: string,
    bytes: Buffer,
    contentType: string,
  ): Promise<{ Id: string; Key: string }>;
};

/**
 * The handlers below share the pool, the secret and the root folder through this closure and keep
 * no other state between requests. A request goes from route() to a handler, which identifies the
 * caller and runs its object queries through asCaller(); only public downloads skip the caller.
 */
export function createStorage(options: {
  // Connected as supabase_storage_admin.
  pool: pg.Pool;
  jwtSecret: string;
  root: string;
  maxUploadBytes: number;
}): Storage {
  const { pool, jwtSecret, root, maxUploadBytes } = options;

  async function caller(req: IncomingMessage): Promise<Caller> {
    const token = bearerToken(req);
    if (!token)
      throw new StorageError(
        400,
        'Unauthorized',
        "headers must have required property 'authorization'",
      );
    return callerFromToken(token);
  }

  async function callerFromToken(token: string): Promise<Caller> {
    const verified = await verifyToken(jwtSecret, token);
    if (!verified.ok) {
      throw new StorageError(
        403,
        'Unauthorized',
        verified.expired ? 'jwt expired' : 'invalid signature',
      );
    }
    // A token without a role gives the empty string, which is not in `apiRoles` and is refused
    // below.
    const role = verified.claims.role ?? '';
    if (!apiRoles.has(role))
      throw new StorageError(403, 'Unauthorized', `role "${role}" is not allowed`);
    return { role, claims: verified.claims };
  }

  // Runs `work` in a transaction as the caller, the way PostgREST does.
  async function asCaller<T>(who: Caller, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      // Has to come before the settings query, which finds the role's timeout through
      // current_user. For an entry "statement_timeout=8s" that query cuts off the 18 characters up
      // to the equals sign and keeps "8s"; an entry for this database wins over one for all
      // databases.
      await client.query(`set local role ${client.escapeIdentifier(who.role)}`);
      // A role switch leaves the role's own settings behind: its statement timeout (3 s for
      // anon, 8 s for authenticated) is copied as PostgREST applies it.
      await client.query(
        `select set_config('request.jwt.claims', $1, true),
                set_config('statement_timeout', coalesce((
                  select substr(setting, length('statement_timeout=') + 1)
                  from pg_db_role_setting, unnest(setconfig) as setting
                  where setrole = (select oid from pg_roles where rolname = current_user)
                    and setdatabase in (0, (select oid from pg_database where datname = current_database()))
                    and setting like 'statement\\_timeout=%'
                  order by setdatabase desc
                  limit 1
                ), current_setting('statement_timeout')), true)`,
        [JSON.stringify(who.claims)],
      );
      const result = await work(client);
      await client.query('commit');
      return result;
    } catch (error) {
      // A rollback that fails, say on a lost connection, is swallowed so that the first error is
      // the one reported.
      await client.query('rollback').catch(() => undefined);
      const code = (error as { code?: string }).code;
      // 42501 is PostgreSQL's insufficient_privilege, raised when a row-level policy rejects a new
      // row and also when a plain grant is lacking; both get the same answer.
      if (code === '42501') {
        throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
      }
      // Hosted Storage's answer to a statement cut off by the role's timeout.
      if (code === '57014') {
        throw new StorageError(544, 'DatabaseTimeout', (error as Error).message);
      }
      throw error;
    } finally {
      client.release();
    }
  }

  // Reads the bucket through the pool's own role, not the caller's, so the caller's policies play
  // no part in whether it is found. The pattern test comes first and keeps ids that are unfit as
  // folder names from going any further.
  async function findBucket(id: string): Promise<Bucket> {
    if (!bucketPattern.test(id)) throw bucketNotFound();
    const result = await pool.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!result.rows[0]) throw bucketNotFound();
    return result.rows[0];
  }

  // Expects a bucket id that passed findBucket() and an object id from the database or
  // randomUUID(), never text straight from a request.
  function filePath(bucket: string, id: string): string {
    return path.join(root, bucket, id);
  }

  // "bucket/some/name" from the part of the URL after /object/ (or /object/public/).
  function splitKey(rawKey: string): { bucket: string; name: string } {
    const cut = rawKey.indexOf('/');
    // Covers both a key without a slash (-1) and one that starts with it (0). "photos/" gets past
    // this, but its empty name is refused by checkObjectName().
    if (cut <= 0)
      throw new StorageError(400, 'InvalidKey', 'Invalid key: the object name is missing');
    const bucket = decodePath(rawKey.slice(0, cut));
    const name = decodePath(rawKey.slice(cut + 1));
    const problem = checkObjectName(name);
    if (problem) throw new StorageError(400, 'InvalidKey', `Invalid key: ${problem}`);
    return { bucket, name };
  }

  // Stores bytes and row so that a committed row has its file: the bytes are synced to a temporary
  // file, the row is inserted, the file is moved into place, and only then does the transaction
  // commit. An error inside the transaction rolls the row back and removes the temporary file.
  async function store(
    who: Caller,
    bucketId: string,
    name: string,
    bytes: Buffer,
    contentType: string,
    cacheControl: string,
    upsert: boolean,
  ) {
    const bucket = await findBucket(bucketId);
    // The smaller limit wins: with 10485760 for the service and "5242880" on the bucket, 5242880
    // bytes still pass and one more is refused.
    const limit = Math.min(
      maxUploadBytes,
      bucket.file_size_limit ? Number(bucket.file_size_limit) : Infinity,
    );
    if (bytes.length > limit) {
      throw new StorageError(
        413,
        'Payload too large',
        'The object exceeded the maximum allowed size',
      );
    }
    // May hold a refusal at this point. Until it is thrown inside the transaction, each use of
    // `type` has to check that it is a string.
    const type = uploadType(bucket, contentType, bytes);
    const now = new Date().toISOString();
    const metadata = {
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      size: bytes.length,
      mimetype: typeof type === 'string' ? type : 'application/octet-stream',
      cacheControl,
      lastModified: now,
      contentLength: bytes.length,
      httpStatusCode: 200,
    };
    // owner_id keeps the token's subject as it is, while owner takes it only in the 36-character
    // form of a UUID. A subject such as "robot" is stored as owner_id "robot" with a null owner.
    const sub = typeof who.claims.sub === 'string' ? who.claims.sub : null;
    const owner = sub && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
    const tmpDir = path.join(root, '.incoming');
    await mkdir(tmpDir, { recursive: true });
    const tmp = path.join(tmpDir, randomUUID());
    // Written before a database connection is taken, so a slow disk does not hold one of the
    // pool's few clients during the write.
    if (typeof type === 'string') await writeSynced(tmp, bytes);
    let placed = null as string | null;
    try {
      const id = await asCaller(who, async (client) => {
        let objectId: string;
        // The order matches $1 to $6 in both inserts, the last value being a fresh version; the
        // object id is appended as $7.
        const values = [bucket.id, name, owner, sub, JSON.stringify(metadata), randomUUID()];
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
          // On a conflict this is the id of the row already there, not the new one offered as $7,
          // so the new bytes take the place of the old file under the same id.
          objectId = result.rows[0].id;
        } else {
          objectId = randomUUID();
          try {
            await client.query(
              `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
               values ($7, $1, $2, $3, $4, $5, $6)`,
              [...values, objectId],
            );
          } catch (error) {
            // 23505 is a unique violation. It has already aborted the transaction, so nothing but
            // the rollback may follow; throwing out of `work` leads there.
            if ((error as { code?: string }).code === '23505') {
              throw new StorageError(409, 'Duplicate', 'The resource already exists');
            }
            throw error;
          }
        }
        // The policies answer first, as on the hosted service; a refused type then stores
        // nothing, the row going with the rollback.
        if (typeof type !== 'string') throw type;
        const target = filePath(bucket.id, objectId);
        await placeSynced(tmp, target);
        // Remembers a file that belongs to nobody if the commit fails. For an upsert it stays
        // null, because the path may be that of an object that existed before this call, and
        // deleting it would take that object's bytes.
        placed = upsert ? null : target;
        return objectId;
      });
      return { Id: id, Key: `${bucket.id}/${name}` };
    } catch (error) {
      // `force` makes a missing file no error: the rename may already have moved it, or a refused
      // type never wrote it.
      await rm(tmp, { force: true });
      if (placed) await rm(placed, { force: true });
      throw error;
    }
  }

  async function upload(req: IncomingMessage, res: ServerResponse, rawKey: string, method: string) {
    // The token and the key are checked before the body is read, so a request without a valid
    // token does not get its upload buffered.
    const who = await caller(req);
    const { bucket, name } = splitKey(rawKey);
    let body: Buffer;
    try {
      // Room for the multipart envelope around the file itself.
      body = await readBody(req, maxUploadBytes + 64 * 1024);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        throw new StorageError(
          413,
          'Payload too large',
          'The object exceeded the maximum allowed size',
        );
      }
      throw error;
    }
    const type = req.headers['content-type'] ?? 'application/octet-stream';
    let bytes = body;
    let contentType = type;
    let cacheControl = req.headers['cache-control'] ?? 'no-cache';
    // Only the comparison is lower-cased; the parser below gets the header as sent, because the
    // multipart boundary in it is case-sensitive.
    if (type.toLowerCase().startsWith('multipart/form-data')) {
      let form: FormParts;
      try {
        // The platform's own multipart parser.
        const parsed = await new Response(new Uint8Array(body), {
          headers: { 'content-type': type },
        }).formData();
        form = parsed as unknown as FormParts;
      } catch {
        throw new StorageError(400, 'Bad Request', 'The multipart body could not be read');
      }
      let file: Blob | undefined;
      // The first part that is a file is the object; further files are ignored.
      form.forEach((value) => {
        if (!file && typeof value !== 'string') file = value;
      });
      if (!file) throw new StorageError(400, 'Bad Request', 'The multipart body holds no file');
      bytes = Buffer.from(await file.arrayBuffer());
      contentType = file.type || 'application/octet-stream';
      const field = form.get('cacheControl');
      // A number of seconds, so "3600" becomes "max-age=3600". Any other value leaves the
      // request's own Cache-Control header, or "no-cache", in force.
      if (typeof field === 'string' && /^\d+$/.test(field)) cacheControl = `max-age=${field}`;
    }
    // PUT always replaces an existing object, whereas POST does so only with `x-upsert: true` and
    // otherwise answers 409 for a name that is taken.
    const upsert =
      method === 'PUT' || String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
    sendJson(res, 200, await store(who, bucket, name, bytes, contentType, cacheControl, upsert));
  }

  async function jsonBody(req: IncomingMessage, limit: number) {
    const read = await readJsonObject(req, limit);
    if (read.ok) return read.body;
    if (read.problem === 'too-large')
      throw new StorageError(413, 'Payload too large', 'Request body too large');
    throw new StorageError(400, 'Bad Request', `Body is not valid JSON: ${read.message}`);
  }

  // Object names are flat strings, so folders are worked out here from the names the caller's
  // policies let through. Sorting and paging happen in memory after that, since an offset in SQL
  // would count objects and not the folders they collapse into.
  async function list(req: IncomingMessage, res: ServerResponse, rawBucket: string) {
    const who = await caller(req);
    const bucketId = decodePath(rawBucket);
    const body = await jsonBody(req, 64 * 1024);
    const prefixValue = body.prefix ?? '';
    const search = body.search ?? '';
    const limit = body.limit ?? 100;
    const offset = body.offset ?? 0;
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    if (typeof prefixValue !== 'string' || typeof search !== 'string') {
      throw new StorageError(400, 'Bad Request', 'prefix and search must be strings');
    }
    // isInteger is false for strings, NaN and fractions, so the casts here and in the final slice
    // hold. A limit of 0 is refused, an offset of 0 is the start.
    if (
      !Number.isInteger(limit) ||
      !Number.isInteger(offset) ||
      (limit as number) < 1 ||
      (offset as number) < 0
    ) {
      throw new StorageError(400, 'Bad Request', 'limit and offset must be whole numbers');
    }
    const column = sortBy.column ?? 'name';
    const order = String(sortBy.order ?? 'asc').toLowerCase();
    if (
      typeof column !== 'string' ||
      !sortColumns.has(column) ||
      (order !== 'asc' && order !== 'desc')
    ) {
      throw new StorageError(400, 'Bad Request', 'sortBy must name a column and asc or desc');
    }
    await findBucket(bucketId);
    // The listing is of one folder: "a/b", "a/b/" and "/a/b" all mean the folder a/b.
    const trimmed = prefixValue.replace(/^\/+|\/+$/g, '');
    // The closing slash keeps "a/b" from matching "a/bc.jpg". An empty prefix, the bucket's top
    // level, stays empty and matches every name.
    const prefix = trimmed === '' ? '' : `${trimmed}/`;
    const rows = await asCaller(who, async (client) => {
      const result = await client.query<ObjectRow>(
        `select id, name, created_at, updated_at, last_accessed_at, metadata
         from storage.objects where bucket_id = $1 and starts_with(name, $2)`,
        [bucketId, prefix],
      );
      return result.rows;
    });
    const folders = new Set<string>();
    const files: ObjectRow[] = [];
    const wanted = search.toLowerCase();
    for (const row of rows) {
      // With prefix "a/b/", the name "a/b/c/d.jpg" leaves "c/d.jpg" and counts as folder "c",
      // while "a/b/e.jpg" is listed as file "e.jpg". The set keeps a folder to one entry however
      // many objects it holds.
      const rest = row.name.slice(prefix.length);
      if (!rest.toLowerCase().startsWith(wanted)) continue;
      const cut = rest.indexOf('/');
      if (cut >= 0) folders.add(rest.slice(0, cut));
      else files.push({ ...row, name: rest });
    }
    const direction = order === 'asc' ? 1 : -1;
    // Folders have no dates, so they are sorted by name whichever column was asked for; only the
    // direction carries over.
    const folderNames = [...folders].sort((a, b) => (a < b ? -direction : a > b ? direction : 0));
    const key = column as keyof ObjectRow;
    // Dates are compared as milliseconds and everything else as text. Equal values fall back to
    // ascending name in both directions, which keeps the order the same from one page to the next.
    files.sort((a, b) => {
      const x = a[key] instanceof Date ? (a[key] as Date).getTime() : String(a[key]);
      const y = b[key] instanceof Date ? (b[key] as Date).getTime() : String(b[key]);
      if (x < y) return -direction;
      if (x > y) return direction;
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
    // Folders first, as Supabase Storage lists them, with no id or dates.
    const entries = [
      ...folderNames.map((name) => ({
        name,
        id: null,
        updated_at: null,
        created_at: null,
        last_accessed_at: null,
        metadata: null,
      })),
      ...files.map((row) => ({
        name: row.name,
        id: row.id,
        updated_at: row.updated_at.toISOString(),
        created_at: row.created_at.toISOString(),
        last_accessed_at: row.last_accessed_at.toISOString(),
        metadata: row.metadata,
      })),
    ];
    sendJson(res, 200, entries.slice(offset as number, (offset as number) + (limit as number)));
  }

  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    rawKey: string,
    isPublic: boolean,
  ) {
    // A row the policies hide, a row that does not exist and a row whose file is gone all end in
    // the same 404. The policies have been asked before If-None-Match is looked at, so a 304 tells
    // nothing to a caller who may not read the object.
    const { bucket: bucketId, name } = splitKey(rawKey);
    const bucket = await findBucket(bucketId);
    let row: ObjectRow | undefined;
    if (isPublic) {
      // Public addresses work without any key or token, for public buckets only.
      if (!bucket.public) throw bucketNotFound();
      const result = await pool.query<ObjectRow>(
        'select id, name, created_at, updated_at, last_accessed_at, metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucket.id, name],
      );
      row = result.rows[0];
    } else {
      const who = await caller(req);
      row = await asCaller(who, async (client) => {
        const result = await client.query<ObjectRow>(
          'select id, name, created_at, updated_at, last_accessed_at, metadata from storage.objects where bucket_id = $1 and name = $2',
          [bucket.id, name],
        );
        return result.rows[0];
      });
    }
    if (!row) throw notFound();
    const file = filePath(bucket.id, row.id);
    const info = await stat(file).catch(() => null);
    if (!info) throw notFound();
    const meta = row.metadata ?? {};
    // Falls back to the object id, in quotes as an ETag requires, when the metadata holds no
    // usable tag.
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

  // Removal of several objects, as supabase-js `remove()` asks: what the delete policies
  // let through is removed and listed in the answer.
  async function remove(req: IncomingMessage, res: ServerResponse, rawBucket: string) {
    const who = await caller(req);
    const bucket = await findBucket(decodePath(rawBucket));
    const body = await jsonBody(req, 1024 * 1024);
    const names = body.prefixes;
    if (!Array.isArray(names) || names.length === 0 || names.length > 1000) {
      throw new StorageError(
        400,
        'Bad Request',
        'prefixes must be a list of 1 to 1000 object names',
      );
    }
    // One bad name refuses the whole request before anything is deleted.
    for (const name of names) {
      const problem = typeof name === 'string' ? checkObjectName(name) : 'not a string';
      if (problem) throw new StorageError(400, 'InvalidKey', `Invalid key: ${problem}`);
    }
    const removed = await asCaller(who, async (client) => {
      const result = await client.query<ObjectRow & { bucket_id: string }>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, bucket_id, name, created_at, updated_at, last_accessed_at, metadata`,
        [bucket.id, names],
      );
      return result.rows;
    });
    // Runs after the commit, so a delete that fails or is rolled back keeps its bytes. The ids
    // come from the rows actually deleted, not from the names asked for, and a file already gone
    // is no error.
    await Promise.all(removed.map((row) => rm(filePath(bucket.id, row.id), { force: true })));
    sendJson(res, 200, removed);
  }

  // The order of the tests matters, as the general /object/ patterns also match the special ones:
  // POST /object/list/photos would otherwise be an upload to a bucket called "list". The path is
  // still percent-encoded here, and the handlers decode their own part.
  async function route(req: IncomingMessage, res: ServerResponse, urlPath: string) {
    const method = req.method ?? 'GET';
    const read = method === 'GET' || method === 'HEAD';
    let match: RegExpExecArray | null;
    if (method === 'POST' && (match = /^\/object\/list\/([^/]+)$/.exec(urlPath))) {
      return list(req, res, match[1]);
    }
    if (read && (match = /^\/object\/public\/(.+)$/.exec(urlPath))) {
      return download(req, res, match[1], true);
    }
    if (read && (match = /^\/object\/authenticated\/(.+)$/.exec(urlPath))) {
      return download(req, res, match[1], false);
    }
    if ((method === 'POST' || method === 'PUT') && (match = /^\/object\/(.+)$/.exec(urlPath))) {
      return upload(req, res, match[1], method);
    }
    if (method === 'DELETE' && (match = /^\/object\/([^/]+)$/.exec(urlPath))) {
      return remove(req, res, match[1]);
    }
    if (read && (match = /^\/object\/(.+)$/.exec(urlPath))) {
      return download(req, res, match[1], false);
    }
    throw new StorageError(404, 'Not Found', `Route ${method}:${urlPath} not found`);
  }

  return {
    async handle(req, res, urlPath) {
      try {
        // The await is needed: without it a rejected handler would slip past this catch and leave
        // the request unanswered.
        await route(req, res, urlPath);
      } catch (error) {
        const failure = stackFailure(error);
        const e =
          error instanceof StorageError
            ? error
            : failure
              ? new StorageError(failure.status, failure.reason, failure.message)
              : new StorageError(500, 'Internal', 'Internal Server Error');
        // Only failures that are neither a refusal nor a known stack failure are logged; the
        // client sees just the generic 500 text for them.
        if (!(error instanceof StorageError) && !failure)
          console.error('storage: unexpected failure:', (error as Error).message);
        // The hosted service's error body: its statusCode is a string.
        sendJson(res, e.status, {
          statusCode: String(e.status),
          error: e.error,
          message: e.message,
        });
      }
    },
    // Stores an object for code in this process with a token but no HTTP request, under the same
    // policies and limits as a request. It never replaces: an existing name rejects with the 409
    // error.
    async upload(token, bucket, name, bytes, contentType) {
      const problem = checkObjectName(name);
      if (problem) throw new Error(`invalid object name ${name}: ${problem}`);
      return store(
        await callerFromToken(token),
        bucket,
        name,
        bytes,
        contentType,
        'max-age=3600',
        false,
      );
    },
  };
}
