// Chooses the account store from the settings: PostgreSQL when DATABASE_URL is set (several
// servers may share it), else the SQLite file ACCOUNTS_DB.
import path from 'node:path';

import type { AccountStore } from './account-store.js';
import { PostgresAccountStore } from './postgres-store.js';
import type { Settings } from '../settings.js';
import { SqliteAccountStore } from './sqlite-store.js';

export type StoreSettings = Pick<
  Settings,
  'databaseUrl' | 'databasePoolSize' | 'databaseTimeoutSeconds' | 'accountsDb' | 'phoneRegion'
>;

/**
 * `notify` is told what the store did by itself (a database reopened, a file written back, a
 * database away at the start and back). A PostgreSQL that cannot be reached at the start gives
 * a store that waits for it (see PostgresOptions.waitWhenAway).
 */
export function openStore(
  settings: StoreSettings,
  notify?: (message: string, level?: 'warn') => void,
): Promise<AccountStore> {
  const { databaseUrl, phoneRegion } = settings;
  if (databaseUrl) {
    return PostgresAccountStore.open(databaseUrl, {
      poolSize: settings.databasePoolSize,
      timeoutSeconds: settings.databaseTimeoutSeconds,
      phoneRegion,
      notify,
      waitWhenAway: true,
    });
  }
  // Relative to the working directory, like every path given on the command line.
  return SqliteAccountStore.open(path.resolve(settings.accountsDb), { phoneRegion, notify });
}
