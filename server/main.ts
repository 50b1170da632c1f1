import { buildApp } from './app.js';
import { readableLines } from './log-lines.js';
import { openStore } from './open-store.js';
import { checkListen, listenProblem, readSettings } from './settings.js';

async function main(): Promise<void> {
  // Every setting is checked, and the address tried, before the store is opened, so that a
  // bad one touches nothing.
  const { host, port, logLevel, shutdownGraceSeconds, ...settings } = readSettings(process.env);
  await checkListen(host, port);
  // Readable lines for a person at a terminal; JSON lines for a log collector.
  const logger = { level: logLevel, ...(process.stdout.isTTY ? { stream: readableLines() } : {}) };
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  const store = await openStore(settings, (message) => app?.log.warn(message));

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

  const running = app;
  const stop = async () => {
    // A database that hangs may hold the requests in flight and the pool's connections for
    // as long as it likes: the process ends after the grace period whatever they do.
    setTimeout(() => {
      running.log.error(`Not stopped within ${shutdownGraceSeconds} s; exiting without waiting further.`);
      process.exit(1);
    }, shutdownGraceSeconds * 1000).unref();
    // Stops taking connections and waits for the requests in flight, then closes the file.
    await running.close();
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
