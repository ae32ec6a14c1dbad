// The photos of removed listings taken out of storage, rows and bytes: what the operator's
// scheduled job does on a hosted project (supabase/README.md), here run by the stack. It
// reads the database's queue of removed listings (private.removed_listings) as the
// database's owner and empties each folder through the storage service, with the
// service's own rights. At start, then every `intervalMs`.
import type pg from 'pg';

import type { Storage } from './storage/service';

export type PhotoCleanup = { stop(): Promise<void> };

const bucket = 'service-images';
// An upload that passed its policy just before its listing went may still land a moment
// later: a folder is emptied at once, and again once this long has passed, and only then
// taken off the queue.
const settleSeconds = 60;
const perRound = 100;

// `early`: the folders emptied once already, not yet settled.
async function cleanUp(db: pg.Pool, storage: Storage, early: Set<string>): Promise<void> {
  const { rows } = await db.query<{ id: string; settled: boolean }>(
    `select id::text, removed_at < now() - make_interval(secs => $1) as settled
     from private.removed_listings
     where photos_removed_at is null
       and (removed_at < now() - make_interval(secs => $1) or not (id::text = any($2)))
     order by removed_at
     limit $3`,
    [settleSeconds, [...early], perRound],
  );
  for (const { id, settled } of rows) {
    await storage.removeFolder(bucket, id);
    if (!settled) {
      early.add(id);
      continue;
    }
    await db.query('update private.removed_listings set photos_removed_at = now() where id = $1', [
      id,
    ]);
    early.delete(id);
  }
}

export function startPhotoCleanup(db: pg.Pool, storage: Storage, intervalMs = 1000): PhotoCleanup {
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let round: Promise<void> = Promise.resolve();
  const early = new Set<string>();
  const next = () => {
    if (stopped) return;
    // A database that is down or restarting fails the round; the next one tries again.
    round = cleanUp(db, storage, early)
      .catch(() => undefined)
      .then(() => {
        if (!stopped) timer = setTimeout(next, intervalMs);
      });
  };
  next();
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await round;
    },
  };
}
