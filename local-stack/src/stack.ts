// Starts the whole local stack and hands back where it listens and how to stop it.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type pg from 'pg';

import { type Auth, createAuth } from './auth/service';
import { type AuthSettings, readApiSettings, readAuthSettings } from './config';
import {
  createPool,
  type Database,
  prepareDatabase,
  startEmbeddedDatabase,
  warnOfOtherLocale,
} from './database';
import { demoAccounts, demoPassword, seedDemo } from './demo';
import { type FolderLock, lockDataFolder, wipeDataFolder } from './folderLock';
import { type Gateway, startGateway } from './gateway';
import { answersOk, type HealthParts, probe } from './health';
import type { ListCallLimits } from './listCalls';
import { createMailbox, type Mailbox } from './mailbox';
import { type PhotoCleanup, startPhotoCleanup } from './photoCleanup';
import { type Postgrest, startPostgrest } from './postgrest';
import { postgrestBinary } from './postgrestBinary';
import type { RateLimits } from './rateLimit';
import { readOrCreateSecret } from './secrets';
import type { ServerLimits } from './servers';
import { createStorage, type Storage } from './storage/service';
import { startWebServer, type WebServer } from './web';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const defaultPublishableKey = 'sb_publishable_kovantoLocalDevelopmentKey00001';

export type StackOptions = {
  // Gateway port; 0 picks a free one.
  port?: number;
  // The gateway's listening address: 127.0.0.1 unless a phone on the network must reach it.
  host?: string;
  dataDir?: string;
  // Wipe the data folder first.
  fresh?: boolean;
  demo?: boolean;
  // Use this server (as a superuser) instead of the embedded one.
  dbUrl?: string;
  // A web build to serve, from a port of its own: never the API's origin.
  web?: string;
  // Its port; 0 picks a free one.
  webPort?: number;
  readyFile?: string;
  publishableKey?: string;
  // Where migrations/ and seed.sql are.
  supabaseDir?: string;
  maxUploadBytes?: number;
  // Bounds on client connections (idle time, body deadline, how many); see servers.ts.
  limits?: Partial<ServerLimits>;
  // Bounds on the list calls at REST (how many at once, waiting, for how long); see listCalls.ts.
  listCallLimits?: Partial<ListCallLimits>;
  // Auth's request limits (hosted values by default) and refresh-token reuse interval.
  rateLimits?: RateLimits;
  refreshTokenReuseSeconds?: number;
  // E-mail confirmation of new accounts; supabase/config.toml's
  // [auth.email] enable_confirmations when not given.
  confirmEmails?: boolean;
  // The shortest time between two mails to one address (config.toml's max_frequency).
  mailIntervalSeconds?: number;
};

export type Stack = {
  url: string;
  // Where the web build is served, when one is.
  webUrl: string | null;
  publishableKey: string;
  dbUrl: string;
  // The demo's logins, each with the part it plays.
  demo: { seeded: boolean; accounts: { label: string; email: string }[]; password: string } | null;
  // Whether sign-ups wait for a confirmation link, and where the links sent are listed.
  confirmEmails: boolean;
  inboxUrl: string;
  stop(): Promise<void>;
};

function portFromEnv(name: string, fallback: number): number {
  const fromEnv = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isInteger(fromEnv) && fromEnv >= 0 ? fromEnv : fallback;
}

// What has been started so far: stopped in the reverse order, also when start-up fails.
type Started = {
  database: Database | null;
  pools: pg.Pool[];
  cleanup: PhotoCleanup | null;
  postgrest: Postgrest | null;
  gateway: Gateway | null;
  web: WebServer | null;
};

// The stack's stop(). PostgREST is our child: it goes with us even on an abrupt exit.
function stopper(started: Started, lock: FolderLock): () => Promise<void> {
  let stopped = false;
  const killPostgrest = () => {
    started.postgrest?.kill();
    lock.release();
  };
  process.once('exit', killPostgrest);
  return async () => {
    if (stopped) return;
    stopped = true;
    await started.web?.close().catch(() => undefined);
    await started.gateway?.close().catch(() => undefined);
    await started.postgrest?.stop().catch(() => undefined);
    await started.cleanup?.stop();
    await Promise.all(started.pools.map((pool) => pool.end().catch(() => undefined)));
    await started.database?.stop().catch(() => undefined);
    lock.release();
    process.off('exit', killPostgrest);
  };
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = path.resolve(options.dataDir ?? path.join(repoRoot, '.local-stack'));
  await mkdir(dataDir, { recursive: true });
  const lock = await lockDataFolder(dataDir);
  const started: Started = {
    database: null,
    pools: [],
    cleanup: null,
    postgrest: null,
    gateway: null,
    web: null,
  };
  const stop = stopper(started, lock);
  try {
    return await startParts(options, dataDir, lock, started, stop);
  } catch (error) {
    await stop();
    throw error;
  }
}

async function startParts(
  options: StackOptions,
  dataDir: string,
  lock: FolderLock,
  started: Started,
  stop: () => Promise<void>,
): Promise<Stack> {
  const supabaseDir = path.resolve(options.supabaseDir ?? path.join(repoRoot, 'supabase'));
  const publishableKey =
    options.publishableKey ?? process.env.KOVANTO_PUBLISHABLE_KEY ?? defaultPublishableKey;
  if (options.fresh) await wipeDataFolder(dataDir);
  const { jwtSecret, settings, api } = await readSettings(dataDir, supabaseDir);
  // Before the database starts: a missing PostgREST is said at once, not after it.
  postgrestBinary();
  const confirmEmails = options.confirmEmails ?? settings.confirmEmails;

  const { database, admin, rest } = await startData(options, dataDir, supabaseDir, lock, {
    jwtSecret,
    maxRows: api.maxRows,
    started,
  });
  // The gateway's address is known only once it listens; the site a confirmation link
  // leads back to is the app when it is served.
  const links = { issuer: '', siteUrl: '' };
  const services = createServices(options, database, started, {
    dataDir,
    jwtSecret,
    settings,
    confirmEmails,
    links,
  });
  started.cleanup = startPhotoCleanup(admin, services.storage);
  if (options.web) {
    started.web = await startWebServer({
      port: options.webPort ?? portFromEnv('KOVANTO_WEB_PORT', 54320),
      webDir: options.web,
      limits: options.limits,
    });
  }
  const web = started.web;
  const gateway = await startGateway({
    port: options.port ?? portFromEnv('KOVANTO_STACK_PORT', 54321),
    host: options.host ?? process.env.KOVANTO_STACK_HOST ?? '127.0.0.1',
    publishableKey,
    jwtSecret,
    postgrestUrl: () => rest.url,
    limits: options.limits,
    listCallLimits: options.listCallLimits,
    auth: services.auth,
    storage: services.storage,
    webUrl: web?.url,
    mailbox: services.mailbox,
    health: healthOf({ admin, ...services.pools, rest, web }),
  });
  started.gateway = gateway;
  links.issuer = `${gateway.url}/auth/v1`;
  // Without a web build (the app run by `expo start`), a followed link lands on the
  // inbox it came from rather than on a page the gateway does not have.
  links.siteUrl = web ? web.url : `${gateway.url}/inbox`;

  const stack: Stack = {
    url: gateway.url,
    webUrl: web?.url ?? null,
    publishableKey,
    dbUrl: database.url,
    demo: options.demo ? await seedDemoData(admin, services, supabaseDir) : null,
    confirmEmails,
    inboxUrl: `${gateway.url}/inbox`,
    stop,
  };
  if (options.readyFile) await writeReadyFile(options.readyFile, stack);
  return stack;
}

// The secret tokens are signed with, and what supabase/config.toml says.
async function readSettings(dataDir: string, supabaseDir: string) {
  const jwtSecret = await readOrCreateSecret(
    path.join(dataDir, 'jwt-secret'),
    process.env.KOVANTO_JWT_SECRET,
  );
  if (jwtSecret.length < 32)
    throw new Error('KOVANTO_JWT_SECRET must be at least 32 characters long');
  const configFile = path.join(supabaseDir, 'config.toml');
  const settings = await readAuthSettings(configFile);
  const api = await readApiSettings(configFile);
  return { jwtSecret, settings, api };
}

// The database (the embedded server, or the one given) migrated, with a superuser pool on
// it, and PostgREST serving it.
async function startData(
  options: StackOptions,
  dataDir: string,
  supabaseDir: string,
  lock: FolderLock,
  given: { jwtSecret: string; maxRows: number; started: Started },
): Promise<{ database: Database; admin: pg.Pool; rest: Postgrest }> {
  const { jwtSecret, started } = given;
  const database = options.dbUrl
    ? { url: options.dbUrl, stop: async () => undefined }
    : await startEmbeddedDatabase(dataDir, (pid) => lock.record('postgres', pid));
  started.database = database;
  const admin = createPool(database.url, 3);
  started.pools.push(admin);
  const authenticatorPassword = randomBytes(24).toString('base64url');
  await prepareDatabase(admin, path.join(supabaseDir, 'migrations'), authenticatorPassword);
  if (!options.dbUrl) await warnOfOtherLocale(admin);

  const restUrl = new URL(database.url);
  restUrl.username = 'authenticator';
  restUrl.password = authenticatorPassword;
  const rest = await startPostgrest({
    dbUrl: restUrl.toString(),
    jwtSecret,
    hide: [authenticatorPassword, jwtSecret],
    maxRows: given.maxRows,
    onPid: (pid) => lock.record('postgrest', pid),
  });
  started.postgrest = rest;
  return { database, admin, rest };
}

type Services = {
  auth: Auth;
  storage: Storage;
  mailbox: Mailbox;
  pools: { authPool: pg.Pool; storagePool: pg.Pool };
};

// Auth and storage, each on a pool of its own service role.
function createServices(
  options: StackOptions,
  database: Database,
  started: Started,
  given: {
    dataDir: string;
    jwtSecret: string;
    settings: AuthSettings;
    confirmEmails: boolean;
    links: { issuer: string; siteUrl: string };
  },
): Services {
  const { jwtSecret, settings, links } = given;
  const authPool = createPool(database.url, 5, 'supabase_auth_admin');
  const storagePool = createPool(database.url, 5, 'supabase_storage_admin');
  started.pools.push(authPool, storagePool);
  const mailbox = createMailbox();
  const auth = createAuth({
    pool: authPool,
    jwtSecret,
    issuer: () => links.issuer,
    rateLimits: options.rateLimits,
    refreshTokenReuseSeconds: options.refreshTokenReuseSeconds,
    confirmEmails: given.confirmEmails,
    mail: {
      mailbox,
      siteUrl: () => links.siteUrl,
      redirectUrls: settings.redirectUrls,
      intervalSeconds: options.mailIntervalSeconds ?? settings.mailIntervalSeconds,
      linkExpirySeconds: settings.linkExpirySeconds,
    },
  });
  const storage = createStorage({
    pool: storagePool,
    jwtSecret,
    root: path.join(given.dataDir, 'storage'),
    maxUploadBytes: options.maxUploadBytes ?? 10 * 1024 * 1024,
  });
  return { auth, storage, mailbox, pools: { authPool, storagePool } };
}

// Cheap checks of each part, for /health: a `select 1` through each service's own pool,
// PostgREST's root (which it answers from the database), the web build's page.
function healthOf(parts: {
  admin: pg.Pool;
  authPool: pg.Pool;
  storagePool: pg.Pool;
  rest: Postgrest;
  web: WebServer | null;
}): () => Promise<HealthParts> {
  const { admin, authPool, storagePool, rest, web } = parts;
  return async () => {
    const [database, restOk, authOk, storageOk, webOk] = await Promise.all([
      probe(() => admin.query('select 1')),
      probe(async (signal) => {
        const url = rest.url;
        if (!url) throw new Error('PostgREST is down');
        await answersOk(`${url}/`, signal);
      }),
      probe(() => authPool.query('select 1')),
      probe(() => storagePool.query('select 1')),
      web ? probe((signal) => answersOk(`${web.url}/`, signal)) : null,
    ]);
    return {
      database,
      rest: restOk,
      auth: authOk,
      storage: storageOk,
      ...(webOk === null ? {} : { web: webOk }),
    };
  };
}

async function seedDemoData(
  admin: pg.Pool,
  services: Services,
  supabaseDir: string,
): Promise<NonNullable<Stack['demo']>> {
  const seeded = await seedDemo({
    pool: admin,
    auth: services.auth,
    storage: services.storage,
    seedFile: path.join(supabaseDir, 'seed.sql'),
  });
  return {
    seeded,
    accounts: demoAccounts.map(({ label, email }) => ({ label, email })),
    password: demoPassword(),
  };
}

async function writeReadyFile(file: string, stack: Stack): Promise<void> {
  const target = path.resolve(file);
  const tmp = `${target}.${process.pid}.tmp`;
  const ready = {
    url: stack.url,
    webUrl: stack.webUrl,
    publishableKey: stack.publishableKey,
    dbUrl: stack.dbUrl,
  };
  await writeFile(tmp, JSON.stringify(ready), { mode: 0o600 });
  await rename(tmp, target);
}
