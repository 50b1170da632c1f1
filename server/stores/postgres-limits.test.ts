// A PostgreSQL that refuses the service another connection (SQLSTATE class 53, insufficient
// resources: here 53300, too many connections for the role), or refuses it any connection (its
// role may no longer log in, class 28; its database gone from under its name, 3D000), through
// the real store.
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

let roles = 0;

/**
 * A fresh database owned by a role of its own, and a server whose store connects as that role
 * (opened and migrated while the role may connect freely). Both are removed after the test.
 */
async function serverOfItsOwnRole() {
  const serverUrl = POSTGRES_URL!;
  const role = `shop_limited_${process.pid}_${++roles}`;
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
  const store = await PostgresAccountStore.open(url.toString(), { poolSize: 2 });
  onTestFinished(() => store.close());
  const server = await startServer({ store });
  onTestFinished(() => server.close());
  const endSessions = () =>
    admin(serverUrl, `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = '${role}'`);
  return { serverUrl, role, name, url, server, endSessions };
}

describePostgres('a PostgreSQL with no connection left for the account service', () => {
  it("answers 503 with Retry-After while the role's one connection is taken, and serves once it is free", async () => {
    const { serverUrl, role, url, server, endSessions } = await serverOfItsOwnRole();
    // The role gets one connection, and the store's own are ended.
    await admin(serverUrl, `ALTER ROLE ${role} CONNECTION LIMIT 1`);
    await endSessions();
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

describePostgres('a PostgreSQL that refuses the account service any connection', () => {
  // Done by its administrator while the server runs: a role locked or its password changed
  // (SQLSTATE class 28), a database renamed or dropped (3D000). The sessions are ended so that
  // the pool has to connect again.
  it.each([
    ['its role may no longer log in', 'ALTER ROLE {role} NOLOGIN', 'ALTER ROLE {role} LOGIN'],
    [
      'its database is no longer under its name',
      'ALTER DATABASE {name} RENAME TO {name}_moved',
      'ALTER DATABASE {name}_moved RENAME TO {name}',
    ],
  ])('answers 503 with Retry-After while %s, and serves once it is mended', async (_case, breaks, mends) => {
    const { serverUrl, role, name, server, endSessions } = await serverOfItsOwnRole();
    const sql = (text: string) => text.replaceAll('{role}', role).replaceAll('{name}', name);
    await endSessions();
    await admin(serverUrl, sql(breaks));
    let mended = false;
    onTestFinished(() => (mended ? undefined : admin(serverUrl, sql(mends))));

    const login = { identifier: 'who@shop.example', password: 'not this one' };
    for (const [route, body] of [
      ['/api/accounts', newAccount()],
      ['/api/login', login],
    ] as const) {
      const answer = await server.post(route, body);
      expect({
        route,
        status: answer.status,
        retryAfter: answer.headers.get('retry-after'),
        body: answer.body,
      }).toEqual({ route, status: 503, retryAfter: '5', body: { error: UNAVAILABLE } });
    }

    await admin(serverUrl, sql(mends));
    mended = true;
    expect((await server.post('/api/accounts', newAccount())).status).toBe(201);
  });
});
