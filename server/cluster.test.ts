// Several compiled servers on one PostgreSQL, as behind a proxy: one set of accounts, one
// lockout, one winner of a race, and a database that goes away and comes back.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { startCluster } from '../scripts/postgres-cluster.mjs';
import {
  describePostgres,
  freshDatabase,
  makeStaticRoot,
  newAccount,
  post,
  tempDir,
} from './testing/harness.js';
import { compileServer, launch, type Server } from './testing/processes.js';

let compiled: ReturnType<typeof compileServer>;
let dir: string;
let staticRoot: string;

beforeAll(() => {
  compiled = compileServer();
  dir = tempDir();
  staticRoot = makeStaticRoot(dir);
}, 120_000);

afterAll(() => {
  compiled.remove();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Servers started here differ only in their database URL. Two given the same URL are separate
 * processes that share accounts through PostgreSQL.
 */
const start = (databaseUrl: string) =>
  launch({
    entry: compiled.entry,
    cwd: dir,
    staticRoot,
    env: { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '4' },
  });

describePostgres('two servers on one PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let a: Server;
  let b: Server;
  beforeAll(async () => {
    db = await freshDatabase();
    // Started together, so their migrations meet.
    [a, b] = await Promise.all([start(db.url), start(db.url)]);
  }, 60_000);
  afterAll(async () => {
    // Both servers stop before the drop, because PostgreSQL does not drop a database with open
    // sessions unless forced. The `?.` covers a setup that failed before these were assigned.
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
  });

  it('log in on one what was signed up on the other', async () => {
    const account = newAccount();
    expect((await post(`${a.url}/api/accounts`, account)).status).toBe(201);
    // The phone number gets a leading 0 that the sign-up did not send, so login has to take both
    // spellings for one number.
    const login = await post(`${b.url}/api/login`, {
      identifier: `0${account.phone}`,
      password: account.password,
    });
    expect(login).toMatchObject({ status: 200, body: { name: account.name } });
    // Only the e-mail address is shared with the first account, so the 409 can come from nothing
    // else.
    expect((await post(`${b.url}/api/accounts`, { ...newAccount(), email: account.email })).status).toBe(409);
  });

  it('lock an account after failures spread over both', async () => {
    const account = newAccount();
    await post(`${a.url}/api/accounts`, account);
    // Three failures go to a and two to b, so a count kept in each process would reach 3 at most.
    // The fifth failure is itself still answered 401.
    for (const server of [a, b, a, b, a]) {
      const failed = await post(`${server.url}/api/login`, { identifier: account.email, password: 'wrong' });
      expect(failed.status).toBe(401);
    }
    // The password is now right, and the login uses the phone number where the failures used the
    // e-mail address. The lock must therefore hold for the account, whichever identifier is given.
    for (const server of [a, b]) {
      const locked = await post(`${server.url}/api/login`, {
        identifier: account.phone,
        password: account.password,
      });
      expect(locked.status).toBe(429);
    }
  });

  it('give exactly one 201 for sign-ups that race over both', async () => {
    const rounds = Array.from({ length: 10 }, () => newAccount());
    const answers = await Promise.all(
      rounds.map(async (account, i) => {
        // Odd rounds share the e-mail address in capitals, even rounds the phone number.
        // Everything else comes from a new account, so each round tests one uniqueness rule.
        const rival =
          i % 2
            ? { ...newAccount(), email: account.email.toUpperCase() }
            : { ...newAccount(), phone: account.phone };
        const both = await Promise.all([
          post(`${a.url}/api/accounts`, account),
          post(`${b.url}/api/accounts`, rival),
        ]);
        // Either server may win, so the statuses are sorted: 409 and 201 become [201, 409].
        return both.map((x) => x.status).sort();
      }),
    );
    expect(answers).toEqual(rounds.map(() => [201, 409]));
  });

  it('lose no acknowledged account when one is killed in a sign-up flood', async () => {
    const acknowledged: ReturnType<typeof newAccount>[] = [];
    let killed = false;
    // `Array.from` calls the returned function once per slot, which starts the loop at once and
    // leaves a promise in the array.
    const sender = (server: Server) => async () => {
      while (!killed) {
        const account = newAccount();
        try {
          // Only sign-ups answered with 201 count. One cut off by the kill may or may not be
          // stored, and nothing is claimed about it.
          if ((await post(`${server.url}/api/accounts`, account)).status === 201) acknowledged.push(account);
        } catch {
          return; // the connection died with the server
        }
        // No await lies between this check and setting the flag, so only one loop sends the kill.
        // Requests still in flight can take the list past 60.
        if (acknowledged.length >= 60 && !killed) {
          killed = true;
          a.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all([...Array.from({ length: 6 }, sender(a)), ...Array.from({ length: 2 }, sender(b))]);
    // Node.js reports a null exit code for a process ended by a signal.
    expect(await a.exited).toBe(null);
    const logins = await Promise.all(
      acknowledged.map((x) => post(`${b.url}/api/login`, { identifier: x.email, password: x.password })),
    );
    expect(logins.filter((l) => l.status !== 200)).toEqual([]);
    // Puts a running server back in `a`, which `afterAll` stops.
    a = await start(db.url);
  });
});

describePostgres('a PostgreSQL that stops while the server runs', () => {
  it('answers 503 with a sentence while it is away, and recovers by itself', async () => {
    // This test has a PostgreSQL of its own, since stopping a shared one would break other tests.
    const cluster = await startCluster();
    const db = await freshDatabase(cluster.url);
    const server = await start(db.url);
    try {
      const account = newAccount();
      expect((await post(`${server.url}/api/accounts`, account)).status).toBe(201);
      cluster.stop();
      for (const [route, body] of [
        ['/api/login', { identifier: account.email, password: account.password }],
        ['/api/accounts', newAccount()],
      ] as const) {
        const away = await post(`${server.url}${route}`, body);
        expect(away).toMatchObject({
          status: 503,
          body: {
            error: 'The account service cannot reach its database just now. Please try again in a moment.',
          },
        });
      }
      cluster.start();
      let login = await post(`${server.url}/api/login`, {
        identifier: account.email,
        password: account.password,
      });
      // Retries every 100 ms, at most 100 times, so recovery has about 10 seconds plus the time of
      // the requests.
      for (let i = 0; i < 100 && login.status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 100));
        login = await post(`${server.url}/api/login`, {
          identifier: account.email,
          password: account.password,
        });
      }
      expect(login.status).toBe(200);
      // A null exit code here means that the process which met the outage is still running, not
      // that a restart hid a crash.
      expect(server.child.exitCode).toBe(null);
    } finally {
      await server.stop();
      cluster.remove();
    }
  });
});
