import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer } from '../scripts/local-server.mjs';

/** Serves the production build with the real server on a free port and a temporary database. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-e2e-'));
  const server = await startServer({
    entry: process.env['SERVER_ENTRY'] ?? 'dist/server/main.js',
    dataDir,
    env: { LOG_LEVEL: process.env['E2E_LOG_LEVEL'] ?? 'warn' },
  });
  process.env['E2E_BASE_URL'] = server.base;

  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
