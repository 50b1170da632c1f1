import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { SqliteAccountStore } from './account-store.js';
import { buildApp } from './app.js';
import { readableLines } from './log-lines.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;

/** A whole-number setting of at least 1, or the default when unset. */
function count(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`The setting ${name} must be a whole number of at least 1, not "${raw}".`);
  }
  return value;
}

/** A comma-separated list; empty when unset. */
function list(name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

async function main(): Promise<void> {
  const port = Number(env['PORT'] ?? 8100);
  const host = env['HOST'] ?? '127.0.0.1';
  const staticRoot = env['STATIC_ROOT'] ?? path.resolve(here, '../app/browser');
  const settings = {
    lockoutAttempts: count('LOGIN_LOCKOUT_ATTEMPTS', 5),
    lockoutMinutes: count('LOGIN_LOCKOUT_MINUTES', 15),
    requestsPerMinute: count('RATE_LIMIT_PER_MINUTE', 60),
    requestTimeoutSeconds: count('REQUEST_TIMEOUT_SECONDS', 10),
    maxConnectionsPerAddress: count('MAX_CONNECTIONS_PER_ADDRESS', 64),
    trustProxy: list('TRUST_PROXY'),
  };
  // Readable lines for a person at a terminal; JSON lines for a log collector.
  const logger = {
    level: env['LOG_LEVEL'] ?? 'info',
    ...(process.stdout.isTTY ? { stream: readableLines(process.stdout) } : {}),
  };
  // Relative to the working directory, like every path given on the command line.
  const store = SqliteAccountStore.open(path.resolve(env['ACCOUNTS_DB'] || 'data/accounts.db'));

  let app;
  try {
    app = await buildApp({
      staticRoot,
      logger,
      store,
      ...settings,
    });
    await app.listen({ port, host });
  } catch (err) {
    await store.close();
    throw err;
  }

  const stop = async () => {
    // Stops taking connections and waits for the requests in flight, then closes the file.
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
