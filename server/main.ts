import { buildApp } from './app.js';
import { readableLines } from './log-lines.js';
import { openStore } from './open-store.js';
import { checkListen, listenProblem, readSettings } from './settings.js';

async function main(): Promise<void> {
  // Every setting is checked, and the address tried, before the store is opened, so that a
  // bad one touches nothing.
  const { host, port, logLevel, ...settings } = readSettings(process.env);
  await checkListen(host, port);
  // Readable lines for a person at a terminal; JSON lines for a log collector.
  const logger = { level: logLevel, ...(process.stdout.isTTY ? { stream: readableLines() } : {}) };
  const store = await openStore(settings);

  let app;
  try {
    app = await buildApp({ logger, store, ...settings });
    const clashes = await store.phoneClashes();
    if (clashes > 0) {
      app.log.warn(
        `${clashes} accounts share their phone number with another account; they log in by e-mail address.`,
      );
    }
    await app.listen({ port, host }).catch((err: unknown) => {
      throw listenProblem(err, host, port);
    });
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
