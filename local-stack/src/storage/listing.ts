// POST /object/list/{bucket}: one folder of a bucket, as supabase-js `list()` asks for it,
// with what the caller's select policies let it see.
import { sendJson } from '../http';
import { ServiceError } from '../serviceError';
import { asCaller, caller, findBucket, type ObjectRow } from './access';
import type { StorageHandler } from './deps';
import { decodePath, readStorageBody } from './input';

/**
 * Answers a listing in two stages. The request body becomes checked options, and the rows under
 * the folder's prefix are read under the caller's own role. Grouping into subfolders, sorting and
 * paging then happen in memory, so limit and offset shape the answer and not the query.
 */
const sortColumns = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

type ListOptions = {
  prefix: string;
  search: string;
  limit: number;
  offset: number;
  column: keyof ObjectRow;
  direction: 1 | -1;
};

function listOptions(body: Record<string, unknown>): ListOptions {
  const prefixValue = body.prefix ?? '';
  const search = body.search ?? '';
  const limit = body.limit ?? 100;
  const offset = body.offset ?? 0;
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  if (typeof prefixValue !== 'string' || typeof search !== 'string') {
    throw new ServiceError(400, 'Bad Request', 'prefix and search must be strings');
  }
  // Number.isInteger is false for anything that isn't a number, so a limit sent as "10" is
  // refused, and the casts further down hold.
  if (
    !Number.isInteger(limit) ||
    !Number.isInteger(offset) ||
    (limit as number) < 1 ||
    (offset as number) < 0
  ) {
    throw new ServiceError(400, 'Bad Request', 'limit and offset must be whole numbers');
  }
  const column = sortBy.column ?? 'name';
  const order = String(sortBy.order ?? 'asc').toLowerCase();
  if (
    typeof column !== 'string' ||
    !sortColumns.has(column) ||
    (order !== 'asc' && order !== 'desc')
  ) {
    throw new ServiceError(400, 'Bad Request', 'sortBy must name a column and asc or desc');
  }
  // The listing is of one folder: "a/b", "a/b/" and "/a/b" all mean the folder a/b.
  const trimmed = prefixValue.replace(/^\/+|\/+$/g, '');
  // The slash put back at the end keeps the match to whole folder names: "a/b" becomes "a/b/",
  // which takes in "a/b/x" but not "a/bc/x". The bucket's root stays an empty prefix.
  return {
    prefix: trimmed === '' ? '' : `${trimmed}/`,
    search,
    limit: limit as number,
    offset: offset as number,
    column: column as keyof ObjectRow,
    direction: order === 'asc' ? 1 : -1,
  };
}

// The folder's entries: its subfolders first, as Supabase Storage lists them, with no id
// or dates; then its files.
function folderEntries(rows: ObjectRow[], options: ListOptions) {
  const { prefix, column: key, direction } = options;
  const folders = new Set<string>();
  const files: ObjectRow[] = [];
  const wanted = options.search.toLowerCase();
  // With prefix "a/", the row "a/b/c.txt" leaves "b/c.txt" and adds the folder "b", once however
  // many rows lie below it; "a/d.txt" leaves the file "d.txt". The search must match the start of
  // what is left, ignoring case.
  for (const row of rows) {
    const rest = row.name.slice(prefix.length);
    if (!rest.toLowerCase().startsWith(wanted)) continue;
    const cut = rest.indexOf('/');
    if (cut >= 0) folders.add(rest.slice(0, cut));
    else files.push({ ...row, name: rest });
  }
  // Folders carry no dates, so they sort by name whichever column was asked for; only the
  // direction applies.
  const folderNames = [...folders].sort((a, b) => (a < b ? -direction : a > b ? direction : 0));
  // Dates compare as milliseconds, names as strings. Equal values fall back to ascending name,
  // even in a descending sort, which keeps pages stable between requests.
  files.sort((a, b) => {
    const x = a[key] instanceof Date ? (a[key] as Date).getTime() : String(a[key]);
    const y = b[key] instanceof Date ? (b[key] as Date).getTime() : String(b[key]);
    if (x < y) return -direction;
    if (x > y) return direction;
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
  return [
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
}

export const listObjects: StorageHandler = async (deps, { req, res, params: [rawBucket] }) => {
  const who = await caller(deps, req);
  const bucketId = decodePath(rawBucket);
  const options = listOptions(await readStorageBody(req, 64 * 1024));
  // Called only for its 404: without it an unknown bucket would look like an empty folder.
  await findBucket(deps, bucketId);
  const rows = await asCaller(deps, who, async (client) => {
    // starts_with takes the prefix literally, so "%" and "_" in a folder name are not wildcards as
    // they would be with like.
    const result = await client.query<ObjectRow>(
      `select id, name, created_at, updated_at, last_accessed_at, metadata
       from storage.objects where bucket_id = $1 and starts_with(name, $2)`,
      [bucketId, options.prefix],
    );
    return result.rows;
  });
  const entries = folderEntries(rows, options);
  // Folders and files are counted together, and an offset past the end gives an empty list.
  sendJson(res, 200, entries.slice(options.offset, options.offset + options.limit));
};
