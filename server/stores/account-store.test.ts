import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  AccountDatabaseError,
  DuplicateAccountError,
  MIGRATIONS,
  SCHEMA_VERSION,
  StoreUnavailableError,
  type AccountStore,
  type NewAccount,
} from './account-store.js';
import { LoginLockout, type LoginOutcome } from '../accounts/lockout.js';
import { DIALECT as PG_DIALECT, PostgresAccountStore } from './postgres-store.js';
import { DIALECT as SQLITE_DIALECT, SqliteAccountStore } from './sqlite-store.js';
import {
  describePostgres,
  describeStores,
  freshDatabase,
  tempDir,
  type StoreKind,
} from '../testing/harness.js';

const password = {
  hash: Buffer.alloc(32, 1),
  salt: Buffer.alloc(16, 2),
  N: 1024,
  r: 8,
  p: 1,
  keyLength: 32,
  nfc: true,
};

function account(overrides: Partial<NewAccount> = {}): NewAccount {
  return {
    name: 'Anna Shopper',
    email: 'Anna@Shop.Example',
    phone: '9876543210',
    address: 'Z-501, Labour Hills Colony, Noida',
    password,
    createdAt: Date.UTC(2025, 0, 1),
    ...overrides,
  };
}

/** One store kind's database, opened as often as a test likes. */
interface Place {
  open(): Promise<AccountStore>;
  /** Runs raw SQL on the database, outside any store. */
  exec(sql: string): Promise<void>;
  /** The value of column `n` of the first row of `sql`, as a number. */
  scalar(sql: string): Promise<number>;
  /** Writes the schema of the first release (schema version 1), as a database from before. */
  writeFirstRelease(): Promise<void>;
  remove(): Promise<void>;
}

async function place(kind: StoreKind): Promise<Place> {
  if (kind === 'sqlite') {
    const dir = tempDir();
    const file = path.join(dir, 'nested', 'data', 'accounts.db');
    const raw = <T>(work: (db: Database.Database) => T): T => {
      const db = new Database(file);
      try {
        return work(db);
      } finally {
        db.close();
      }
    };
    return {
      open: () => SqliteAccountStore.open(file),
      exec: async (sql) => raw((db) => db.exec(sql)),
      scalar: async (sql) => Number(raw((db) => (db.prepare(sql).get() as { n: number }).n)),
      async writeFirstRelease() {
        mkdirSync(path.dirname(file), { recursive: true });
        raw((db) => {
          db.exec(MIGRATIONS[0].sql(SQLITE_DIALECT));
          db.pragma('user_version = 1');
        });
      },
      remove: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const db = await freshDatabase();
  const query = async (sql: string) => {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      await client.end();
    }
  };
  const exec = async (sql: string) => void (await query(sql));
  return {
    // As the server opens it.
    open: () => PostgresAccountStore.open(db.url, { poolSize: 2, waitWhenAway: true }),
    exec,
    scalar: async (sql) => Number((await query(sql))[0].n),
    async writeFirstRelease() {
      await exec(MIGRATIONS[0].sql(PG_DIALECT));
      await exec(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY); INSERT INTO schema_migrations VALUES (1)',
      );
    },
    remove: () => db.drop(),
  };
}

const FIRST_RELEASE_ROW =
  'INSERT INTO accounts (name, email, email_key, phone, address, password_hash, password_salt, ' +
  'scrypt_n, scrypt_r, scrypt_p, key_length, created_at) VALUES ';

describeStores('account store', (kind) => {
  let at: Place;
  const opened: AccountStore[] = [];
  const open = async () => {
    const store = await at.open();
    opened.push(store);
    return store;
  };
  beforeEach(async () => {
    at = await place(kind);
  });
  afterEach(async () => {
    for (const store of opened.splice(0)) await store.close();
    await at.remove();
  });

  it('creates its schema on first start and keeps accounts across restarts', async () => {
    const first = await open();
    await first.create(account());
    await first.close();

    const second = await open();
    const found = await second.findByEmail('anna@shop.example');
    expect(found).toMatchObject({ name: 'Anna Shopper', email: 'Anna@Shop.Example', phone: '9876543210' });
    expect(found!.password.hash.equals(password.hash)).toBe(true);
    expect(found!.password).toMatchObject({ N: 1024, r: 8, p: 1, keyLength: 32 });
    expect(await second.findByPhone('09876543210')).toMatchObject({ id: found!.id });
  });

  it.each<[string, Partial<NewAccount>, 'email' | 'phone']>([
    ['the e-mail address in another case', { email: 'ANNA@shop.example', phone: '1' }, 'email'],
    ['the phone number', { email: 'other@shop.example' }, 'phone'],
    ['the phone number in another spelling', { email: 'other@shop.example', phone: '919876543210' }, 'phone'],
  ])('refuses a second account with %s', async (_label, second, field) => {
    const store = await open();
    await store.create(account());
    const refused = store.create(account(second));
    await expect(refused).rejects.toBeInstanceOf(DuplicateAccountError);
    await expect(refused).rejects.toMatchObject({ field });
    expect(await store.count()).toBe(1);
  });

  it('refuses a database whose schema is newer than this server', async () => {
    await (await open()).close();
    opened.length = 0;
    await at.exec(
      kind === 'sqlite'
        ? `PRAGMA user_version = ${SCHEMA_VERSION + 1}`
        : `INSERT INTO schema_migrations VALUES (${SCHEMA_VERSION + 1})`,
    );
    await expect(open()).rejects.toThrow(
      new RegExp(`: it has schema version ${SCHEMA_VERSION + 1}, newer than this server`),
    );
  });

  it('opens a database of the first release: phone keys for all, shared numbers log in by e-mail only', async () => {
    await at.writeFirstRelease();
    const hash = kind === 'sqlite' ? "x'01'" : "'\\x01'::bytea";
    const rows = [
      ['Ravi', 'ravi@shop.example', '9876543210'],
      ['Ravi Again', 'ravi.again@shop.example', '09876543210'],
      ['Mina', 'mina@shop.example', '9123456780'],
    ];
    for (const [name, email, phone] of rows) {
      await at.exec(
        `${FIRST_RELEASE_ROW}('${name}', '${email}', '${email}', '${phone}', 'Z-501, Noida', ${hash}, ${hash}, 1024, 8, 1, 32, 0)`,
      );
    }
    const store = await open();
    expect(await store.phoneClashes()).toBe(2);
    expect(await store.findByPhone('9876543210')).toBeUndefined();
    expect(await store.findByEmail('ravi.again@shop.example')).toMatchObject({ name: 'Ravi Again' });
    expect(await store.findByPhone('09123456780')).toMatchObject({ name: 'Mina' });
    // The shared number stays taken.
    await expect(
      store.create(account({ email: 'new@shop.example', phone: '919876543210' })),
    ).rejects.toMatchObject({
      field: 'phone',
    });
  });

  it('prunes failures that have run out and locks that have ended, never a lock that holds', async () => {
    const store = await open();
    const start = Date.UTC(2025, 0, 1);
    let clock = start;
    const lockout = new LoginLockout(store, { attempts: 2, windowMs: 60_000, now: () => clock });
    const fail = async (unknown: string) => {
      const gate = await lockout.begin({ identifier: unknown }, '127.0.0.1');
      if (gate.allowed) await lockout.finish(gate.ticket, 'failure');
      return gate;
    };
    const rows = (table: string, like: string) =>
      at.scalar(`SELECT count(*) AS n FROM ${table} WHERE key LIKE '${like}'`);

    await fail('counted');
    clock = start + 30_000;
    await fail('locked');
    await fail('locked');

    clock = start + 60_000;
    await store.pruneLogins(clock, 60_000);
    expect(await rows('login_failures', 'login:counted%')).toBe(0);
    expect(await rows('login_locks', 'login:locked@%')).toBe(1);
    expect(await fail('locked')).toMatchObject({ allowed: false, retryAfterSeconds: 30 });

    clock = start + 90_000;
    await store.pruneLogins(clock, 60_000);
    expect(await rows('login_locks', '%')).toBe(0);
    expect(await fail('locked')).toMatchObject({ allowed: true });
  });

  it('records the end of attempts whose store went away while they ran, once it is back', async () => {
    const store = await open();
    let away = false;
    // The store as the lockout sees it, with its ledger out of reach while `away`.
    const flaky = new Proxy(store, {
      get(target, name) {
        if (name === 'withLoginLedger' && away)
          return () => Promise.reject(new StoreUnavailableError('away'));
        const value: unknown = Reflect.get(target, name);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const lockout = new LoginLockout(flaky, { attempts: 2, windowMs: 60_000 });
    const attempt = async (outcome: LoginOutcome, gone: boolean) => {
      const gate = await lockout.begin({ identifier: 'email:one@shop.example' }, '127.0.0.1');
      if (!gate.allowed) return gate;
      away = gone;
      await lockout.finish(gate.ticket, outcome).catch(() => undefined);
      away = false;
      return gate;
    };
    // Successes that could not be recorded do not pile up as attempts under way.
    for (let i = 0; i < 3; i++) expect(await attempt('success', true)).toMatchObject({ allowed: true });
    // A failure recorded late still counts: with one more, the account is locked there.
    expect(await attempt('failure', true)).toMatchObject({ allowed: true });
    expect(await attempt('failure', false)).toMatchObject({ allowed: true });
    expect(await attempt('success', false)).toMatchObject({ allowed: false, retryAfterSeconds: 60 });
  });
});

describe('the failed-login ledger on SQLite', () => {
  it('is written without a sync of its own, and every account still with synchronous = FULL', async () => {
    const dir = tempDir();
    const store = await SqliteAccountStore.open(path.join(dir, 'accounts.db'));
    // The connection the store writes with: its synchronous setting is its own.
    const db = (store as unknown as { db: Database.Database }).db;
    const syncs: string[] = [];
    const pragma = db.pragma.bind(db);
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      if (/synchronous/.test(sql)) syncs.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    try {
      const lockout = new LoginLockout(store, { attempts: 2 });
      const gate = await lockout.begin({ identifier: 'email:a@shop.example' }, '127.0.0.1');
      if (gate.allowed) await lockout.finish(gate.ticket, 'failure');
      expect(new Set(syncs)).toEqual(new Set(['PRAGMA synchronous = NORMAL', 'PRAGMA synchronous = FULL']));
      expect(pragma('synchronous', { simple: true })).toBe(2);
      await store.create(account({ email: 'after@shop.example', phone: '9876500001' }));
      expect(pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('opening a SQLite file', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A database file of some other program: tables of its own, no record of this app. */
  function otherProgram(file: string): void {
    const db = new Database(file);
    db.exec(
      "CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes (text) VALUES ('milk')",
    );
    db.close();
  }

  /** A database of this app whose pages in the middle are overwritten. */
  async function damaged(file: string): Promise<void> {
    const store = await SqliteAccountStore.open(file);
    for (let i = 0; i < 300; i++)
      await store.create(account({ email: `a${i}@shop.example`, phone: `${9000000000 + i}` }));
    await store.close();
    const bytes = readFileSync(file);
    bytes.fill(0xa5, 4096 * 3, 4096 * 6);
    writeFileSync(file, bytes);
  }

  it.each<[string, (file: string) => unknown, RegExp]>([
    [
      'a path through a file',
      (f) => writeFileSync(path.dirname(f), 'x'),
      /a part of its folder path is a file/,
    ],
    ['a folder', (f) => mkdirSync(f, { recursive: true }), /it is a folder, not a file/],
    [
      'a file that is no database',
      (f) => writeFileSync(f, 'These are my shopping notes, not a database. '.repeat(100)),
      /it is not a database/,
    ],
    ['a database of another program', otherProgram, /it belongs to another program \(tables notes/],
    ['a database with damaged pages', damaged, /damaged/],
  ])('names the file and the reason, and leaves the file as it was, for %s', async (_label, make, reason) => {
    const file = path.join(dir, 'sub', 'accounts.db');
    mkdirSync(path.dirname(path.dirname(file)), { recursive: true });
    if (!/path through/.test(_label)) mkdirSync(path.dirname(file), { recursive: true });
    await make(file);
    const before = statOrNothing(file);
    const error = await SqliteAccountStore.open(file).then(
      (store) => store.close(),
      (err: unknown) => err,
    );
    expect(error).toBeInstanceOf(AccountDatabaseError);
    expect((error as Error).message).toMatch(new RegExp(`^Cannot open the account database ${file}: \\S`));
    expect((error as Error).message).toMatch(reason);
    expect(statOrNothing(file)).toEqual(before);
    // Nothing written beside it either (reading a WAL file may leave an empty log).
    expect(statOrNothing(`${file}-wal`)?.length ?? 0).toBe(0);
  });

  it('answers at once when the folder cannot be created', async () => {
    const error = await SqliteAccountStore.open('/proc/nope/accounts.db').catch((err: unknown) => err);
    expect(String(error)).toMatch(
      /^AccountDatabaseError: Cannot open the account database \/proc\/nope\/accounts.db: its folder \/proc\/nope cannot be created/,
    );
  });
});

/** The bytes of a file, or undefined when there is none (a folder counts as no bytes). */
function statOrNothing(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

describePostgres('opening a PostgreSQL database', () => {
  it('lets servers that start together apply each migration once', async () => {
    const db = await freshDatabase();
    try {
      const stores = await Promise.all(
        [1, 2, 3].map(() => PostgresAccountStore.open(db.url, { poolSize: 1 })),
      );
      await stores[0].create(account());
      expect(await stores[2].count()).toBe(1);
      for (const store of stores) await store.close();
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY version');
      await client.end();
      expect(rows.map((r: { version: number }) => r.version)).toEqual(MIGRATIONS.map((_m, i) => i + 1));
    } finally {
      await db.drop();
    }
  });

  it('lets a server wait for another one that migrates for longer than a request may take', async () => {
    const db = await freshDatabase();
    const other = new pg.Client({ connectionString: db.url });
    await other.connect();
    try {
      await other.query('SELECT pg_advisory_lock(7141592653)');
      const opening = PostgresAccountStore.open(db.url, { poolSize: 1, timeoutSeconds: 1 });
      // Held past both of the store's timeouts (1 s on the database, 2 s on the wire).
      await new Promise((r) => setTimeout(r, 2500));
      await other.query('SELECT pg_advisory_unlock(7141592653)');
      const store = await opening;
      await store.create(account());
      expect(await store.count()).toBe(1);
      await store.close();
    } finally {
      await other.end();
      await db.drop();
    }
  });

  it('waits for a database that is away when told to, answering unavailable meanwhile', async () => {
    const store = await PostgresAccountStore.open('postgres://shop:Sesame-42@127.0.0.1:1/accounts', {
      waitWhenAway: true,
    });
    expect(store.waiting).toBe(true);
    await expect(store.count()).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(store.shared.rows('SELECT 1')).rejects.toBeInstanceOf(StoreUnavailableError);
    await store.close();
  });

  it('names the database without its password when nothing answers there', async () => {
    const error = await PostgresAccountStore.open('postgres://shop:Sesame-42@127.0.0.1:1/accounts').catch(
      (err: unknown) => err,
    );
    expect(String(error)).toBe(
      'AccountDatabaseError: Cannot open the account database 127.0.0.1:1/accounts: nothing answers there (connection refused)',
    );
  });
});
