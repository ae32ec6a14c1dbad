// Starts the whole local stack and hands back where it listens and how to stop it.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type pg from 'pg';

import { createAuth } from './auth';
import { readApiSettings, readAuthSettings } from './config';
import {
  createPool,
  prepareDatabase,
  startEmbeddedDatabase,
  warnOfOtherLocale,
  type Database,
} from './database';
import { demoAccounts, demoPassword, seedDemo } from './demo';
import { lockDataFolder, readOrCreateSecret, wipeDataFolder } from './files';
import { startGateway, type Gateway } from './gateway';
import { answersOk, probe, type HealthParts } from './health';
import { createMailbox } from './mailbox';
import { startPostgrest, type Postgrest } from './postgrest';
import { postgrestBinary } from './postgrestBinary';
import type { RateLimits } from './rateLimit';
import type { ServerLimits } from './servers';
import { createStorage } from './storage';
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
  demo: { seeded: boolean; accounts: string[]; password: string } | null;
  // Whether sign-ups wait for a confirmation link, and where the links sent are listed.
  confirmEmails: boolean;
  inboxUrl: string;
  stop(): Promise<void>;
};

function portFromEnv(name: string, fallback: number): number {
  const fromEnv = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isInteger(fromEnv) && fromEnv >= 0 ? fromEnv : fallback;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = path.resolve(options.dataDir ?? path.join(repoRoot, '.local-stack'));
  const supabaseDir = path.resolve(options.supabaseDir ?? path.join(repoRoot, 'supabase'));
  const publishableKey =
    options.publishableKey ?? process.env.KOVANTO_PUBLISHABLE_KEY ?? defaultPublishableKey;
  await mkdir(dataDir, { recursive: true });
  const lock = await lockDataFolder(dataDir);

  let database: Database | null = null;
  const pools: pg.Pool[] = [];
  let postgrest: Postgrest | null = null;
  let gateway: Gateway | null = null;
  let web: WebServer | null = null;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await web?.close().catch(() => undefined);
    await gateway?.close().catch(() => undefined);
    await postgrest?.stop().catch(() => undefined);
    await Promise.all(pools.map((pool) => pool.end().catch(() => undefined)));
    await database?.stop().catch(() => undefined);
    lock.release();
    process.off('exit', killPostgrest);
  };
  // PostgREST is our child: make sure it goes with us even on an abrupt exit.
  const killPostgrest = () => {
    postgrest?.kill();
    lock.release();
  };
  process.once('exit', killPostgrest);

  try {
    if (options.fresh) await wipeDataFolder(dataDir);
    const jwtSecret = await readOrCreateSecret(
      path.join(dataDir, 'jwt-secret'),
      process.env.KOVANTO_JWT_SECRET,
    );
    if (jwtSecret.length < 32)
      throw new Error('KOVANTO_JWT_SECRET must be at least 32 characters long');
    const configFile = path.join(supabaseDir, 'config.toml');
    const settings = await readAuthSettings(configFile);
    const api = await readApiSettings(configFile);
    // Before the database starts: a missing PostgREST is said at once, not after it.
    postgrestBinary();
    const confirmEmails = options.confirmEmails ?? settings.confirmEmails;

    database = options.dbUrl
      ? { url: options.dbUrl, stop: async () => undefined }
      : await startEmbeddedDatabase(dataDir, (pid) => lock.record('postgres', pid));
    const admin = createPool(database.url, 3);
    pools.push(admin);
    const authenticatorPassword = randomBytes(24).toString('base64url');
    await prepareDatabase(admin, path.join(supabaseDir, 'migrations'), authenticatorPassword);
    if (!options.dbUrl) await warnOfOtherLocale(admin);

    const restUrl = new URL(database.url);
    restUrl.username = 'authenticator';
    restUrl.password = authenticatorPassword;
    postgrest = await startPostgrest({
      dbUrl: restUrl.toString(),
      jwtSecret,
      hide: [authenticatorPassword, jwtSecret],
      maxRows: api.maxRows,
      onPid: (pid) => lock.record('postgrest', pid),
    });
    const rest = postgrest;

    const authPool = createPool(database.url, 5, 'supabase_auth_admin');
    const storagePool = createPool(database.url, 5, 'supabase_storage_admin');
    pools.push(authPool, storagePool);
    let issuer = '';
    // The site a confirmation link leads back to: the app when it is served.
    let siteUrl = '';
    const mailbox = createMailbox();
    const auth = createAuth({
      pool: authPool,
      jwtSecret,
      issuer: () => issuer,
      rateLimits: options.rateLimits,
      refreshTokenReuseSeconds: options.refreshTokenReuseSeconds,
      confirmEmails,
      mail: {
        mailbox,
        siteUrl: () => siteUrl,
        redirectUrls: settings.redirectUrls,
        intervalSeconds: options.mailIntervalSeconds ?? settings.mailIntervalSeconds,
        linkExpirySeconds: settings.linkExpirySeconds,
      },
    });
    const storage = createStorage({
      pool: storagePool,
      jwtSecret,
      root: path.join(dataDir, 'storage'),
      maxUploadBytes: options.maxUploadBytes ?? 10 * 1024 * 1024,
    });
    if (options.web) {
      web = await startWebServer({
        port: options.webPort ?? portFromEnv('KOVANTO_WEB_PORT', 54320),
        webDir: options.web,
        limits: options.limits,
      });
    }
    const served = web;
    // Cheap checks of each part, for /health: a `select 1` through each service's own
    // pool, PostgREST's root (which it answers from the database), the web build's page.
    const health = async (): Promise<HealthParts> => {
      const [database, restOk, authOk, storageOk, webOk] = await Promise.all([
        probe(() => admin.query('select 1')),
        probe(async (signal) => {
          const url = rest.url;
          if (!url) throw new Error('PostgREST is down');
          await answersOk(`${url}/`, signal);
        }),
        probe(() => authPool.query('select 1')),
        probe(() => storagePool.query('select 1')),
        served ? probe((signal) => answersOk(`${served.url}/`, signal)) : null,
      ]);
      return {
        database,
        rest: restOk,
        auth: authOk,
        storage: storageOk,
        ...(webOk === null ? {} : { web: webOk }),
      };
    };
    gateway = await startGateway({
      port: options.port ?? portFromEnv('KOVANTO_STACK_PORT', 54321),
      host: options.host ?? process.env.KOVANTO_STACK_HOST ?? '127.0.0.1',
      publishableKey,
      jwtSecret,
      postgrestUrl: () => rest.url,
      limits: options.limits,
      auth,
      storage,
      webUrl: web?.url,
      mailbox,
      health,
    });
    issuer = `${gateway.url}/auth/v1`;
    // Without a web build (the app run by `expo start`), a followed link lands on the
    // inbox it came from rather than on a page the gateway does not have.
    siteUrl = web ? web.url : `${gateway.url}/inbox`;

    let demo: Stack['demo'] = null;
    if (options.demo) {
      const seeded = await seedDemo({
        pool: admin,
        auth,
        storage,
        seedFile: path.join(supabaseDir, 'seed.sql'),
      });
      demo = {
        seeded,
        accounts: demoAccounts.map((account) => account.email),
        password: demoPassword(),
      };
    }

    const stack: Stack = {
      url: gateway.url,
      webUrl: web?.url ?? null,
      publishableKey,
      dbUrl: database.url,
      demo,
      confirmEmails,
      inboxUrl: `${gateway.url}/inbox`,
      stop,
    };
    if (options.readyFile) {
      const target = path.resolve(options.readyFile);
      const tmp = `${target}.${process.pid}.tmp`;
      const ready = { url: stack.url, webUrl: stack.webUrl, publishableKey, dbUrl: stack.dbUrl };
      await writeFile(tmp, JSON.stringify(ready), { mode: 0o600 });
      await rename(tmp, target);
    }
    return stack;
  } catch (error) {
    await stop();
    throw error;
  }
}
