// Requests the server itself takes long to answer: a database that makes each statement wait
// (a lock held by a migration or a report, a pool whose connections are all busy), for longer
// than a connection may go quiet while its client sends a request.
import { describe, expect, it, onTestFinished } from 'vitest';

import type { AccountStore } from '../stores/account-store.js';
import { newAccount, openTestStore, startServer } from '../testing/harness.js';

/** The SQLite store of the tests, each login's ledger held up `ms` first. */
async function slowLedger(ms: number): Promise<AccountStore> {
  const own = await openTestStore('sqlite');
  onTestFinished(() => own.remove());
  const store = Object.create(own.store) as AccountStore;
  store.withLoginLedger = async (keys, work) => {
    await new Promise((r) => setTimeout(r, ms));
    return own.store.withLoginLedger(keys, work);
  };
  return store;
}

describe('an answer that the database holds up', () => {
  it('is written on its connection, which is not cut while the server works on it', async () => {
    // The connection's inactivity timeout is REQUEST_TIMEOUT_SECONDS and two checks: 3 s here.
    const store = await slowLedger(4_500);
    const server = await startServer({ store, requestTimeoutSeconds: 1 });
    onTestFinished(() => server.close());
    const account = newAccount();
    expect((await server.post('/api/accounts', account)).status).toBe(201);

    // Cut, the request fails with "socket hang up", and a proxy in front counts the server failed.
    const login = await server.post('/api/login', { identifier: account.email, password: account.password });
    expect(login).toMatchObject({ status: 200, body: { name: account.name } });
  }, 15_000);
});
