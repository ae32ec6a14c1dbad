// DELETE /object/{bucket}: removal of several objects, as supabase-js `remove()` asks:
// what the delete policies let through is removed and listed in the answer.
import { rm } from 'node:fs/promises';

import { sendJson } from '../http';
import { ServiceError } from '../serviceError';
import { asCaller, caller, findBucket, type ObjectRow } from './access';
import type { StorageHandler } from './deps';
import { objectFile } from './disk';
import { checkObjectName, decodePath, invalidName, readStorageBody } from './input';

/**
 * Deletes the rows first and the files after. Every name is checked before the delete runs, so one
 * bad name refuses the whole request. The rows the database returns, not the names asked for,
 * decide which files go and what the answer lists; a name that matches no row is left out without
 * an error.
 */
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
    const result = await client.query<ObjectRow & { bucket_id: string }>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, bucket_id, name, created_at, updated_at, last_accessed_at, metadata`,
      [bucket.id, names],
    );
    return result.rows;
  });
  // Reached only once asCaller has succeeded, so a failed delete leaves the files in place. With
  // force, a file that is already gone does not fail the request.
  await Promise.all(
    removed.map((row) => rm(objectFile(deps.root, bucket.id, row.id), { force: true })),
  );
  sendJson(res, 200, removed);
};
