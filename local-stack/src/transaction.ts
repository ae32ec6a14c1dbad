// One way to run statements as a transaction: committed when `work` settles, rolled back
// when it throws (the rollback's own failure, on a broken connection, is not the news).
import pg from 'pg';

// A pool lends a connection for the transaction and takes it back after; a connection
// already held is used as it is and stays the caller's.
export async function inTransaction<T>(
  db: pg.Pool | pg.PoolClient,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  if (db instanceof pg.Pool) {
    const client = await db.connect();
    try {
      return await inTransaction(client, work);
    } finally {
      client.release();
    }
  }
  try {
    await db.query('begin');
    const result = await work(db);
    await db.query('commit');
    return result;
  } catch (error) {
    await db.query('rollback').catch(() => undefined);
    throw error;
  }
}
