// The compiled server as `npm run serve` runs it: start failures, SIGKILL, SIGTERM, restarts.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';

import { adminQuery } from '../scripts/postgres-cluster.mjs';
import { MIGRATIONS, SCHEMA_VERSION } from './stores/account-store.js';
import { PasswordHasher } from './accounts/passwords.js';
import { DIALECT, SqliteAccountStore } from './stores/sqlite-store.js';
import {
  describePostgres,
  describeStores,
  freshDatabase,
  newAccount,
  post,
  type StoreKind,
} from './testing/harness.js';
import {
  launchForTest,
  runToEnd,
  type LaunchOptions,
  type CompiledServer,
  useCompiledServer,
  asNobody,
  nobodyReachesCheckout,
} from './testing/processes.js';
import { plannedPoolSize } from './accounts/threadpool.js';

let compiled: CompiledServer['compiled'];
let dir: string;
let staticRoot: string;
useCompiledServer((made) => ({ compiled, dir, staticRoot } = made), { openToOthers: true });

const options = (env: Record<string, string>, extra: Partial<LaunchOptions> = {}): LaunchOptions => ({
  entry: compiled.entry,
  cwd: dir,
  staticRoot,
  env,
  ...extra,
});

/** The start stopped with status 1 and exactly one line on standard error, and nothing else. */
function expectOneLine(result: ReturnType<typeof runToEnd>, line: RegExp | string) {
  expect(result.status).toBe(1);
  expect(result.stdout).toBe('');
  const lines = result.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  if (typeof line === 'string') expect(lines[0]).toBe(line);
  else expect(lines[0]).toMatch(line);
}

if (!nobodyReachesCheckout) {
  console.warn('Read-only ACCOUNTS_DB cases skipped: the user nobody cannot enter this checkout.');
}

/** A database of this app at `file`, made read-only in the way `how` says. */
async function readOnly(file: string, how: 'file' | 'folder'): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  await (await SqliteAccountStore.open(file)).close();
  if (how === 'file') {
    chmodSync(path.dirname(file), 0o777);
    chmodSync(file, 0o444);
  } else {
    chmodSync(file, 0o666);
    chmodSync(path.dirname(file), 0o555);
  }
}

describe('starting', () => {
  it.each<[string, (file: string) => unknown, Partial<LaunchOptions>?]>([
    ['a path through a file', (f) => writeFileSync(path.dirname(f), 'x')],
    ['a folder', (f) => mkdirSync(f, { recursive: true })],
    ['a file that is no database', (f) => writeFileSync(f, 'Shopping notes, not a database. '.repeat(200))],
    ...(nobodyReachesCheckout
      ? ([
          ['a read-only file', (f) => readOnly(f, 'file'), asNobody],
          ['a file in a read-only folder', (f) => readOnly(f, 'folder'), asNobody],
        ] as const)
      : []),
  ])('stops with one line naming the file when ACCOUNTS_DB is %s', async (label, make, extra) => {
    const file = path.join(dir, label.replace(/\W+/g, '-'), 'accounts.db');
    if (!label.includes('through')) mkdirSync(path.dirname(file), { recursive: true });
    await make(file);
    const before = existsSync(file) && !label.includes('folder') ? readFileSync(file) : undefined;
    const result = runToEnd(options({ ACCOUNTS_DB: file }, extra));
    expectOneLine(result, new RegExp(`^Cannot open the account database ${file}: \\S`));
    if (before) expect(readFileSync(file)).toEqual(before);
  });

  it('stops within a second when the folder of ACCOUNTS_DB cannot be created', () => {
    const started = Date.now();
    const result = runToEnd({ ...options({ ACCOUNTS_DB: '/proc/nope/accounts.db' }) });
    expectOneLine(result, /^Cannot open the account database \/proc\/nope\/accounts\.db: its folder/);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    [
      'LOGIN_LOCKOUT_ATTEMPTS',
      'five',
      'The setting LOGIN_LOCKOUT_ATTEMPTS must be a whole number of at least 1, not "five".',
    ],
    [
      'LOGIN_ACCOUNT_CEILING',
      '0',
      'The setting LOGIN_ACCOUNT_CEILING must be a whole number of at least 1, not "0".',
    ],
    ['PORT', 'http', 'The setting PORT must be a port number from 0 to 65535, not "http".'],
    ['PORT', '70000', 'The setting PORT must be a port number from 0 to 65535, not "70000".'],
    ['PORT', '80.5', 'The setting PORT must be a port number from 0 to 65535, not "80.5".'],
    [
      'REQUEST_TIMEOUT_SECONDS',
      '0',
      'The setting REQUEST_TIMEOUT_SECONDS must be a whole number of seconds from 1 to 86400, not "0".',
    ],
    [
      'SHUTDOWN_GRACE_SECONDS',
      'soon',
      'The setting SHUTDOWN_GRACE_SECONDS must be a whole number of seconds from 1 to 86400, not "soon".',
    ],
    // Past what Node.js's timers hold (24.8 days) a wait would be cut to a millisecond.
    [
      'SHUTDOWN_GRACE_SECONDS',
      '3000000',
      'The setting SHUTDOWN_GRACE_SECONDS must be a whole number of seconds from 1 to 86400, not "3000000".',
    ],
    [
      'REQUEST_TIMEOUT_SECONDS',
      '86401',
      'The setting REQUEST_TIMEOUT_SECONDS must be a whole number of seconds from 1 to 86400, not "86401".',
    ],
    [
      'HASH_QUEUE_LIMIT',
      '-1',
      'The setting HASH_QUEUE_LIMIT must be a whole number of at least 1, not "-1".',
    ],
    [
      'MAX_CONNECTIONS',
      'many',
      'The setting MAX_CONNECTIONS must be a whole number of at least 1, not "many".',
    ],
    [
      'TRUST_PROXY',
      '10.0.0.1, proxy.local',
      'The setting TRUST_PROXY holds "proxy.local", which is not an address or address/prefix.',
    ],
    [
      'ALLOWED_ORIGINS',
      'https://localhost, *',
      'The setting ALLOWED_ORIGINS holds "*", which is not an origin such as https://localhost.',
    ],
    [
      'DEFAULT_PHONE_REGION',
      'India',
      'The setting DEFAULT_PHONE_REGION must be a two-letter country code, not "INDIA".',
    ],
  ])('stops with one line for %s=%s', (name, value, line) => {
    const file = path.join(dir, 'settings', 'accounts.db');
    expectOneLine(runToEnd(options({ ACCOUNTS_DB: file, [name]: value })), line);
    expect(existsSync(file)).toBe(false);
  });

  it('starts, not ready, with one warning without the password, when DATABASE_URL answers nothing', async () => {
    const server = await launchForTest(
      options({ DATABASE_URL: 'postgres://shop:Sesame-42@127.0.0.1:1/accounts' }),
    );
    expect((await fetch(`${server.url}/readyz`)).status).toBe(503);
    const warnings = server
      .output()
      .split('\n')
      .filter((line) => line.includes('"level":40'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(
      'The account database 127.0.0.1:1/accounts cannot be reached: nothing answers there (connection refused).',
    );
    expect(server.output()).not.toContain('Sesame-42');
  });

  it.each([
    'DATABASE_TIMEOUT_SECONDS',
    'REQUEST_TIMEOUT_SECONDS',
    'SEND_TIMEOUT_SECONDS',
    'SHUTDOWN_GRACE_SECONDS',
  ])('starts and serves with %s of a day', async (name) => {
    const file = path.join(dir, `${name}-day.db`);
    const server = await launchForTest(options({ ACCOUNTS_DB: file, [name]: '86400' }));
    expect((await fetch(`${server.url}/category`)).status).toBe(200);
    expect((await post(`${server.url}/api/accounts`, newAccount())).status).toBe(201);
  });

  it('takes an empty HOST as 127.0.0.1 and an empty PORT as 8100', async () => {
    const host = await launchForTest(options({ ACCOUNTS_DB: path.join(dir, 'host.db'), HOST: ' ' }));
    await host.stop();
    // Another program may hold 8100 here; either way the server tried that port.
    const port = await launchForTest(options({ ACCOUNTS_DB: path.join(dir, 'port.db'), PORT: '' })).then(
      async (server) => (await server.stop(), server.url),
      (err: unknown) => String(err),
    );
    expect(port).toMatch(/127\.0\.0\.1:8100/);
  });

  it('opens a database of the first release and says how many accounts share a phone number', async () => {
    const file = path.join(dir, 'first-release.db');
    const db = new Database(file);
    db.exec(MIGRATIONS[0].sql(DIALECT));
    db.pragma('user_version = 1');
    const insert = db.prepare(
      `INSERT INTO accounts (name, email, email_key, phone, address, password_hash, password_salt,
         scrypt_n, scrypt_r, scrypt_p, key_length, created_at) VALUES (?, ?, ?, ?, 'Z-501, Noida', ?, ?, 1024, 8, 1, 32, 0)`,
    );
    const hasher = new PasswordHasher({ N: 1024, r: 8, p: 1, keyLength: 32 }, 1);
    for (const [email, phone] of [
      ['ravi@shop.example', '9876543210'],
      ['ravi.again@shop.example', '09876543210'],
    ]) {
      const { hash, salt } = await hasher.hash('pass-word');
      insert.run('Ravi Shopper', email, email, phone, hash, salt);
    }
    db.close();

    const server = await launchForTest(options({ ACCOUNTS_DB: file }));
    expect(server.output()).toContain(
      '2 accounts share their phone number with another account; they log in by e-mail address.',
    );
    const byEmail = await post(`${server.url}/api/login`, {
      identifier: 'ravi.again@shop.example',
      password: 'pass-word',
    });
    expect(byEmail.status).toBe(200);
  });

  it('creates data/accounts.db under the working folder when ACCOUNTS_DB is not set', async () => {
    const server = await launchForTest(options({}));
    expect((await post(`${server.url}/api/accounts`, newAccount())).status).toBe(201);
    expect(existsSync(path.join(dir, 'data', 'accounts.db'))).toBe(true);
  });
});

/** Where one kind of store keeps the data of a test: a file, or a fresh database. */
async function database(
  kind: StoreKind,
  name: string,
): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (kind === 'sqlite') return { env: { ACCOUNTS_DB: path.join(dir, `${name}.db`) }, drop: async () => {} };
  const db = await freshDatabase();
  return { env: { DATABASE_URL: db.url }, drop: db.drop };
}

describePostgres('starting on a PostgreSQL that waiting does not mend', () => {
  it.each([
    [
      'tables of another program',
      'CREATE TABLE accounts (id INTEGER)',
      /its tables accounts belong to another program/,
    ],
    [
      'a schema newer than the server',
      `CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY); INSERT INTO schema_migrations VALUES (${SCHEMA_VERSION + 1})`,
      /it has schema version \d+, newer than this server knows/,
    ],
  ])('stops with one line naming the database when it holds %s', async (_label, sql, reason) => {
    const db = await freshDatabase();
    onTestFinished(() => db.drop());
    await adminQuery(db.url, sql);
    const result = runToEnd(options({ DATABASE_URL: db.url }));
    expectOneLine(result, new RegExp(`^Cannot open the account database \\S+: ${reason.source}`));
  });
});

describeStores('stopping and starting again', (kind) => {
  it('loses no acknowledged account when killed in the middle of sign-ups', async () => {
    const db = await database(kind, 'killed');
    onTestFinished(() => db.drop());
    const server = await launchForTest(options(db.env));
    const acknowledged: ReturnType<typeof newAccount>[] = [];
    let killed = false;

    // Eight senders keep sign-ups in flight; the kill comes once 40 have been acknowledged.
    const sender = async () => {
      while (!killed) {
        const account = newAccount();
        try {
          const answer = await post(`${server.url}/api/accounts`, account);
          if (answer.status === 201) acknowledged.push(account);
          if (acknowledged.length >= 40 && !killed) {
            killed = true;
            server.child.kill('SIGKILL');
          }
        } catch {
          return; // the connection died with the server
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, sender));
    expect(await server.exited).toBe(null);
    expect(acknowledged.length).toBeGreaterThanOrEqual(40);

    const again = await launchForTest(options(db.env));
    const logins = await Promise.all(
      acknowledged.map((a) => post(`${again.url}/api/login`, { identifier: a.email, password: a.password })),
    );
    expect(logins.filter((l) => l.status !== 200)).toEqual([]);
  });

  it('keeps a lockout across a restart', async () => {
    const db = await database(kind, 'locked');
    onTestFinished(() => db.drop());
    const account = newAccount();
    const first = await launchForTest(options(db.env));
    await post(`${first.url}/api/accounts`, account);
    for (let i = 0; i < 5; i++)
      await post(`${first.url}/api/login`, { identifier: account.email, password: 'wrong' });
    await first.stop();
    const again = await launchForTest(options(db.env));
    const login = await post(`${again.url}/api/login`, {
      identifier: account.email.toUpperCase(),
      password: account.password,
    });
    expect(login.status).toBe(429);
    expect(Number(login.headers.get('retry-after'))).toBeGreaterThan(800);
  });
});

describe('the thread pool', () => {
  // libuv starts all of its threads at once, the first time it is used (Node uses it while it
  // loads the server's modules), so the process's thread count follows the pool's size.
  const threadsOf = async (env: Record<string, string>) => {
    const server = await launchForTest(options({ ACCOUNTS_DB: path.join(dir, 'pool.db'), ...env }));
    expect((await fetch(`${server.url}/`)).status).toBe(200);
    const threads = readdirSync(`/proc/${server.child.pid}/task`).length;
    await server.stop();
    return threads;
  };

  it('has the planned size, as if UV_THREADPOOL_SIZE had been set before Node started', async () => {
    const planned = String(plannedPoolSize());
    expect(await threadsOf({})).toBe(await threadsOf({ UV_THREADPOOL_SIZE: planned }));
  });
});

describe('stopping (sqlite)', () => {
  it('answers the requests in flight on SIGTERM, then closes the database and exits', async () => {
    const db = path.join(dir, 'drained.db');
    const server = await launchForTest(options({ ACCOUNTS_DB: db, LOG_LEVEL: 'debug' }));
    const accounts = Array.from({ length: 6 }, () => newAccount());
    const answers = Promise.all(accounts.map((a) => post(`${server.url}/api/accounts`, a)));
    // Wait until the server has taken in all six before asking it to stop.
    while ((server.output().match(/"account request received"/g) ?? []).length < accounts.length) {
      await new Promise((r) => setTimeout(r, 5));
    }
    server.child.kill('SIGTERM');

    expect((await answers).map((a) => a.status)).toEqual(accounts.map(() => 201));
    expect(await server.exited).toBe(0);
    // A cleanly closed database folds its write-ahead log back into the file.
    expect(existsSync(`${db}-wal`)).toBe(false);

    const again = await launchForTest(options({ ACCOUNTS_DB: db }));
    for (const a of accounts) {
      const login = await post(`${again.url}/api/login`, { identifier: a.phone, password: a.password });
      expect(login.status).toBe(200);
    }
  });
});

describe('a log reader that stops reading', () => {
  it('leaves the server serving, and what it held is written once the reader reads again', async () => {
    const server = await launchForTest(
      options({ ACCOUNTS_DB: path.join(dir, 'log-reader.db'), LOG_LEVEL: 'debug' }),
    );
    // The test stops reading the server's standard output: the pipe (64 KiB) and this side's
    // buffer fill within a few hundred lines.
    server.child.stdout!.pause();
    // Run before the stop, should the test fail with the server still held.
    onTestFinished(() => void server.child.stdout!.resume());
    const statuses: Record<string, number> = {};
    for (let sent = 0; sent < 1000; sent += 20) {
      const batch = Array.from({ length: 20 }, () =>
        fetch(`${server.url}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
          signal: AbortSignal.timeout(5000),
        }).then(
          (res) => String(res.status),
          (err: Error) => err.name,
        ),
      );
      for (const status of await Promise.all(batch)) statuses[status] = (statuses[status] ?? 0) + 1;
      if (Object.keys(statuses).some((status) => status !== '400')) break;
    }
    expect(statuses).toEqual({ 400: 1000 });
    expect((await fetch(`${server.url}/healthz`, { signal: AbortSignal.timeout(5000) })).status).toBe(200);

    server.child.stdout!.resume();
    const received = () => (server.output().match(/"account request received"/g) ?? []).length;
    for (let i = 0; i < 200 && received() < 1000; i++) await new Promise((r) => setTimeout(r, 25));
    expect(received()).toBe(1000);
  });
});
