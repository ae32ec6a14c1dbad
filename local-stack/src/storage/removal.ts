// DELETE /object/{bucket}: removal of several objects, as supabase-js `remove()` asks:
// what the delete policies let through is removed and listed in the answer. And the
// removal of a whole folder by the service itself, for the clean-up of removed listings.
import { rm } from 'node:fs/promises';

import type pg from 'pg';

import { sendJson } from '../http';
import { ServiceError } from '../serviceError';
import { inTransaction } from '../transaction';
import { asCaller, caller, findBucket, type ObjectRow } from './access';
import type { StorageDeps, StorageHandler } from './deps';
import { objectFile } from './disk';
import { checkObjectName, decodePath, invalidName, readStorageBody } from './input';

export const removeObjects: StorageHandler = async (deps, { req, res, params: [rawBucket] }) => {
  const who = await caller(deps, req);
  const bucket = await findBucket(deps, decodePath(rawBucket));
  const body = await readStorageBody(req, 1024 * 1024);
  const names = body.prefixes;
  if (!Array.isArray(names) || names.length === 0 || names.length > 1000) {
    throw new ServiceError(400, 'Bad Request', 'prefixes must be a list of 1 to 1000 object names');
  }
  for (const name of names) {
    const problem = typeof name === 'string' ? checkObjectName(name) : 'not a string';
    if (problem) throw invalidName(problem);
  }
  const removed = await asCaller(deps, who, async (client) => {
    await allowDeletes(client);
    const result = await client.query<ObjectRow & { bucket_id: string }>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, bucket_id, name, created_at, updated_at, last_accessed_at, metadata`,
      [bucket.id, names],
    );
    return result.rows;
  });
  await Promise.all(
    removed.map((row) => rm(objectFile(deps.root, bucket.id, row.id), { force: true })),
  );
  sendJson(res, 200, removed);
};

// Storage's own deletes say so, past the guard that refuses deletes written in SQL.
async function allowDeletes(client: pg.PoolClient): Promise<void> {
  await client.query(`select set_config('storage.allow_delete_query', 'true', true)`);
}

// Every object under `folder`/ (at any depth), rows and bytes, with the service's own
// rights; how many there were. The names from "<folder>/" up to "<folder>0" ('0' follows
// '/'), compared byte by byte as the bucket's name index orders them.
export async function removeFolder(
  deps: StorageDeps,
  bucket: string,
  folder: string,
): Promise<number> {
  const removed = await inTransaction(deps.pool, async (client) => {
    await allowDeletes(client);
    const result = await client.query<{ id: string }>(
      `delete from storage.objects
       where bucket_id = $1 and name ~>=~ ($2 || '/') and name ~<~ ($2 || '0')
       returning id`,
      [bucket, folder],
    );
    return result.rows;
  });
  await Promise.all(
    removed.map((row) => rm(objectFile(deps.root, bucket, row.id), { force: true })),
  );
  return removed.length;
}
