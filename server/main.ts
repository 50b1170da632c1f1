import pino from 'pino';

import type { AccountStore } from './stores/account-store.js';
import { PasswordHasher } from './accounts/passwords.js';
import { hashSlots } from './accounts/threadpool.js';
import { buildApp } from './app.js';
import { logRedaction } from './http/request-log.js';
import { ignoreReloadSignals, stopOnSignals } from './operations/drain.js';
import { makeFilesPrivate, tightenDatabaseFiles } from './stores/file-modes.js';
import { logDestination } from './http/log-destination.js';
import { readableLines } from './http/log-lines.js';
import { memoryPlan } from './operations/memory.js';
import { Metrics, type MetricSources } from './operations/metrics.js';
import { openStore } from './stores/open-store.js';
import {
  checkListen,
  listenProblem,
  readSetting,
  readSettings,
  SETTINGS,
  type Settings,
} from './settings.js';
import { typoWarnings } from './operations/setting-typos.js';
import { describeStart, describeStore, version } from './operations/start-line.js';

/**
 * The hasher, with as many hashes at once as the memory limit leaves room for, and the cap of
 * open connections in `settings` lowered to what it leaves room for, each said in a line.
 */
function fitToMemory(
  log: pino.Logger,
  settings: Pick<Settings, 'maxConnections' | 'hashQueueLimit'>,
): PasswordHasher {
  const pool = readSetting('threadPoolSize', process.env);
  const memory = memoryPlan({
    pool,
    slots: hashSlots(pool),
    connections: settings.maxConnections,
    chose: Boolean(process.env['MAX_CONNECTIONS']?.trim()),
  });
  for (const warning of memory.warnings) log.warn(warning);
  settings.maxConnections = memory.maxConnections;
  return new PasswordHasher(undefined, memory.hashSlots, settings.hashQueueLimit);
}

async function main(): Promise<void> {
  // Every setting is checked, and the address tried, before the store is opened, so that a
  // bad one touches nothing.
  const { host, port, logLevel, shutdownGraceSeconds, drainSeconds, metricsPort, metricsHost, ...settings } =
    readSettings(process.env);
  if (metricsPort !== undefined && metricsPort === port && port !== 0) {
    throw new Error(
      `The setting METRICS_PORT is ${port}, the shop's own PORT: give the metrics a port of their own.`,
    );
  }
  await checkListen(host, port);
  if (metricsPort !== undefined) await checkMetricsListen(metricsHost, metricsPort);
  makeFilesPrivate();
  // Readable lines for a person at a terminal; JSON lines for a log collector, which may stop
  // reading without stopping the server.
  const destination = process.stdout.isTTY ? undefined : logDestination();
  const log = pino({ level: logLevel, redact: logRedaction }, destination?.stream ?? readableLines());
  destination?.onResumed((dropped) =>
    log.warn({ dropped }, `${dropped} log lines were dropped while the log's reader did not take them.`),
  );
  // Before the store opens, which may wait for another server's migration.
  ignoreReloadSignals(log);
  const names = Object.values(SETTINGS).map((row) => row.name);
  for (const warning of typoWarnings(process.env, names)) log.warn(warning);

  const hasher = fitToMemory(log, settings);

  const store = await openStore(settings, (message, level) => log[level ?? 'info'](message));
  let draining = false;
  const metrics = metricsPort === undefined ? undefined : new Metrics();
  try {
    warnWideFiles(log, store);
    const app = await buildApp({
      loggerInstance: log,
      store,
      metrics,
      draining: () => draining,
      ...settings,
      hasher,
    });
    // A PostgreSQL away at the start is asked once it answers.
    const pending = store as { waiting?: boolean; ready?: Promise<void> };
    if (pending.waiting) void pending.ready?.then(() => warnClashes(log, store)).catch(() => undefined);
    else await warnClashes(log, store);
    // Before the listener opens, so that a signal that comes as it opens drains too.
    const opened: { metrics?: Awaited<ReturnType<Metrics['listen']>> } = {};
    stopOnSignals({
      app,
      log,
      drainSeconds,
      graceSeconds: shutdownGraceSeconds,
      onDrain: () => (draining = true),
      close: async () => {
        opened.metrics?.server.close();
        await store.close();
      },
    });
    await app.listen({ port, host }).catch((err: unknown) => {
      throw listenProblem(err, host, port);
    });
    opened.metrics = metrics && (await metrics.listen(metricsPort!, metricsHost));
    if (metrics) metrics.sources.pool = poolStats(store);
    log.info(startFields(store, settings), describeStart(app, store, settings, opened.metrics?.url));
  } catch (err) {
    await store.close();
    throw err;
  }
}

/** As checkListen, with the metrics' settings named in its line. */
async function checkMetricsListen(host: string, port: number): Promise<void> {
  await checkListen(host, port).catch((err: Error) => {
    throw new Error(
      err.message
        .replace(/\bset PORT\b/, 'set METRICS_PORT')
        .replace(/The setting HOST\b/, 'The setting METRICS_HOST'),
    );
  });
}

async function warnClashes(log: pino.Logger, store: AccountStore): Promise<void> {
  const clashes = await store.phoneClashes();
  if (clashes === 0) return;
  log.warn(
    `${clashes} accounts share their phone number with another account; they log in by e-mail address.`,
  );
}

function poolStats(store: AccountStore): MetricSources['pool'] {
  const pool = (store as { poolStats?: MetricSources['pool'] }).poolStats;
  return pool?.bind(store);
}

function startFields(store: AccountStore, settings: Pick<Settings, 'databaseUrl'>) {
  return { version: version(), store: store.kind, where: describeStore(store, settings.databaseUrl) };
}

function warnWideFiles(log: pino.Logger, store: AccountStore): void {
  const file = (store as { file?: unknown }).file;
  if (store.kind !== 'sqlite' || typeof file !== 'string') return;
  const left = tightenDatabaseFiles(file);
  if (left.length > 0) {
    log.warn(`Others may read ${left.join(', ')}, which this user cannot change: chmod 600 them.`);
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
