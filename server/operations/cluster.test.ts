// Several compiled servers on one PostgreSQL, as behind a proxy: one set of accounts, one
// lockout, one winner of a race, and a database that goes away and comes back.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';

import pg from 'pg';

import { adminQuery as admin, freePort, startCluster } from '../../scripts/postgres-cluster.mjs';
import { describePostgres, type Answer, freshDatabase, newAccount, post } from '../testing/harness.js';
import {
  launch,
  launchForTest,
  type Server,
  type CompiledServer,
  useCompiledServer,
} from '../testing/processes.js';
import { startRelay } from '../testing/relay.js';

/**
 * Filled by the callback given to `useCompiledServer`, so they hold nothing while this module
 * loads; read them only inside hooks and tests, as `options` does by being called from there.
 */
let compiled: CompiledServer['compiled'];
let dir: string;
let staticRoot: string;
useCompiledServer((made) => ({ compiled, dir, staticRoot } = made));

/**
 * `env` is spread last, so a test's own setting wins over the two given here. The pool of 4
 * matters to the test of the vanished host, which sends four logins at once to have every
 * connection open.
 */
const options = (databaseUrl: string, env: Record<string, string> = {}) => ({
  entry: compiled.entry,
  cwd: dir,
  staticRoot,
  env: { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '4', ...env },
});
/**
 * Nothing stops a server started this way by itself: whoever calls it must, as the `afterAll` of
 * the first suite does. Within a single test, use `started`.
 */
const start = (databaseUrl: string, env: Record<string, string> = {}) => launch(options(databaseUrl, env));
/** A server started for the running test, stopped when it ends. */
const started = (databaseUrl: string, env: Record<string, string> = {}) =>
  launchForTest(options(databaseUrl, env));

/**
 * Compared word for word with what the server sends, so a change of the sentence there needs one
 * here, and in the test of the stopped PostgreSQL, which spells it out again.
 */
const UNAVAILABLE = 'The account service cannot reach its database just now. Please try again in a moment.';

// A test's own servers, cluster and relay are removed when it ends, whether it passed, failed or
// timed out (Vitest runs onTestFinished hooks in the reverse order of their registration, so
// the servers stop before their database goes).

/** A PostgreSQL cluster of the running test's own, removed when it ends. */
async function ownCluster(): Promise<Awaited<ReturnType<typeof startCluster>>> {
  // Call this before `started`, so that its hook is registered first and runs last. Databases made
  // on the cluster need no drop of their own, since they go with it.
  const cluster = await startCluster();
  onTestFinished(() => cluster.remove());
  return cluster;
}

/** A relay to the database for the running test, closed when it ends. */
async function ownRelay(url: string): Promise<Awaited<ReturnType<typeof startRelay>>> {
  const relay = await startRelay(url);
  onTestFinished(() => relay.close());
  return relay;
}

/** Waits until `done` holds, looking again every 20 ms. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  // There is no limit of its own: a condition that never comes true ends with the test's timeout.
  // Each look is awaited before the next, so slow checks don't pile up, and one that already holds
  // costs no wait.
  while (!(await done())) await new Promise((r) => setTimeout(r, 20));
}

/** The process id of the PostgreSQL server at `url`: the parent of a backend of ours. */
async function postmasterPid(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // A line such as "4242 (postgres) S 4200 ..." is cut after the name's bracket, leaving "S 4200
    // ...", whose second word, 4200, is the parent. This needs Linux's /proc and a PostgreSQL on
    // this same machine.
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    // /proc/<pid>/stat: pid (name) state ppid ...
    return Number(readFileSync(`/proc/${rows[0].pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
  } finally {
    // Awaited before the pid is handed back, so this client is gone by the time the caller kills
    // the server and cannot fail with it.
    await client.end();
  }
}

/** The answer of a database that is away: 503, Retry-After and a sentence, nothing else. */
function expectAway(answer: Answer): void {
  // Compared as one object, so a failure shows status, header and body together; a further field
  // in the body fails it too.
  expect({ status: answer.status, retryAfter: answer.headers.get('retry-after'), body: answer.body }).toEqual(
    {
      status: 503,
      retryAfter: '5',
      body: { error: UNAVAILABLE },
    },
  );
}

describePostgres('two servers on one PostgreSQL', () => {
  // Shared by the tests of this suite, which run in order; the last one kills `a` and has to put a
  // new server in its place.
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let a: Server;
  let b: Server;
  beforeAll(async () => {
    db = await freshDatabase();
    // Started together, so their migrations meet.
    [a, b] = await Promise.all([start(db.url), start(db.url)]);
  }, 60_000);
  // The servers stop first, because PostgreSQL refuses an ordinary drop of a database that still
  // has sessions. The `?.` lets this run when `beforeAll` failed before all three were set.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
  });

  it('log in on one what was signed up on the other', async () => {
    const account = newAccount();
    expect((await post(`${a.url}/api/accounts`, account)).status).toBe(201);
    // The leading 0 makes the identifier differ from the phone number as signed up, so the other
    // server has to recognise the same number in another form.
    const login = await post(`${b.url}/api/login`, {
      identifier: `0${account.phone}`,
      password: account.password,
    });
    expect(login).toMatchObject({ status: 200, body: { name: account.name } });
    // Name, phone and the rest are new and only the e-mail address is taken, so the 409 can come
    // from that alone.
    expect((await post(`${b.url}/api/accounts`, { ...newAccount(), email: account.email })).status).toBe(409);
  });

  it('lock an identifier after failures spread over both', async () => {
    const account = newAccount();
    await post(`${a.url}/api/accounts`, account);
    // Three failures reach `a` and two reach `b`: neither sees five by itself, so a lock on both
    // shows that they count together. They go one after another, so each is answered before the
    // next counts.
    for (const server of [a, b, a, b, a]) {
      const failed = await post(`${server.url}/api/login`, { identifier: account.email, password: 'wrong' });
      expect(failed.status).toBe(401);
    }
    // The password is the right one this time: without the lock both would answer 200.
    for (const server of [a, b]) {
      const locked = await post(`${server.url}/api/login`, {
        identifier: account.email,
        password: account.password,
      });
      expect(locked.status).toBe(429);
    }
  });

  it('give exactly one 201 for sign-ups that race over both', async () => {
    const rounds = Array.from({ length: 10 }, () => newAccount());
    const answers = await Promise.all(
      rounds.map(async (account, i) => {
        // Even rounds share the phone number, odd rounds the e-mail address in capitals, so five
        // races are run on each, and the second kind also needs letter case to be ignored.
        const rival =
          i % 2
            ? { ...newAccount(), email: account.email.toUpperCase() }
            : { ...newAccount(), phone: account.phone };
        const both = await Promise.all([
          post(`${a.url}/api/accounts`, account),
          post(`${b.url}/api/accounts`, rival),
        ]);
        // Either server may win, so [409, 201] and [201, 409] are sorted into the same pair before
        // the comparison.
        return both.map((x) => x.status).sort();
      }),
    );
    expect(answers).toEqual(rounds.map(() => [201, 409]));
  });

  it('lose no acknowledged account when one is killed in a sign-up flood', async () => {
    const acknowledged: ReturnType<typeof newAccount>[] = [];
    let killed = false;
    // Called once for a server, it gives the function that `Array.from` then runs for each
    // element, starting one loop each time. The server is held by value, so setting `a` anew later
    // doesn't redirect a loop.
    const sender = (server: Server) => async () => {
      while (!killed) {
        const account = newAccount();
        try {
          // Only a 201 is a promise to keep. A sign-up cut off by the kill may or may not have
          // been stored, so it is left out of the check.
          if ((await post(`${server.url}/api/accounts`, account)).status === 201) acknowledged.push(account);
        } catch {
          return; // the connection died with the server
        }
        // The flag is set in the same turn as the kill, with no await between, so one sender alone
        // kills. Others may still add an answer that was under way, so the list can end a little
        // above 60.
        if (acknowledged.length >= 60 && !killed) {
          killed = true;
          a.child.kill('SIGKILL');
        }
      }
    };
    // Six loops press on the server that will die and two on the one that stays, so the kill is
    // likely to land amid several sign-ups.
    await Promise.all([...Array.from({ length: 6 }, sender(a)), ...Array.from({ length: 2 }, sender(b))]);
    // Node gives no exit code for a process ended by a signal, hence null: the server was killed
    // and did not exit by itself.
    expect(await a.exited).toBe(null);
    const logins = await Promise.all(
      acknowledged.map((x) => post(`${b.url}/api/login`, { identifier: x.email, password: x.password })),
    );
    expect(logins.filter((l) => l.status !== 200)).toEqual([]);
    // `a` must be a live server again for any test after this one and for `afterAll`.
    a = await start(db.url);
  });
});

describePostgres('a PostgreSQL that stops while the server runs', () => {
  it('answers 503 with a sentence while it is away, and recovers by itself', async () => {
    // A cluster of its own, since stopping it takes away every database on it, those of other
    // suites included.
    const cluster = await ownCluster();
    const db = await freshDatabase(cluster.url);
    const server = await started(db.url);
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
    // The first login may come before the server has a connection again. Up to 100 further tries
    // with 100 ms between them allow some ten seconds, plus the time of the requests.
    for (let i = 0; i < 100 && login.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      login = await post(`${server.url}/api/login`, {
        identifier: account.email,
        password: account.password,
      });
    }
    expect(login.status).toBe(200);
    // A null exit code means that the process still runs, so it was this same server that
    // recovered.
    expect(server.child.exitCode).toBe(null);
  });
});

describePostgres('a PostgreSQL that is down when the server starts', () => {
  it('serves the pages, answers 503 and not ready, and connects and migrates by itself once it is up', async () => {
    const cluster = await ownCluster();
    // The database is created while the cluster is up and stays empty: no server has connected
    // yet, so the migration is still to be done when PostgreSQL returns.
    const db = await freshDatabase(cluster.url);
    cluster.stop();
    const metricsPort = await freePort();
    const server = await started(db.url, { METRICS_PORT: String(metricsPort) });
    // Gives the digit of the line as text, '0' for "shop_ready 0", or undefined when the metrics
    // have no such line. The `m` flag lets ^ and $ match at each line of the page.
    const scrapedReady = async () =>
      /^shop_ready (\d)$/m.exec(await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text())?.[1];
    expect(server.output()).toMatch(/The account database \S+ cannot be reached: nothing answers there/);
    expect(await scrapedReady()).toBe('0');
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect((await fetch(`${server.url}/category`)).status).toBe(200);
    const ready = await fetch(`${server.url}/readyz`);
    expect({ status: ready.status, body: await ready.json() }).toEqual({
      status: 503,
      body: { status: 'unavailable', reason: 'The account database does not answer.' },
    });
    const account = newAccount();
    expectAway(await post(`${server.url}/api/accounts`, account));
    expectAway(await post(`${server.url}/api/login`, { identifier: account.email, password: 'x' }));

    cluster.start();
    await until(async () => (await fetch(`${server.url}/readyz`)).status === 200);
    expect(server.output()).toContain('answers now: account requests are served again.');
    expect(await scrapedReady()).toBe('1');
    // The same account that was answered 503 above: a 201 and not a 409 shows that the refused
    // sign-up left nothing behind.
    expect((await post(`${server.url}/api/accounts`, account)).status).toBe(201);
    const login = await post(`${server.url}/api/login`, {
      identifier: account.email,
      password: account.password,
    });
    expect(login.status).toBe(200);
    expect(server.child.exitCode).toBe(null);
  });

  it('is ready within seconds of its return after an outage of a quarter of a minute', async () => {
    const cluster = await ownCluster();
    const db = await freshDatabase(cluster.url);
    cluster.stop();
    const server = await started(db.url);
    // Tries after 1, 3, 7, 12 and 17 s: a wait that doubled on without a bound would be 16 s by now.
    await new Promise((r) => setTimeout(r, 16_000));
    expect((await fetch(`${server.url}/readyz`)).status).toBe(503);
    cluster.start();
    const back = Date.now();
    // Waits of at most 5 s bring a try within the 9 s. Doubling on from 1 s would try at 1, 3, 7,
    // 15 and then 31 s, about 15 s after the return. The time limit ends the loop, so that a late
    // server fails on the status below and not by the test's timeout.
    await until(async () => (await fetch(`${server.url}/readyz`)).status === 200 || Date.now() - back > 9000);
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
  }, 60_000);
});

describePostgres('a PostgreSQL on which another server holds the migration lock at the start', () => {
  it('listens and answers its liveness at once, not ready, and is ready once the lock is let go', async () => {
    const db = await freshDatabase();
    onTestFinished(() => db.drop());
    // A server stopped (SIGSTOP, a paused machine) between two steps of its migration.
    const other = new pg.Client({ connectionString: db.url });
    await other.connect();
    onTestFinished(() => other.end());
    // An advisory lock of this kind belongs to the session, so `other` must stay connected for as
    // long as it is to be held; its end lets the lock go even when the test fails. The key has to
    // be the one the server's migration asks for.
    await other.query('SELECT pg_advisory_lock(7141592653)');
    const server = await started(db.url, { DATABASE_TIMEOUT_SECONDS: '1' });
    expect(server.output()).toMatch(
      /The account database \S+ cannot be reached: another server holds its migration lock/,
    );
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect((await fetch(`${server.url}/readyz`)).status).toBe(503);
    expectAway(await post(`${server.url}/api/accounts`, newAccount()));

    await other.query('SELECT pg_advisory_unlock(7141592653)');
    await until(async () => (await fetch(`${server.url}/readyz`)).status === 200);
    expect((await post(`${server.url}/api/accounts`, newAccount())).status).toBe(201);
  });
});

describePostgres(
  'two servers while PostgreSQL drops their connections, restarts and is killed in a flood',
  () => {
    it('stay up, answer 503 while it is gone, serve again after, and lose no acknowledged sign-up', async () => {
      const cluster = await ownCluster();
      const db = await freshDatabase(cluster.url);
      const servers = await Promise.all([started(db.url), started(db.url)]);
      const acknowledged: ReturnType<typeof newAccount>[] = [];
      // Kept apart for each server, because `gone` must see both of them answer 503, not one of
      // them twice as often.
      const away: Answer[][] = servers.map(() => []);
      const other: unknown[] = [];
      let flooding = true;
      // Runs before the servers and the cluster go, when the test fails or times out too.
      onTestFinished(() => {
        flooding = false;
      });
      // Unlike the senders of the kill test, these catch nothing: both servers must stay up, so a
      // lost connection is a failure of the test and not the end of one loop.
      const sender = (at: number) => async () => {
        while (flooding) {
          const account = newAccount();
          const answer = await post(`${servers[at].url}/api/accounts`, account);
          if (answer.status === 201) acknowledged.push(account);
          else if (answer.status === 503) away[at].push(answer);
          else other.push({ status: answer.status, body: answer.body });
          // Logins too, so that the ledger's held connections meet the faults as well.
          const known = acknowledged[acknowledged.length - 1];
          // The newest account acknowledged by either server. The login's answer is not looked at
          // here; the accounts are checked by the logins at the end.
          if (known)
            await post(`${servers[at].url}/api/login`, { identifier: known.email, password: known.password });
        }
      };
      // The target is set from the count at the call: with 35 acknowledged, `served(20)` waits for
      // 55. So it proves sign-ups after the fault just caused, not before it.
      const served = async (more: number) => {
        const target = acknowledged.length + more;
        await until(() => acknowledged.length >= target);
      };
      // Four loops for each server, eight in all, left running while the faults below are caused
      // and awaited only once `flooding` is false.
      const flood = Promise.all(servers.flatMap((_s, at) => Array.from({ length: 4 }, sender(at))));
      await served(20);
      const name = new URL(db.url).pathname.slice(1);
      await admin(
        cluster.url,
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`,
      );
      await served(20);
      // Stopped the polite way, then killed outright; each time both must be seen answering 503.
      const gone = async (end: () => Promise<void>) => {
        // Counted before the end is caused, so that no 503 is missed. With [4, 7] before, it waits
        // for at least [7, 10]: three new ones from each server.
        const before = away.map((answers) => answers.length);
        await end();
        await until(() => away.every((answers, at) => answers.length > before[at] + 2));
      };
      await gone(async () => cluster.stop());
      cluster.start();
      await served(20);
      await gone(async () => process.kill(await postmasterPid(cluster.url), 'SIGKILL'));
      // Its orphaned backends hold the shared memory for a moment after the kill.
      for (let tries = 0; ; tries++) {
        // A start that fails is tried again after 100 ms, for ten seconds of waits or so; after
        // that its own error is thrown, which tells more than a timeout.
        try {
          cluster.start();
          break;
        } catch (err) {
          if (tries > 100) throw err;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      await served(20);
      flooding = false;
      // Each loop finishes its last request first, so the lists checked below no longer grow.
      await flood;

      expect(servers.map((s) => s.child.exitCode)).toEqual([null, null]);
      // Anything but 201 and 503 lands here, a 500 for instance, with its body to show what went
      // wrong.
      expect(other).toEqual([]);
      for (const answer of away.flat()) expectAway(answer);
      // The accounts are asked for in turn at one server and the other, whichever took the
      // sign-up, and by phone number, where the flood used the e-mail address.
      const logins = await Promise.all(
        acknowledged.map((x, i) =>
          post(`${servers[i % 2].url}/api/login`, { identifier: x.phone, password: x.password }),
        ),
      );
      expect(logins.filter((l) => l.status !== 200)).toEqual([]);
    }, 120_000);
  },
);

describePostgres('a database host that vanishes without a reset', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  beforeAll(async () => {
    db = await freshDatabase();
  });
  afterAll(() => db?.drop());

  it('answers a request in flight 503 at the timeout, drops the dead connections and serves again', async () => {
    const relay = await ownRelay(db.url);
    const server = await started(relay.url, { DATABASE_TIMEOUT_SECONDS: '1' });
    const account = newAccount();
    expect((await post(`${server.url}/api/accounts`, account)).status).toBe(201);
    const login = () =>
      post(`${server.url}/api/login`, { identifier: account.email, password: account.password });
    // Every connection of the pool open and idle, then the host goes silent.
    expect((await Promise.all([1, 2, 3, 4].map(login))).map((a) => a.status)).toEqual([200, 200, 200, 200]);
    relay.hang();
    // Sent together while the relay is silent, so a login and a sign-up each have to meet the
    // timeout of 1 s.
    const [inFlight, signUp] = await Promise.all([login(), post(`${server.url}/api/accounts`, newAccount())]);
    expectAway(inFlight);
    expectAway(signUp);

    // The host is back (new connections go through); none of the dead ones is used again.
    relay.recover();
    expect((await Promise.all([1, 2, 3, 4].map(login))).map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(server.child.exitCode).toBe(null);
  });

  it('finds it silent while waiting for another server to migrate, and serves once both are over', async () => {
    const relay = await ownRelay(db.url);
    const other = new pg.Client({ connectionString: db.url });
    await other.connect();
    onTestFinished(() => other.end());
    // `other` is connected to the database itself and not through the relay, so it keeps its lock,
    // and can still look at the sessions, while the server's side is silent.
    await other.query('SELECT pg_advisory_lock(7141592653)');
    const server = await started(relay.url, { DATABASE_TIMEOUT_SECONDS: '1' });
    // Its next try asks for the lock through the relay; then the host goes silent.
    const asking = async () => {
      // PostgreSQL shows a session's latest query even once it has ended, so a short try is still
      // found between two looks. The application name is needed: the text of this very query
      // contains the lock function's name and would otherwise find itself.
      const { rows } = await other.query(
        "SELECT 1 FROM pg_stat_activity WHERE application_name = 'grocery-shop' AND query LIKE '%pg_try_advisory_lock%'",
      );
      return rows.length > 0;
    };
    await until(asking);
    relay.hang();
    await until(() => /still cannot be reached: Query read timeout/.test(server.output()));
    expect((await fetch(`${server.url}/readyz`)).status).toBe(503);

    // Let go while the relay is still silent, so the server learns of it only after `recover`,
    // when neither obstacle is left.
    await other.query('SELECT pg_advisory_unlock(7141592653)');
    relay.recover();
    await until(async () => (await fetch(`${server.url}/readyz`)).status === 200);
    expect((await post(`${server.url}/api/accounts`, newAccount())).status).toBe(201);
  });

  it('stops at once and cleanly on SIGTERM while, away since its start, it waits for another server to migrate', async () => {
    const relay = await ownRelay(db.url);
    const other = new pg.Client({ connectionString: db.url });
    await other.connect();
    onTestFinished(() => other.end());
    await other.query('SELECT pg_advisory_lock(7141592653)');
    // Silent before the server starts, so that it begins with its database away and has to come to
    // the lock on a later try.
    relay.hang();
    const server = await started(relay.url, { DATABASE_TIMEOUT_SECONDS: '1', SHUTDOWN_GRACE_SECONDS: '3' });
    // Back: its next try reaches the database and asks for the lock that the other one holds.
    relay.recover();
    const asking = async () => {
      const { rows } = await other.query(
        "SELECT 1 FROM pg_stat_activity WHERE application_name = 'grocery-shop' AND query LIKE '%pg_try_advisory_lock%'",
      );
      return rows.length > 0;
    };
    await until(asking);
    server.child.kill('SIGTERM');
    // `other` still holds the lock here and releases it only afterwards, so the exit cannot have
    // waited for it. Code 0 is the clean stop, against the 1 of the next test.
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain('Stopped (SIGTERM); exiting.');
    await other.query('SELECT pg_advisory_unlock(7141592653)');
  });

  it('stops on SIGTERM within the grace period while a request waits on it', async () => {
    const relay = await ownRelay(db.url);
    // With 600 s for the database, the waiting query cannot time out first: the grace period of 1
    // s is what ends the wait. The debug level is there for the log line counted below.
    const server = await started(relay.url, {
      DATABASE_TIMEOUT_SECONDS: '600',
      SHUTDOWN_GRACE_SECONDS: '1',
      LOG_LEVEL: 'debug',
    });
    const account = newAccount();
    expect((await post(`${server.url}/api/accounts`, account)).status).toBe(201);
    relay.hang();
    // The catch is attached at once, so the connection's end is handled although the promise is
    // awaited only at the bottom. An answer in its place would not equal 'closed' and would fail
    // the test.
    const waiting = post(`${server.url}/api/login`, { identifier: account.email, password: 'x' }).catch(
      () => 'closed',
    );
    // The sign-up wrote the first of these lines and the login the second, so the signal is sent
    // only once the server has the login in hand.
    await until(() => (server.output().match(/"account request received"/g) ?? []).length >= 2);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('Not stopped within 1 s; exiting without waiting further.');
    expect(await waiting).toBe('closed');
  });
});
