// A PostgreSQL that refuses the service another connection (SQLSTATE class 53, insufficient
// resources: here 53300, too many connections for the role), through the real store.
import pg from 'pg';
import { expect, it, onTestFinished } from 'vitest';

import { adminQuery as admin } from '../../scripts/postgres-cluster.mjs';
import { PostgresAccountStore } from './postgres-store.js';
import {
  describePostgres,
  freshDatabase,
  newAccount,
  POSTGRES_URL,
  startServer,
} from '../testing/harness.js';

const UNAVAILABLE = 'The account service cannot reach its database just now. Please try again in a moment.';

/** A client of `url` that has connected, or the error PostgreSQL refused it with. */
async function connect(url: string): Promise<pg.Client | { code?: string }> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    return client;
  } catch (err) {
    return err as { code?: string };
  }
}

describePostgres('a PostgreSQL with no connection left for the account service', () => {
  it("answers 503 with Retry-After while the role's one connection is taken, and serves once it is free", async () => {
    const serverUrl = POSTGRES_URL!;
    const role = `shop_limited_${process.pid}`;
    await admin(serverUrl, `CREATE ROLE ${role} LOGIN`);
    onTestFinished(() => admin(serverUrl, `DROP ROLE IF EXISTS ${role}`));
    // Dropped before its owner, the role (onTestFinished hooks run last first).
    const db = await freshDatabase();
    onTestFinished(() => db.drop());
    const name = new URL(db.url).pathname.slice(1);
    await admin(serverUrl, `ALTER DATABASE ${name} OWNER TO ${role}`);
    const url = new URL(db.url);
    url.username = role;
    url.password = '';

    // The store opens and migrates while the role may connect freely, then it gets one
    // connection, and the store's own are ended.
    const store = await PostgresAccountStore.open(url.toString(), { poolSize: 2 });
    onTestFinished(() => store.close());
    const server = await startServer({ store });
    onTestFinished(() => server.close());
    await admin(serverUrl, `ALTER ROLE ${role} CONNECTION LIMIT 1`);
    await admin(
      serverUrl,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = '${role}'`,
    );
    // The one connection, taken as soon as the ended ones have gone.
    let holder = await connect(url.toString());
    for (let tries = 0; !(holder instanceof pg.Client) && tries < 100; tries++) {
      await new Promise((r) => setTimeout(r, 50));
      holder = await connect(url.toString());
    }
    if (!(holder instanceof pg.Client)) throw new Error(`The role cannot connect: ${String(holder.code)}`);
    const held = holder;
    onTestFinished(() => held.end().catch(() => undefined));
    expect(await connect(url.toString())).toMatchObject({ code: '53300' });

    // A connection of the pool that was ended may fail the first request otherwise; every
    // request after it meets the limit.
    for (let i = 0; i < 3; i++) {
      const answer = await server.post('/api/accounts', newAccount());
      expect({
        status: answer.status,
        retryAfter: answer.headers.get('retry-after'),
        body: answer.body,
      }).toEqual({ status: 503, retryAfter: '5', body: { error: UNAVAILABLE } });
    }

    await held.end();
    expect((await server.post('/api/accounts', newAccount())).status).toBe(201);
  });
});
