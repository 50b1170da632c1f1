// A PostgreSQL that has lost the app's tables while the servers run: a restore under way
// (pg_restore --clean drops each table before it makes it again), or the database made again
// empty. Account requests are answered 503 and readiness says why; both come back once the
// tables are back.
import { expect, it } from 'vitest';

import { adminQuery } from '../../scripts/postgres-cluster.mjs';
import { describePostgres, newAccount, startServer } from '../testing/harness.js';
import { expectAccountsUnavailable, readiness } from '../testing/outage.js';

describePostgres('a PostgreSQL whose tables are gone', () => {
  it('answers sign-ups and logins 503, readiness 503 with the reason, and serves again once they are back', async () => {
    const server = await startServer({ kind: 'postgres' });
    const account = newAccount();
    const login = { identifier: account.email, password: account.password };
    try {
      expect((await server.post('/api/accounts', account)).status).toBe(201);
      await adminQuery(server.where, 'ALTER TABLE accounts RENAME TO accounts_restoring');
      await expectAccountsUnavailable(server, login);
      await new Promise((r) => setTimeout(r, 1100));
      expect(await readiness(server)).toEqual({
        status: 503,
        body: { status: 'unavailable', reason: "The account database does not hold the app's tables." },
      });

      await adminQuery(server.where, 'ALTER TABLE accounts_restoring RENAME TO accounts');
      await new Promise((r) => setTimeout(r, 1100));
      expect(await server.post('/api/login', login)).toMatchObject({
        status: 200,
        body: { name: account.name },
      });
      expect(await readiness(server)).toEqual({ status: 200, body: { status: 'ready' } });
    } finally {
      await server.close();
    }
  });
});
