/*
 * Checks against PostgreSQL that stores on one database share their request counters. Both tests
 * use the same pair of account stores and the same table, so each takes keys of its own to start
 * from a count of 1. Every count passes through one helper that turns the store's callback into a
 * promise.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';

import { adminQuery } from '../../scripts/postgres-cluster.mjs';

import { PostgresAccountStore } from './postgres-store.js';
import { sharedBudgetStore, type RateLimitStore } from './rate-limit-store.js';
import { describePostgres, freshDatabase } from '../testing/harness.js';

const count = (store: RateLimitStore, key: string, windowMs: number) =>
  new Promise<{ current: number; ttl: number }>((resolve, reject) =>
    store.incr(key, (err, result) => (err ? reject(err) : resolve(result!)), windowMs),
  );

describePostgres('the shared request budget', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let stores: PostgresAccountStore[];
  beforeAll(async () => {
    db = await freshDatabase();
    stores = [await PostgresAccountStore.open(db.url), await PostgresAccountStore.open(db.url)];
  });
  afterAll(async () => {
    // Connections go first: PostgreSQL by default refuses to drop a database that still has
    // sessions.
    await Promise.all(stores.map((s) => s.close()));
    await db.drop();
  });

  it('counts one address across servers, each address apart, and starts again once its window is over', async () => {
    // Two servers' budget stores, made at once, as two servers that start together.
    const [a, b] = stores.map((s) => new (sharedBudgetStore(s.shared))());
    const first = await Promise.all([count(a, '10.0.0.1', 60_000), count(b, '10.0.0.1', 60_000)]);
    // Either increment may land first, hence the sort; a lost update would give 1 and 1.
    expect(first.map((r) => r.current).sort()).toEqual([1, 2]);
    expect((await count(a, '10.0.0.1', 60_000)).current).toBe(3);
    expect((await count(b, '10.0.0.2', 60_000)).current).toBe(1);
    const counted = await count(a, '10.0.0.1', 60_000);
    expect(counted.ttl).toBeGreaterThan(0);
    expect(counted.ttl).toBeLessThanOrEqual(60_000);

    // A short window: once it is over the count begins again at 1.
    expect((await count(a, '10.0.0.3', 300)).current).toBe(1);
    expect((await count(b, '10.0.0.3', 300)).current).toBe(2);
    // The window runs from the first count and the second did not extend it: opened at 1000, it is
    // over at 1300, before this wait ends.
    await new Promise((r) => setTimeout(r, 400));
    expect((await count(b, '10.0.0.3', 300)).current).toBe(1);
  });

  it('makes its table again when it is gone since it was made, and counts on', async () => {
    const budget = new (sharedBudgetStore(stores[0].shared))();
    expect((await count(budget, '10.0.1.1', 60_000)).current).toBe(1);
    await adminQuery(db.url, 'DROP TABLE request_budgets');
    // The increment fails with 42P01, the table is created and the increment repeated; the old
    // count went with the table, so this is 1, not 2.
    expect((await count(budget, '10.0.1.1', 60_000)).current).toBe(1);
    expect((await count(budget, '10.0.1.1', 60_000)).current).toBe(2);
  });
});
