// The per-address budget of account requests (RATE_LIMIT_PER_MINUTE), counted in PostgreSQL
// when the servers share one: a store for @fastify/rate-limit over a table of counters, so that
// N servers behind a proxy give one budget per address, not N. Each address has a window of one
// minute from its first request, as @fastify/rate-limit's own in-memory store counts; the
// database's clock dates the windows, so the servers' clocks need not agree.
//
// The table holds counters only (no account data): UNLOGGED, made by the first server that
// needs it, outside the numbered migrations, and left out of nothing a backup needs.
import type { SqlRunner } from './account-store.js';

/** How @fastify/rate-limit calls a store. */
type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;

export interface RateLimitStore {
  /** @fastify/rate-limit passes the window (ms) and the budget after the callback. */
  incr(key: string, callback: Callback, timeWindow?: number): void;
  child(): RateLimitStore;
}

/** Windows over for this long are deleted, at most once a minute per server. */
const PRUNE_EVERY_MS = 60_000;

// Two servers that start together would both create it: the lock, held to the end of the
// block's transaction, lets one do it while the other waits and then finds it.
const CREATE = `DO $$ BEGIN
  PERFORM pg_advisory_xact_lock(7141592654);
  CREATE UNLOGGED TABLE IF NOT EXISTS request_budgets (
    key          TEXT PRIMARY KEY,
    count        INTEGER NOT NULL,
    window_start BIGINT NOT NULL
  );
END $$`;

const NOW_MS = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

// One statement: a new address, a window over (it begins again) or one more in the window.
const INCREMENT = `WITH now AS (SELECT ${NOW_MS} AS ms)
INSERT INTO request_budgets AS b (key, count, window_start)
SELECT ?, 1, ms FROM now
ON CONFLICT (key) DO UPDATE SET
  count = CASE WHEN b.window_start + ? <= (SELECT ms FROM now) THEN 1 ELSE b.count + 1 END,
  window_start = CASE WHEN b.window_start + ? <= (SELECT ms FROM now) THEN (SELECT ms FROM now) ELSE b.window_start END
RETURNING count, window_start + ? - (SELECT ms FROM now) AS ttl`;

const PRUNE = `DELETE FROM request_budgets WHERE window_start + ? <= ${NOW_MS}`;

/** A @fastify/rate-limit store class whose counters are in the database behind `sql`. */
export function sharedBudgetStore(sql: SqlRunner): new () => RateLimitStore {
  let ready: Promise<void> | undefined;
  let lastPrune = 0;
  const prepare = () => {
    // A failure (the database away) is tried again by the next request.
    ready ??= sql.run(CREATE).catch((err: unknown) => {
      ready = undefined;
      throw err;
    });
    return ready;
  };

  const counted = (key: string, windowMs: number) =>
    sql.rows<{ count: number; ttl: string | number }>(INCREMENT, [key, windowMs, windowMs, windowMs]);

  async function increment(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    await prepare();
    // A table gone since it was made (dropped, or a database restored without it: 42P01) is
    // made again, rather than failing every account request until the server restarts.
    const [row] = await counted(key, windowMs).catch(async (err: unknown) => {
      // The store answers it as unavailable, with the database's error as its cause.
      const cause = (err as { cause?: { code?: unknown } }).cause;
      if ((err as { code?: unknown }).code !== '42P01' && cause?.code !== '42P01') throw err;
      ready = undefined;
      await prepare();
      return counted(key, windowMs);
    });
    if (Date.now() - lastPrune >= PRUNE_EVERY_MS) {
      lastPrune = Date.now();
      await sql.run(PRUNE, [windowMs]);
    }
    return { current: Number(row.count), ttl: Math.max(0, Number(row.ttl)) };
  }

  return class SharedBudget implements RateLimitStore {
    incr(key: string, callback: Callback, timeWindow = 60_000): void {
      increment(key, timeWindow).then(
        (result) => callback(null, result),
        (err: unknown) => callback(err as Error),
      );
    }

    child(): RateLimitStore {
      return this;
    }
  };
}
