// Demo data: the three demo accounts made through the auth service, then the seed
// (which finds them by e-mail), then a few photos uploaded as the provider, so that the
// storage policies see a real owner.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type pg from 'pg';

import type { Auth } from './auth/service';
import { runSqlFile } from './database';
import type { Storage } from './storage/service';

// The owner of the demo's listings and photos.
const providerAccount = {
  label: 'provider',
  email: 'provider@kovanto.bg',
  metadata: { full_name: 'Иван Петров', user_type: 'provider' },
};

// Each with the part it plays in the demo, as printed at start.
export const demoAccounts = [
  {
    label: 'client',
    email: 'client@kovanto.bg',
    metadata: { full_name: 'Мария Иванова', user_type: 'client' },
  },
  providerAccount,
  {
    label: 'administrator',
    email: 'admin@kovanto.bg',
    metadata: { full_name: 'Администратор Ковачев', user_type: 'client' },
  },
];

const photoBucket = 'service-images';
const photosDir = path.join(__dirname, '..', 'demo-photos');

export function demoPassword(): string {
  return process.env.KOVANTO_DEMO_PASSWORD || 'kovanto123';
}

// Seeds once: a database that has any demo account already keeps what it has.
export async function seedDemo(options: {
  pool: pg.Pool;
  auth: Auth;
  storage: Storage;
  seedFile: string;
}): Promise<boolean> {
  const { pool, auth, storage, seedFile } = options;
  const emails = demoAccounts.map((account) => account.email);
  const present = await pool.query('select 1 from auth.users where email = any($1::text[])', [
    emails,
  ]);
  if ((present.rowCount ?? 0) > 0) return false;

  const password = demoPassword();
  for (const account of demoAccounts)
    await auth.createUser(account.email, password, account.metadata);
  if (existsSync(seedFile)) await runSqlFile(pool, seedFile);

  const photos = existsSync(photosDir)
    ? (await readdir(photosDir)).filter((name) => name.toLowerCase().endsWith('.jpg')).sort()
    : [];
  const bucket = await pool.query('select 1 from storage.buckets where id = $1', [photoBucket]);
  if (photos.length === 0 || bucket.rowCount === 0) return approvePhotos(pool);
  const provider = await auth.signIn(providerAccount.email, password);
  const listings = await pool.query<{ id: string }>(
    `select id from public.services where user_id = $1 order by is_active desc, created_at desc limit 2`,
    [provider.user.id],
  );
  // Two photos for the newest listing, the rest for the next one.
  let stamp = Date.now() - 60_000;
  for (const [index, photo] of photos.entries()) {
    const listing = listings.rows[index < 2 ? 0 : 1] ?? listings.rows[0];
    if (!listing) break;
    stamp += 1000;
    const bytes = await readFile(path.join(photosDir, photo));
    await storage.upload(
      provider.access_token,
      photoBucket,
      `${listing.id}/${stamp}.jpg`,
      bytes,
      'image/jpeg',
    );
  }
  return approvePhotos(pool);
}

// The published demo listings' photos count as approved, as if the administrator had
// published them now: the admin panel starts with none marked, and marks a photo added
// later.
async function approvePhotos(pool: pg.Pool): Promise<true> {
  await pool.query('update public.services set photos_seen_at = now() where is_active');
  return true;
}
