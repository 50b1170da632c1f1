// Chooses the account store from the settings: PostgreSQL when DATABASE_URL is set (several
// servers may share it), else the SQLite file ACCOUNTS_DB.
import { isSupportedCountry, type CountryCode } from 'libphonenumber-js';
import path from 'node:path';

import type { AccountStore } from './account-store.js';
import { PostgresAccountStore } from './postgres-store.js';
import { SqliteAccountStore } from './sqlite-store.js';

export type Settings = Record<string, string | undefined>;

/** A whole-number setting of at least 1, or the default when unset or empty. */
export function count(env: Settings, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\s*\d+\s*$/.test(raw) || !Number.isSafeInteger(value) || value < 1) {
    throw new Error(`The setting ${name} must be a whole number of at least 1, not "${raw}".`);
  }
  return value;
}

export function phoneRegion(env: Settings): CountryCode {
  const raw = (env['DEFAULT_PHONE_REGION'] || 'IN').toUpperCase();
  if (!isSupportedCountry(raw)) {
    throw new Error(`The setting DEFAULT_PHONE_REGION must be a two-letter country code, not "${raw}".`);
  }
  return raw;
}

/** `notify` is told what the store did by itself (a database reopened, a file written back). */
export function openStore(env: Settings, notify?: (message: string) => void): Promise<AccountStore> {
  const region = phoneRegion(env);
  const url = env['DATABASE_URL'];
  if (url) {
    return PostgresAccountStore.open(url, {
      poolSize: count(env, 'DATABASE_POOL_SIZE', 10),
      timeoutSeconds: count(env, 'DATABASE_TIMEOUT_SECONDS', 5),
      phoneRegion: region,
    });
  }
  // Relative to the working directory, like every path given on the command line.
  return SqliteAccountStore.open(path.resolve(env['ACCOUNTS_DB'] || 'data/accounts.db'), {
    phoneRegion: region,
    notify,
  });
}
