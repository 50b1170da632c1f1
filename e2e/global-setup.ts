import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer } from '../scripts/local-server.mjs';
import { createDatabase } from '../scripts/postgres-cluster.mjs';

/**
 * Serves the production build with the real server on a free port, with a temporary database
 * file, or with E2E_STORE=postgres a fresh database on the PostgreSQL of TEST_DATABASE_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-e2e-'));
  const env: Record<string, string> = { LOG_LEVEL: process.env['E2E_LOG_LEVEL'] ?? 'warn' };
  let database: { url: string; drop(): Promise<void> } | undefined;
  if (process.env['E2E_STORE'] === 'postgres') {
    const serverUrl = process.env['TEST_DATABASE_URL'];
    if (!serverUrl) throw new Error('E2E_STORE=postgres needs TEST_DATABASE_URL.');
    database = await createDatabase(serverUrl);
    env['DATABASE_URL'] = database.url;
  }
  const server = await startServer({
    entry: process.env['SERVER_ENTRY'] ?? 'dist/server/main.js',
    dataDir,
    env,
  });
  process.env['E2E_BASE_URL'] = server.base;

  return async () => {
    await server.stop();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
