// The fault suite's data, written straight into the database as its owner: accounts with
// one known password, listings, reviews, favourites and photos, one set per language so
// that the languages' cases never count each other's rows.
import { readFileSync } from 'node:fs';

import bcrypt from 'bcryptjs';

import { placeObject } from '../local-stack/test/support';
import { photoBucket, serviceCategories } from '../src/backend/records';
import { settings } from '../src/config/settings';
import { seedFavorites, seedListings, seedReviewRows } from '../supabase/tests/bulk-seed';
import { type Language, photoFile, type WebApp } from './support';

/**
 * Seeds the database for the fault cases and hands back the ids they need. Each language gets its
 * own accounts first, then the listings they own, and then the reviews, favourites and photos that
 * refer to both. One administrator, one default listing owner and one review author are shared by
 * the languages. Every account has this password, so a case can sign in as any of them.
 */
export const faultPassword = 'fault-pass-1';

const minute = 60_000;

export type Account = { id: string; email: string };

const accountLabels = {
  signIn: 'client',
  reviewer: 'client',
  lister: 'provider',
  photographer: 'provider',
  fan: 'client',
  browser: 'client',
  collector: 'client',
  keeper: 'provider',
  reader: 'client',
  gallery: 'provider',
  pruner: 'provider',
} as const;
type AccountLabel = keyof typeof accountLabels;

// Who owns each listing (the shared owner unless named), where, and whether published.
const listingSeeds = {
  reviewed: { city: 'Велико Търново', active: true },
  heartOn: { city: 'Севлиево', active: true },
  heartOff: { city: 'Велико Търново', active: true },
  switchOn: { city: 'Лом', active: false },
  switchOff: { city: 'Лом', active: true },
  read: { city: 'Лом', active: true },
  keptFirst: { city: 'Севлиево', active: true },
  keptSecond: { city: 'Велико Търново', active: true },
  photoTarget: { city: 'Севлиево', active: true, owner: 'photographer' },
  ownFirst: { city: 'Велико Търново', active: true, owner: 'keeper' },
  ownSecond: { city: 'Лом', active: false, owner: 'keeper' },
  gallery: { city: 'Севлиево', active: true, owner: 'gallery' },
  pruned: { city: 'Лом', active: true, owner: 'pruner' },
  // Published, its photos approved, and a photo added since: the panel marks it.
  newPhotos: { city: 'Севлиево', active: true },
} satisfies Record<string, { city: string; active: boolean; owner?: AccountLabel }>;
type ListingLabel = keyof typeof listingSeeds;

// Everything one language's cases start from.
export type FaultWorld = {
  accounts: Record<AccountLabel, Account>;
  /**
   * Listing ids by label; the rows themselves stay in the database, where the cases read them.
   */
  listings: Record<ListingLabel, string>;
};

// Stores a photo of the listing as "<listing id>/<time>.jpg", dated now, as its owner's
// upload would; answers its name in storage.
export async function addPhoto(app: WebApp, listing: string, time: number): Promise<string> {
  const [{ owner }] = await app.sql<{ owner: string }>(
    'select user_id as owner from public.services where id = $1',
    [listing],
  );
  const name = `${listing}/${time}.jpg`;
  const photo = readFileSync(photoFile);
  await placeObject(app.db, app.dataDir, {
    bucket: photoBucket,
    name,
    metadata: { mimetype: 'image/jpeg', size: photo.length },
    owner,
    bytes: photo,
  });
  return name;
}

export async function seedFaultWorlds(app: WebApp): Promise<{
  worlds: Record<Language, FaultWorld>;
  admin: Account;
}> {
  // A low cost: the hash is checked at every sign-in, and its strength is not under test.
  const hash = await bcrypt.hash(faultPassword, 4);
  const account = async (email: string, type: 'client' | 'provider'): Promise<Account> => {
    const [row] = await app.sql<{ id: string }>(
      `insert into auth.users (aud, role, email, encrypted_password, email_confirmed_at,
         raw_app_meta_data, raw_user_meta_data)
       values ('authenticated', 'authenticated', $1, $2, now(),
         '{"provider":"email","providers":["email"]}', $3)
       returning id`,
      [email, hash, JSON.stringify({ full_name: email.split('@')[0], user_type: type })],
    );
    return { id: row.id, email };
  };

  const admin = await account(settings.operatorEmail, 'client');
  await app.sql('insert into public.admins (user_id) values ($1)', [admin.id]);
  const owner = await account('owner@faults.test', 'provider');
  const critic = await account('critic@faults.test', 'client');

  const worlds = {} as Record<Language, FaultWorld>;
  let stamp = Date.now() - 24 * 60 * minute;
  for (const language of ['bg', 'en'] as const) {
    const accounts = {} as Record<AccountLabel, Account>;
    for (const [label, type] of Object.entries(accountLabels) as [
      AccountLabel,
      'client' | 'provider',
    ][])
      accounts[label] = await account(`${label.toLowerCase()}-${language}@faults.test`, type);

    const listings = {} as Record<ListingLabel, string>;
    for (const [label, seed] of Object.entries(listingSeeds) as [
      ListingLabel,
      (typeof listingSeeds)[ListingLabel],
    ][]) {
      stamp += minute;
      const ownerId = 'owner' in seed ? accounts[seed.owner].id : owner.id;
      [listings[label]] = await seedListings(app.db, ownerId, [
        {
          title: `Фаулт ${label} ${language}`,
          category: serviceCategories[0].name,
          city: seed.city,
          isActive: seed.active,
          createdAt: new Date(stamp).toISOString(),
        },
      ]);
    }

    // Three reviews to read, a minute apart; the favourites to list and the one to remove.
    await seedReviewRows(
      app.db,
      [3, 5, 4].map((rating, n) => ({
        listing: listings.read,
        author: critic.id,
        rating,
        comment: `Отзив ${n + 1} ${language}`,
        createdAt: new Date(stamp + (n + 1) * minute).toISOString(),
      })),
    );
    await seedFavorites(app.db, accounts.collector.id, [listings.keptFirst, listings.keptSecond]);
    for (const n of [1, 2]) await addPhoto(app, listings.gallery, stamp + n);
    // The photo that stays beside each one removed.
    await addPhoto(app, listings.pruned, stamp);
    // One photo approved with the listing, one added after: each statement has its own now().
    await addPhoto(app, listings.newPhotos, stamp + 1);
    await app.sql('update public.services set photos_seen_at = now() where id = $1', [
      listings.newPhotos,
    ]);
    await addPhoto(app, listings.newPhotos, stamp + 2);
    worlds[language] = { accounts, listings };
  }
  return { worlds, admin };
}
