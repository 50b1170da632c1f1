// The SQLite file removed, replaced or locked under a running server: no sign-up is acknowledged that
// is not in the file at the path, the log says so once, and the service comes back by itself.
import Database from 'better-sqlite3';
import { readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PasswordHasher } from '../accounts/passwords.js';
import { SqliteAccountStore } from './sqlite-store.js';
import { newAccount, startServer, tempDir, type Answer, type Running } from '../testing/harness.js';

/**
 * Runs a real server on a SqliteAccountStore in a temporary directory, then removes, replaces or
 * locks the database file under it. Each test gets its own directory, store and server, and
 * `lines` gathers both what the logger writes and what the store reports through `notify`. After a
 * removal or replacement, sign-ups are repeated until one is taken, and the accounts acknowledged
 * are then looked up in the file opened afresh, with the server and the store closed first. The
 * lock tests hold a write transaction from a second connection instead.
 */
const cheap = () => new PasswordHasher({ N: 1024, r: 8, p: 1, keyLength: 32 });
const UNAVAILABLE = 'The account service cannot reach its database just now. Please try again in a moment.';

type Shopper = ReturnType<typeof newAccount>;

describe('a SQLite file that goes away while the server runs', () => {
  let dir: string;
  let file: string;
  let store: SqliteAccountStore;
  let server: Running;
  let lines: { level: number; msg: string; reason?: string }[];

  beforeEach(async () => {
    dir = tempDir();
    file = path.join(dir, 'accounts.db');
    lines = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may carry several log lines. The empty piece after a trailing newline is
        // dropped, since JSON.parse would throw on it.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    // The store's own notices are recorded at level 40, so the checks on `level >= 50` below leave
    // them out.
    store = await SqliteAccountStore.open(file, { notify: (msg) => lines.push({ level: 40, msg }) });
    server = await startServer({ store, hasher: cheap(), logger: { level: 'info', stream } });
  });
  afterEach(async () => {
    // The server goes first, so that no request meets a closed store, and the directory last, once
    // its files are closed. Some tests have closed both already: each close has to bear a second
    // call.
    await server.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Signs up until one is taken again; returns every sign-up acknowledged with 201. */
  async function signUpUntilBack(first: Answer): Promise<Shopper[]> {
    // `first` only decides whether the loop runs: its shopper is not known here, so a 201 at once
    // returns an empty list. Otherwise the list ends with the one sign-up that stopped the loop.
    const acknowledged: Shopper[] = [];
    let answer = first;
    // At most 200 tries with 50 ms between them, so about 10 s of pauses before the outage counts
    // as lasting.
    for (let i = 0; i < 200 && answer.status !== 201; i++) {
      // Checked on every round: an answer other than this 503 fails the test at once instead of
      // being retried.
      expect(answer).toMatchObject({ status: 503, body: { error: UNAVAILABLE } });
      expect(answer.headers.get('retry-after')).toBe('5');
      await new Promise((r) => setTimeout(r, 50));
      // A new shopper each time, so that a retry cannot be refused as a duplicate of an earlier
      // one.
      const shopper = newAccount();
      answer = await server.post('/api/accounts', shopper);
      if (answer.status === 201) acknowledged.push(shopper);
    }
    expect(answer.status).toBe(201);
    return acknowledged;
  }

  /** The names of the accounts in the database file at `at`, opened afresh. */
  async function namesIn(at: string, shoppers: Shopper[]): Promise<(string | undefined)[]> {
    const again = await SqliteAccountStore.open(at);
    try {
      // An account that is not there gives undefined at its own place in the list, so the
      // comparison shows which one was lost.
      return await Promise.all(shoppers.map(async (s) => (await again.findByEmail(s.email))?.name));
    } finally {
      await again.close();
    }
  }

  it.each([
    ['the file', [''] as const],
    ['the file and its write-ahead log', ['', '-wal', '-shm'] as const],
  ])(
    'removed (%s): 503 instead of 201, one error line, then written back with every account',
    async (_c, parts) => {
      const before = newAccount();
      expect((await server.post('/api/accounts', before)).status).toBe(201);
      // `force` lets a part that does not exist pass without an error.
      for (const part of parts) rmSync(`${file}${part}`, { force: true });

      const refused = newAccount();
      const first = await server.post('/api/accounts', refused);
      expect(first.status).toBe(503);
      const acknowledged = await signUpUntilBack(first);
      const login = await server.post('/api/login', { identifier: before.email, password: before.password });
      expect(login.status).toBe(200);

      // The whole list is compared, so the error may appear once only, however many sign-ups were
      // refused meanwhile.
      expect(lines.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([
        'The account database file is no longer at its path.',
      ]);
      expect(lines.map((l) => l.msg)).toContain(
        `The account database ${file} was removed while the server ran; it was written back there.`,
      );
      await server.close();
      await store.close();
      expect(await namesIn(file, [before, ...acknowledged])).toEqual(
        [before, ...acknowledged].map((s) => s.name),
      );
    },
  );

  it('replaced by another database of the app: 503, then serves from the new file, the old one kept beside it', async () => {
    const before = newAccount();
    expect((await server.post('/api/accounts', before)).status).toBe(201);
    const restored = newAccount();
    const other = path.join(dir, 'backup.db');
    const backup = await SqliteAccountStore.open(other);
    await backup.create({ ...restored, password: await cheap().hash(restored.password), createdAt: 0 });
    // Closed before the rename, which moves this one file only: anything still in a write-ahead
    // log would stay behind under the old name.
    await backup.close();
    renameSync(other, file);

    const acknowledged = await signUpUntilBack(await server.post('/api/accounts', newAccount()));
    const login = await server.post('/api/login', {
      identifier: restored.email,
      password: restored.password,
    });
    expect(login.status).toBe(200);
    // An account of the old file is unknown now, which shows that logins are answered from the
    // replacement.
    expect(
      (await server.post('/api/login', { identifier: before.email, password: before.password })).status,
    ).toBe(401);

    await server.close();
    await store.close();
    expect(await namesIn(file, [restored, ...acknowledged])).toEqual(
      [restored, ...acknowledged].map((s) => s.name),
    );
    const kept = readdirSync(dir).filter((name) => /^accounts\.db\.replaced-\d+$/.test(name));
    expect(kept).toHaveLength(1);
    expect(await namesIn(path.join(dir, kept[0]), [before])).toEqual([before.name]);
  });

  it('replaced by a file that is no database: 503 with the reason logged, the open database kept beside it', async () => {
    const before = newAccount();
    expect((await server.post('/api/accounts', before)).status).toBe(201);
    // Written under another name and renamed into place: writing to `file` itself would overwrite
    // the database the store has open, which must survive to be kept. The text is 32 characters,
    // 200 times, so 6,400 bytes.
    writeFileSync(`${file}.new`, 'Shopping notes, not a database. '.repeat(200));
    renameSync(`${file}.new`, file);

    const reason = `Cannot open the account database ${file}: it is not a database`;
    // Waits for the log line, not for a sign-up to succeed: each one sent meanwhile has to be a
    // 503.
    for (let i = 0; i < 200 && !lines.some((l) => l.reason === reason); i++) {
      expect(await server.post('/api/accounts', newAccount())).toMatchObject({
        status: 503,
        body: { error: UNAVAILABLE },
      });
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(lines.filter((l) => l.level >= 50).map((l) => l.reason)).toEqual(['', reason]);
    const kept = readdirSync(dir).filter((name) => /^accounts\.db\.replaced-\d+$/.test(name));
    expect(kept).toHaveLength(1);
    await server.close();
    await store.close();
    expect(await namesIn(path.join(dir, kept[0]), [before])).toEqual([before.name]);
  });

  // SQLite's own wait for a lock (busy_timeout) sleeps on the event loop: a burst of requests,
  // each waiting its turn, held pages and health checks for seconds.
  it.each([
    [
      'a sign-up',
      // The password is hashed before: only the write is watched.
      async () => {
        const { name, email, phone, address } = newAccount();
        const password = await cheap().hash('Passw0rd!x');
        return () => store.create({ name, email, phone, address, password, createdAt: Date.now() });
      },
    ],
    ['a write to the login ledger', async () => () => store.pruneLogins(Date.now(), 60_000)],
  ])(
    'locked by another program: %s waits for the lock with the event loop turning',
    async (_what, prepare) => {
      const write = await prepare();
      const other = new Database(file);
      // IMMEDIATE takes the write lock at once, without a statement that writes.
      other.exec('BEGIN IMMEDIATE');
      let turns = 0;
      // Counts only when the event loop gets to its timers: a wait that blocked the thread would
      // leave `turns` at 0.
      const ticker = setInterval(() => turns++, 1);
      try {
        const failed = await write().then(
          () => undefined,
          (err: Error) => err.name,
        );
        expect(failed).toBe('StoreUnavailableError');
        expect(turns, 'timers that ran while the write waited for the lock').toBeGreaterThan(0);
      } finally {
        clearInterval(ticker);
        other.exec('ROLLBACK');
        other.close();
      }
      // The same write again, for the sign-up with the same email and phone: it would be a
      // duplicate if the failed try had left anything in the file.
      await expect(write()).resolves.toBeUndefined();
    },
  );

  it('locked by another program: once a write has waited for the lock in vain, the next ones fail at once', async () => {
    const prune = () =>
      store.pruneLogins(Date.now(), 60_000).then(
        () => 'written',
        (err: Error) => err.name,
      );
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    let turns = 0;
    const ticker = setInterval(() => turns++, 1);
    try {
      expect(await prune()).toBe('StoreUnavailableError');
      // The count after the one long wait. If it is 800 here, it must still be 800 after the next
      // three writes: a single timer run between them would make the difference more than 0.
      const waited = turns;
      // A queue of requests that each waited in turn would hold every shopper for seconds.
      const next = [await prune(), await prune(), await prune()];
      expect({ next, turns: turns - waited }).toEqual({
        next: next.map(() => 'StoreUnavailableError'),
        turns: 0,
      });
    } finally {
      clearInterval(ticker);
      other.exec('ROLLBACK');
      other.close();
    }
    // The lock gone, a write goes through at once.
    expect(await prune()).toBe('written');
  });

  it('locked by another program: 503 while it holds the lock, served again once it lets go', async () => {
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    try {
      expect(await server.post('/api/accounts', newAccount())).toMatchObject({
        status: 503,
        body: { error: UNAVAILABLE },
      });
    } finally {
      // Let go in `finally`, so that a failed check does not leave the lock held while the store
      // is closed.
      other.exec('ROLLBACK');
      other.close();
    }
    // No polling here: the first sign-up after the lock is released has to be taken.
    expect((await server.post('/api/accounts', newAccount())).status).toBe(201);
  });
});
