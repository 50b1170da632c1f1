// The line the server logs once it listens: its version, where the accounts are (never a
// password), its addresses and its main limits, so that a log shows what ran.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AccountStore } from '../stores/account-store.js';
import { describeUrl } from '../stores/postgres-store.js';
import type { Settings } from '../settings.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The version in package.json, found above the compiled server; "unknown" without one. */
export function version(): string {
  for (const up of ['../../..', '../../../..']) {
    try {
      return String(JSON.parse(readFileSync(path.join(here, up, 'package.json'), 'utf8')).version);
    } catch {
      // not there
    }
  }
  return 'unknown';
}

type StartSettings = Pick<
  Settings,
  'databaseUrl' | 'requestsPerMinute' | 'maxConnections' | 'maxConnectionsPerAddress' | 'hashQueueLimit'
>;

export function describeStore(store: AccountStore, databaseUrl: string | undefined): string {
  if (store.kind === 'postgres') return `PostgreSQL ${describeUrl(databaseUrl ?? '')}`;
  return `the SQLite file ${String((store as { file?: unknown }).file)}`;
}

export function describeStart(
  app: FastifyInstance,
  store: AccountStore,
  settings: StartSettings,
  metricsUrl: string | undefined,
): string {
  const address = app.server.address();
  const at = typeof address === 'object' && address ? `${address.address}:${address.port}` : String(address);
  return (
    `Grocery shop ${version()} serving on ${at}, accounts in ${describeStore(store, settings.databaseUrl)}; ` +
    `${settings.maxConnections} connections (${settings.maxConnectionsPerAddress} per address), ` +
    `${settings.requestsPerMinute} account requests a minute per address, ` +
    `${settings.hashQueueLimit} passwords may wait; metrics ${metricsUrl ? `at ${metricsUrl}` : 'off'}.`
  );
}
