// A PostgreSQL that has lost the app's tables while the servers run: a restore under way
// (pg_restore --clean drops each table before it makes it again), or the database made again
// empty. Account requests are answered 503 and readiness says why; both come back once the
// tables are back.
import { expect, it } from 'vitest';

import { adminQuery } from '../../scripts/postgres-cluster.mjs';
import { describePostgres, newAccount, startServer } from '../testing/harness.js';

const UNAVAILABLE = 'The account service cannot reach its database just now. Please try again in a moment.';

describePostgres('a PostgreSQL whose tables are gone', () => {
  it('answers sign-ups and logins 503, readiness 503 with the reason, and serves again once they are back', async () => {
    const server = await startServer({ kind: 'postgres' });
    const readiness = async () => {
      const res = await fetch(`${server.url}/readyz`);
      return { status: res.status, body: (await res.json()) as unknown };
    };
    const account = newAccount();
    const login = { identifier: account.email, password: account.password };
    try {
      expect((await server.post('/api/accounts', account)).status).toBe(201);
      await adminQuery(server.where, 'ALTER TABLE accounts RENAME TO accounts_restoring');
      for (const [route, body] of [
        ['/api/accounts', newAccount()],
        ['/api/login', login],
      ] as const) {
        const answer = await server.post(route, body);
        expect({ route, status: answer.status, body: answer.body }).toEqual({
          route,
          status: 503,
          body: { error: UNAVAILABLE },
        });
        expect(answer.headers.get('retry-after')).toBe('5');
      }
      await new Promise((r) => setTimeout(r, 1100));
      expect(await readiness()).toEqual({
        status: 503,
        body: { status: 'unavailable', reason: "The account database does not hold the app's tables." },
      });

      await adminQuery(server.where, 'ALTER TABLE accounts_restoring RENAME TO accounts');
      await new Promise((r) => setTimeout(r, 1100));
      expect(await server.post('/api/login', login)).toMatchObject({
        status: 200,
        body: { name: account.name },
      });
      expect(await readiness()).toEqual({ status: 200, body: { status: 'ready' } });
    } finally {
      await server.close();
    }
  });
});
