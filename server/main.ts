import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp } from './app.js';
import { defaultMaxConnections, proxyList } from './connections.js';
import { readableLines } from './log-lines.js';
import { count as countSetting, openStore } from './open-store.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;

const count = (name: string, fallback: number) => countSetting(env, name, fallback);

/** PORT: a port number, 0 for any free one; empty or unset is 8100. */
function port(): number {
  const raw = env['PORT']?.trim();
  if (!raw) return 8100;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > 65535) {
    throw new Error(`The setting PORT must be a port number from 0 to 65535, not "${env['PORT']}".`);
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
  const host = env['HOST']?.trim() || '127.0.0.1';
  const staticRoot = env['STATIC_ROOT'] ?? path.resolve(here, '../app/browser');
  const settings = {
    lockoutAttempts: count('LOGIN_LOCKOUT_ATTEMPTS', 5),
    lockoutAccountCeiling: count('LOGIN_ACCOUNT_CEILING', 50),
    lockoutMinutes: count('LOGIN_LOCKOUT_MINUTES', 15),
    requestsPerMinute: count('RATE_LIMIT_PER_MINUTE', 60),
    requestTimeoutSeconds: count('REQUEST_TIMEOUT_SECONDS', 10),
    maxConnectionsPerAddress: count('MAX_CONNECTIONS_PER_ADDRESS', 64),
    maxConnections: count('MAX_CONNECTIONS', defaultMaxConnections()),
    trustProxy: list('TRUST_PROXY'),
  };
  // Readable lines for a person at a terminal; JSON lines for a log collector.
  const logger = {
    level: env['LOG_LEVEL'] ?? 'info',
    ...(process.stdout.isTTY ? { stream: readableLines(process.stdout) } : {}),
  };
  // Every setting is checked before the store is opened, so that a bad one touches nothing.
  proxyList(settings.trustProxy);
  const listenPort = port();
  const store = await openStore(env);

  let app;
  try {
    app = await buildApp({
      staticRoot,
      logger,
      store,
      ...settings,
    });
    const clashes = await store.phoneClashes();
    if (clashes > 0) {
      app.log.warn(
        `${clashes} accounts share their phone number with another account; they log in by e-mail address.`,
      );
    }
    await app.listen({ port: listenPort, host });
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
