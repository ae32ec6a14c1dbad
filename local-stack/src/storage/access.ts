// Who a storage request comes from, its statements run under that caller's own role and
// claims (so the storage policies decide), and the bucket it names.
import type { IncomingMessage } from 'node:http';

import type pg from 'pg';

import { bearerToken } from '../http';
import { type Claims, verifyToken } from '../jwt';
import { ServiceError } from '../serviceError';
import { inTransaction } from '../transaction';
import type { StorageDeps } from './deps';

const apiRoles = new Set(['anon', 'authenticated', 'service_role']);
const bucketPattern = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/;

export type Caller = { role: string; claims: Claims };

export type Bucket = {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
};

// A row of storage.objects, as listed and served.
export type ObjectRow = {
  id: string;
  name: string;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
  metadata: Record<string, unknown> | null;
};

export const bucketNotFound = () => new ServiceError(404, 'Bucket not found', 'Bucket not found');

export async function caller(
  deps: Pick<StorageDeps, 'jwtSecret'>,
  req: IncomingMessage,
): Promise<Caller> {
  const token = bearerToken(req);
  if (!token)
    throw new ServiceError(
      400,
      'Unauthorized',
      "headers must have required property 'authorization'",
    );
  return callerFromToken(deps, token);
}

export async function callerFromToken(
  deps: Pick<StorageDeps, 'jwtSecret'>,
  token: string,
): Promise<Caller> {
  const verified = await verifyToken(deps.jwtSecret, token);
  if (!verified.ok) {
    throw new ServiceError(
      403,
      'Unauthorized',
      verified.expired ? 'jwt expired' : 'invalid signature',
    );
  }
  const role = verified.claims.role ?? '';
  if (!apiRoles.has(role))
    throw new ServiceError(403, 'Unauthorized', `role "${role}" is not allowed`);
  return { role, claims: verified.claims };
}

// Runs `work` in a transaction as the caller, the way PostgREST does.
export async function asCaller<T>(
  deps: Pick<StorageDeps, 'pool'>,
  who: Caller,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  try {
    return await inTransaction(deps.pool, async (client) => {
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
      return work(client);
    });
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === '42501') {
      throw new ServiceError(403, 'Unauthorized', 'new row violates row-level security policy');
    }
    // Hosted Storage's answer to a statement cut off by the role's timeout.
    if (code === '57014') {
      throw new ServiceError(544, 'DatabaseTimeout', (error as Error).message);
    }
    throw error;
  }
}

export async function findBucket(deps: Pick<StorageDeps, 'pool'>, id: string): Promise<Bucket> {
  if (!bucketPattern.test(id)) throw bucketNotFound();
  const result = await deps.pool.query<Bucket>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!result.rows[0]) throw bucketNotFound();
  return result.rows[0];
}
