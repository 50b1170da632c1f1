// GET /healthz (liveness: the process answers) and GET /readyz (readiness: the store answers,
// the password queue has room, the server is not draining), for a proxy, a load balancer or an
// orchestrator to poll. Neither hashes a password, spends a client's budget or writes to the
// login ledger; neither is logged at info (only account requests are).
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { constants } from 'node:fs';
import { access, statfs } from 'node:fs/promises';
import path from 'node:path';

import type { AccountStore, SqlRunner } from '../stores/account-store.js';

export interface HealthOptions {
  /** The account store, when there is one. */
  store?: AccountStore;
  /** The password hasher's queue: not ready while it is full. */
  hasher?: { readonly full: boolean };
  /** True once the server has been told to stop. */
  draining: () => boolean;
  /** Milliseconds the store has to answer its trivial query (default 2000). */
  timeoutMs?: number;
  /** The built app's index.html: not ready while it cannot be read (its folder removed or moved). */
  appIndex?: string;
}

/**
 * Free bytes below which a SQLite file's disk counts as full: a sign-up writes a few 4 KiB pages
 * to the write-ahead log, and a login its attempt, so with less every one of them fails.
 */
const MIN_FREE_BYTES = 64 * 1024;

/** A store check is shared by the polls of this long, so that a flood of them costs one query. */
const CHECK_REUSE_MS = 1000;

export const NOT_READY = {
  draining: 'The server is stopping.',
  store: 'The account database does not answer.',
  readOnly: 'The account database cannot be written.',
  tables: "The account database does not hold the app's tables.",
  full: 'The disk of the account database is full.',
  hashing: 'The queue of passwords to check is full.',
  app: "The app's files cannot be read.",
} as const;

/** Whether PostgreSQL takes writes (a standby does not), and still holds the accounts' table. */
const POSTGRES_CHECK =
  "SELECT current_setting('transaction_read_only') AS read_only, to_regclass('accounts')::text AS accounts";

/** Rejects after `ms` unless `work` settles first. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms).unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * The reason the store is not ready, if it is not: a trivial query, and a SQLite file's folder
 * writable with room on its disk.
 */
async function storeProblem(store: AccountStore, ms: number): Promise<string | undefined> {
  // PostgreSQL: POSTGRES_CHECK, through the pool; SQLite: a count, which reads the file.
  const shared = (store as { shared?: SqlRunner }).shared;
  try {
    const rows = await within<{ read_only: string; accounts: string | null }[] | number>(
      shared ? shared.rows(POSTGRES_CHECK) : store.count(),
      ms,
    );
    if (Array.isArray(rows) && rows[0]?.read_only === 'on') return NOT_READY.readOnly;
    if (Array.isArray(rows) && rows[0]?.accounts === null) return NOT_READY.tables;
  } catch {
    return NOT_READY.store;
  }
  const file = (store as { file?: unknown }).file;
  if (store.kind !== 'sqlite' || typeof file !== 'string') return undefined;
  try {
    // SQLite makes its -wal and -shm files beside the database, and writes both.
    await access(path.dirname(file), constants.W_OK);
    await access(file, constants.R_OK | constants.W_OK);
  } catch {
    return NOT_READY.readOnly;
  }
  // Reads go on from a full disk; every account request writes.
  const disk = await statfs(path.dirname(file)).catch(() => undefined);
  return disk && disk.bavail * disk.bsize < MIN_FREE_BYTES ? NOT_READY.full : undefined;
}

/** The app's page gone from its folder (removed, moved, a copy under way) is served as a fault. */
const appProblem = (file: string): Promise<string | undefined> =>
  access(file, constants.R_OK).then(
    () => undefined,
    () => NOT_READY.app,
  );

const answer = (reply: FastifyReply, reason: string | undefined) => {
  reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
  if (!reason) return reply.code(200).send({ status: 'ready' });
  return reply.code(503).header('retry-after', '5').send({ status: 'unavailable', reason });
};

/**
 * Why the server is not ready, or nothing when it is: what /readyz answers, and what the metrics'
 * `shop_ready` reads. A check of the store and the app's files is shared by the calls of a
 * second, so that a flood of polls and scrapes costs one query.
 */
export function readiness(options: HealthOptions): () => Promise<string | undefined> {
  const timeoutMs = options.timeoutMs ?? 2000;
  const { store, appIndex } = options;
  let check: { at: number; result: Promise<string | undefined> } | undefined;
  const problem = async () =>
    (store ? await storeProblem(store, timeoutMs) : undefined) ??
    (appIndex ? appProblem(appIndex) : undefined);
  const shared = () => {
    const now = Date.now();
    if (!check || now - check.at >= CHECK_REUSE_MS) check = { at: now, result: problem() };
    return check.result;
  };
  return async () => {
    if (options.draining()) return NOT_READY.draining;
    if (options.hasher?.full) return NOT_READY.hashing;
    return shared();
  };
}

export const healthRoutes: FastifyPluginAsync<{ notReady: () => Promise<string | undefined> }> = async (
  app,
  { notReady },
) => {
  app.get('/healthz', async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send({ status: 'alive' }),
  );

  app.get('/readyz', async (_request, reply) => answer(reply, await notReady()));
};
