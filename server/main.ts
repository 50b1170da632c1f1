import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp } from './app.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const port = Number(process.env['PORT'] ?? 8100);
const host = process.env['HOST'] ?? '127.0.0.1';
const staticRoot = process.env['STATIC_ROOT'] ?? path.resolve(here, '../app/browser');

async function main(): Promise<void> {
  const app = await buildApp({
    staticRoot,
    logger: { level: process.env['LOG_LEVEL'] ?? 'info' },
  });
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());
  await app.listen({ port, host });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
