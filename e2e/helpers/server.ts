import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer } from '../../scripts/local-server.mjs';

export interface Served {
  base: string;
  close(): Promise<void>;
}

/** The production build served by the real server on a free port, with a database of its own. */
export async function serveBuild(env: Record<string, string> = {}, quiet = false): Promise<Served> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-e2e-'));
  const server = await startServer({
    entry: process.env['SERVER_ENTRY'] ?? 'dist/server/main.js',
    dataDir,
    env: { LOG_LEVEL: process.env['E2E_LOG_LEVEL'] ?? 'warn', ...env },
    quiet,
  });
  return {
    base: server.base,
    async close() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
