// What the stack takes from supabase/config.toml, the Supabase CLI's settings file.
import { readFile } from 'node:fs/promises';

import { parse } from 'smol-toml';

// Hosted Auth's defaults for mail: one mail per address a minute (max_frequency), links
// that work for an hour (otp_expiry).
const defaultMailIntervalSeconds = 60;
const defaultLinkExpirySeconds = 3600;

export type AuthSettings = {
  confirmEmails: boolean;
  redirectUrls: string[];
  mailIntervalSeconds: number;
  linkExpirySeconds: number;
};

// The most rows the REST interface answers a request with: the CLI's and hosted default.
const defaultMaxRows = 1000;

export type ApiSettings = { maxRows: number };

type Table = Record<string, unknown>;

function table(value: unknown): Table {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Table) : {};
}

// Go's duration notation as the CLI writes it ("60s", "1m30s", "1h"), in seconds.
function durationSeconds(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const match = /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(value);
  if (!match) return undefined;
  const [, hours = '0', minutes = '0', seconds = '0'] = match;
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
}

// The whole file as a table; a missing file reads as an empty one.
async function readConfig(configFile: string): Promise<Table> {
  const text = await readFile(configFile, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '';
    throw error;
  });
  try {
    return parse(text);
  } catch (error) {
    throw new Error(`${configFile}: ${(error as Error).message.split('\n')[0]}`);
  }
}

// [api]; a missing file or key takes the CLI's default, as a hosted project has it.
export async function readApiSettings(configFile: string): Promise<ApiSettings> {
  const maxRows = table((await readConfig(configFile)).api).max_rows;
  if (maxRows === undefined) return { maxRows: defaultMaxRows };
  if (typeof maxRows !== 'number' || !Number.isSafeInteger(maxRows) || maxRows < 1) {
    throw new Error(`${configFile}: [api] max_rows must be a whole number of at least 1`);
  }
  return { maxRows };
}

// [auth] and [auth.email]; a missing file or key takes the CLI's default.
export async function readAuthSettings(configFile: string): Promise<AuthSettings> {
  const config = await readConfig(configFile);
  const auth = table(config.auth);
  const email = table(auth.email);
  const redirectUrls = auth.additional_redirect_urls;
  const expiry = email.otp_expiry;
  return {
    // Off when the key is absent, as the CLI has it.
    confirmEmails: email.enable_confirmations === true,
    redirectUrls:
      Array.isArray(redirectUrls) && redirectUrls.every((url) => typeof url === 'string')
        ? redirectUrls
        : [],
    mailIntervalSeconds: durationSeconds(email.max_frequency) ?? defaultMailIntervalSeconds,
    linkExpirySeconds:
      typeof expiry === 'number' && Number.isInteger(expiry) && expiry > 0
        ? expiry
        : defaultLinkExpirySeconds,
  };
}
