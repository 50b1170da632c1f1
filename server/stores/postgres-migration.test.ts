// A migration of the PostgreSQL store that cannot have the lock it needs: another session (an
// older server still serving, a report left in an open transaction) reads the accounts table
// while a starting server would alter it.
import pg from 'pg';
import { expect, it, onTestFinished } from 'vitest';

import { MIGRATIONS } from './account-store.js';
import { DIALECT, PostgresAccountStore } from './postgres-store.js';
import { describePostgres, freshDatabase } from '../testing/harness.js';

/** A client of `url`, ended when the test ends. */
async function session(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  onTestFinished(() => client.end());
  return client;
}

/** A database of this app one migration behind this server, made by `client`. */
async function oneBehind(client: pg.Client): Promise<void> {
  await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)');
  for (let step = 0; step < MIGRATIONS.length - 1; step++) {
    await client.query(MIGRATIONS[step].sql(DIALECT));
    await client.query('INSERT INTO schema_migrations VALUES ($1)', [step + 1]);
  }
}

describePostgres('a migration held up by another session', () => {
  it('leaves no statement queued on the table, so the others go on reading it, and migrates once it is free', async () => {
    const db = await freshDatabase();
    onTestFinished(() => db.drop());
    const reader = await session(db.url);
    await oneBehind(reader);
    await reader.query('BEGIN');
    await reader.query('SELECT count(*) FROM accounts');

    const store = await PostgresAccountStore.open(db.url, { timeoutSeconds: 1, waitWhenAway: true });
    onTestFinished(() => store.close());
    expect(store.waiting).toBe(true);
    // Another server reads the table as it would for a login: no statement of the migration
    // waits in front of it for the reader's lock.
    const other = await session(db.url);
    await other.query("SET statement_timeout = '3s'");
    expect((await other.query<{ n: string }>('SELECT count(*) AS n FROM accounts')).rows).toEqual([
      { n: '0' },
    ]);

    await reader.query('COMMIT');
    await store.ready;
    expect(await store.count()).toBe(0);
    const { rows } = await other.query<{ v: number }>('SELECT max(version) AS v FROM schema_migrations');
    expect(rows).toEqual([{ v: MIGRATIONS.length }]);
  });
});
