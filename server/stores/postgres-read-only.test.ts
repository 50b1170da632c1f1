// A PostgreSQL that takes no writes: a standby that a failover left behind the DATABASE_URL, or
// a database set read-only. Account requests are answered 503 and readiness says why, as for a
// read-only SQLite file; both come back once it takes writes again.
import { expect, it } from 'vitest';

import { adminQuery } from '../../scripts/postgres-cluster.mjs';
import { describePostgres, newAccount, startServer } from '../testing/harness.js';
import { expectAccountsUnavailable, readiness } from '../testing/outage.js';

/** Sets the database of `url` read-only or not, and ends its sessions, so that new ones take it. */
async function readOnly(url: string, on: boolean): Promise<void> {
  const admin = new URL(url);
  const name = admin.pathname.slice(1);
  // From another database: a session of a read-only one could not set it back.
  admin.pathname = '/postgres';
  const setting = on ? 'SET default_transaction_read_only = on' : 'RESET default_transaction_read_only';
  await adminQuery(admin.toString(), `ALTER DATABASE ${name} ${setting}`);
  await adminQuery(
    admin.toString(),
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`,
  );
}

describePostgres('a PostgreSQL that takes no writes', () => {
  it('answers sign-ups and logins 503, readiness 503, and serves again once it takes writes', async () => {
    const server = await startServer({ kind: 'postgres', lockoutAttempts: 100 });
    const login = { identifier: 'who@shop.example', password: 'not this one' };
    try {
      await readOnly(server.where, true);
      await expectAccountsUnavailable(server, login);
      await new Promise((r) => setTimeout(r, 1100));
      expect(await readiness(server)).toEqual({
        status: 503,
        body: { status: 'unavailable', reason: 'The account database cannot be written.' },
      });

      await readOnly(server.where, false);
      await new Promise((r) => setTimeout(r, 1100));
      let status = 0;
      for (let i = 0; i < 3 && status !== 201; i++)
        status = (await server.post('/api/accounts', newAccount())).status;
      expect(status).toBe(201);
      expect(await readiness(server)).toEqual({ status: 200, body: { status: 'ready' } });
    } finally {
      await readOnly(server.where, false).catch(() => undefined);
      await server.close();
    }
  });
});
