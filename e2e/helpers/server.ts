import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer } from '../../scripts/local-server.mjs';
import { createDatabase } from '../../scripts/postgres-cluster.mjs';

export interface Served {
  base: string;
  close(): Promise<void>;
}

/**
 * The production build served by the real server on a free port, with a database of its own: a
 * temporary SQLite file, or with E2E_STORE=postgres a fresh database on the PostgreSQL of
 * TEST_DATABASE_URL.
 */
export async function serveBuild(env: Record<string, string> = {}, quiet = false): Promise<Served> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-e2e-'));
  let database: { url: string; drop(): Promise<void> } | undefined;
  if (process.env['E2E_STORE'] === 'postgres') {
    const serverUrl = process.env['TEST_DATABASE_URL'];
    if (!serverUrl) throw new Error('E2E_STORE=postgres needs TEST_DATABASE_URL.');
    database = await createDatabase(serverUrl);
  }
  const server = await startServer({
    entry: process.env['SERVER_ENTRY'] ?? 'dist/server/main.js',
    dataDir,
    env: {
      LOG_LEVEL: process.env['E2E_LOG_LEVEL'] ?? 'warn',
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...env,
    },
    quiet,
  });
  return {
    base: server.base,
    async close() {
      await server.stop();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
