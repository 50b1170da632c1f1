// Accounts in one SQLite file, for one server on one machine: the default.
import Database from 'better-sqlite3';
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { CountryCode } from 'libphonenumber-js';

import {
  AccountDatabaseError,
  accountValues,
  DuplicateAccountError,
  emailKey,
  ledgerOver,
  MIGRATIONS,
  phoneKey,
  pruneLedger,
  QUERIES,
  SCHEMA_VERSION,
  StoreUnavailableError,
  toAccount,
  type Account,
  type AccountRow,
  type AccountStore,
  type LoginLedger,
  type NewAccount,
  type SqlRunner,
} from './account-store.js';
import { DEFAULTS } from '../settings.js';

export interface SqliteOptions {
  /** The region whose numbers may be written without their country code (default IN). */
  phoneRegion?: CountryCode;
  /** Told what the store did by itself (a file written back, a database reopened). */
  notify?: (message: string) => void;
}

export const DIALECT = { id: 'INTEGER PRIMARY KEY', bytes: 'BLOB', bigint: 'INTEGER', strict: ' STRICT' };

/**
 * Creates the folder and the missing folders above it, one at a time, so that a folder that
 * cannot be made (under /proc, say) fails at once.
 */
function makeFolder(folder: string): void {
  const missing: string[] = [];
  for (let at = folder; !statSync(at, { throwIfNoEntry: false }); at = path.dirname(at)) {
    if (path.dirname(at) === at) break;
    missing.unshift(at);
  }
  for (const each of missing) {
    try {
      mkdirSync(each);
    } catch (err) {
      throw new Error(`its folder ${each} cannot be created (${(err as NodeJS.ErrnoException).code})`, {
        cause: err,
      });
    }
  }
  if (!statSync(folder).isDirectory()) throw new Error('a part of its folder path is a file, not a folder');
}

/**
 * Looks at an existing file without writing to it: it must be a sound SQLite database that
 * is either empty or this app's. Anything else is left exactly as it was.
 */
function inspect(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`its pages are damaged (${String(check)}); restore it from a backup`);
    const version = db.pragma('user_version', { simple: true }) as number;
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    if ((version === 0 && tables.length > 0) || (version > 0 && !tables.includes('accounts'))) {
      throw new Error(
        `it belongs to another program (tables ${tables.join(', ') || 'none'} and no record of ` +
          "this app's schema); it was left as it was",
      );
    }
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `it has schema version ${version}, newer than this server knows (${SCHEMA_VERSION}); ` +
          'run a newer version of the server',
      );
    }
  } finally {
    db.close();
  }
}

/** Which file a path names: its device and inode. */
interface FileIdentity {
  dev: number;
  ino: number;
}

function identityOf(file: string): FileIdentity | undefined {
  const stat = statSync(file, { throwIfNoEntry: false });
  return stat && { dev: stat.dev, ino: stat.ino };
}

function same(a: FileIdentity | undefined, b: FileIdentity | undefined): boolean {
  return !!a && !!b && a.dev === b.dev && a.ino === b.ino;
}

const OUT_OF_REACH = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|READONLY)/;

const LOCKED = /^SQLITE_(BUSY|LOCKED)/;

/**
 * How long a statement waits for a lock that another program holds on the file; the request is
 * answered 503 after it. SQLite's own wait (busy_timeout) would sleep on the event loop, holding
 * every other request meanwhile: the statement is tried again every LOCK_RETRY_MS instead.
 */
const BUSY_WAIT_MS = 250;
const LOCK_RETRY_MS = 25;
/**
 * After a statement waited for a lock in vain, those of this long are tried once: requests that
 * each waited their turn behind the others would hold a queue of shoppers for seconds.
 */
const LOCK_REMEMBERED_MS = 1_000;

/** After a failed attempt to reopen the database at its path, the next one waits this long. */
const REOPEN_EVERY_MS = 5_000;

export class SqliteAccountStore implements AccountStore {
  readonly kind = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private readonly sql: SqlRunner;
  /** The ledger's statements: written without a sync of their own (see `lightly`). */
  private readonly ledgerSql: SqlRunner;
  private readonly ledger: LoginLedger;
  /** Ledger work runs one at a time: its statements are the only ones that wait in between. */
  private ledgerQueue: Promise<unknown> = Promise.resolve();
  /** The open database and the file it is; none while it is being reopened. */
  private db: Database.Database | undefined;
  private identity: FileIdentity | undefined;
  /** The write-ahead log and its index of the open database, as they were when it opened. */
  private logs: [string, FileIdentity | undefined][] = [];
  private reopening: Promise<void> | undefined;
  private nextReopen = 0;
  private lastFailure: unknown;
  /** When a statement last gave up waiting for another program's lock. */
  private lockedAt = -Infinity;
  private readonly notify: (message: string) => void;

  private constructor(
    readonly file: string,
    readonly phoneRegion: CountryCode,
    notify: ((message: string) => void) | undefined,
  ) {
    this.notify = notify ?? (() => undefined);
    this.sql = {
      rows: async <T>(sql: string, values: readonly unknown[] = []) =>
        this.use(() => this.statement(sql).all(...values) as T[]),
      run: async (sql, values = []) => {
        await this.use(() => this.statement(sql).run(...values));
      },
    };
    this.ledgerSql = {
      rows: async <T>(sql: string, values: readonly unknown[] = []) =>
        this.use(() => this.lightly(() => this.statement(sql).all(...values) as T[])),
      run: async (sql, values = []) => {
        await this.use(() => this.lightly(() => this.statement(sql).run(...values)));
      },
    };
    this.ledger = ledgerOver(this.ledgerSql);
  }

  /**
   * Runs one statement of the failed-login ledger with synchronous = NORMAL: its commit goes to
   * the write-ahead log without waiting for the disk, so a burst of logins costs no fsync on the
   * event loop. The log is synced with the next account written (synchronous = FULL syncs the
   * whole log) and at each checkpoint; a power cut may forget the last failures, never an
   * account. Nothing runs between the two pragmas: the statement is synchronous.
   */
  private lightly<T>(work: () => T): T {
    this.statement('PRAGMA synchronous = NORMAL').run();
    try {
      return work();
    } finally {
      this.statement('PRAGMA synchronous = FULL').run();
    }
  }

  /**
   * Opens (creating folder and file where needed) and migrates the database. Every failure
   * becomes one AccountDatabaseError that names the file and the reason; a file that is not
   * this app's is not written to.
   */
  static async open(file: string, options: SqliteOptions = {}): Promise<SqliteAccountStore> {
    const store = new SqliteAccountStore(
      path.resolve(file),
      options.phoneRegion ?? DEFAULTS.phoneRegion,
      options.notify,
    );
    await store.openAtPath();
    return store;
  }

  private async openAtPath(): Promise<void> {
    const full = this.file;
    let db: Database.Database | undefined;
    try {
      makeFolder(path.dirname(full));
      const existing = statSync(full, { throwIfNoEntry: false });
      if (existing?.isDirectory()) throw new Error('it is a folder, not a file');
      if (existing) inspect(full);
      db = new Database(full, { timeout: 5000 });
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new Error(`the file system does not allow write-ahead logging (${mode})`);
      // FULL: every commit is on the disk before the sign-up's 201 is sent.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      this.statements.clear();
      this.db = db;
      this.identity = identityOf(full);
      await this.migrate(db);
      db.pragma('busy_timeout = 0');
      // The log exists once something was written, which migrate() always does.
      this.logs = ['-wal', '-shm'].map((end) => [`${full}${end}`, identityOf(`${full}${end}`)]);
    } catch (err) {
      db?.close();
      this.db = undefined;
      throw new AccountDatabaseError(full, reasonOf(err));
    }
  }

  /**
   * The open database, while its path still names the file that was opened. A file removed or
   * replaced while the server runs must not take sign-ups that would then be in no file at its
   * path: the request is refused (503) and the database is brought back at its path.
   */
  private current(): Database.Database {
    if (this.db && same(this.identity, identityOf(this.file))) return this.db;
    if (!this.reopening && Date.now() >= this.nextReopen) {
      this.reopening = this.reopen().finally(() => (this.reopening = undefined));
    }
    throw new StoreUnavailableError(this.lastFailure, 'moved');
  }

  /**
   * Brings the database back at its path. Removed: the open database (which still holds every
   * account) is written back there. Replaced by another file (a backup put back, say): that
   * file is opened by the rules of a start, and the database that was open is kept beside it
   * as <file>.replaced-<time>, so nothing acknowledged is thrown away.
   */
  private async reopen(): Promise<void> {
    try {
      if (this.db) {
        const target = identityOf(this.file) ? `${this.file}.replaced-${Date.now()}` : this.file;
        const copy = `${target}.copying`;
        makeFolder(path.dirname(this.file));
        await this.db.backup(copy);
        this.db.close();
        this.db = undefined;
        // SQLite keeps the log of a file that was removed when it closes it. Read as the log of
        // the file now at the path, its pages would overwrite that file's: it goes.
        for (const [log, identity] of this.logs) {
          if (same(identity, identityOf(log))) rmSync(log);
        }
        renameSync(copy, target);
        this.notify(
          target === this.file
            ? `The account database ${this.file} was removed while the server ran; it was written back there.`
            : `The account database ${this.file} was replaced while the server ran; the one that was open is kept as ${target}.`,
        );
      }
      await this.openAtPath();
      this.lastFailure = undefined;
      this.notify(`The account database ${this.file} is open again.`);
    } catch (err) {
      this.lastFailure = err;
      this.nextReopen = Date.now() + REOPEN_EVERY_MS;
    }
  }

  /**
   * Runs one use of the database, while it is the file at its path. A file that another
   * program holds locked, that cannot be read or written or that became read-only is a 503
   * that ends once the fault does, not a fault of the server. A lock is waited for between
   * tries, with the event loop free.
   */
  private async use<T>(work: (db: Database.Database) => T): Promise<T> {
    const patience = Date.now() - this.lockedAt < LOCK_REMEMBERED_MS ? 0 : BUSY_WAIT_MS;
    for (let waited = 0; ; waited += LOCK_RETRY_MS) {
      const db = this.current();
      try {
        return work(db);
      } catch (err) {
        if (!(err instanceof Database.SqliteError) || !OUT_OF_REACH.test(err.code)) throw err;
        if (!LOCKED.test(err.code)) throw new StoreUnavailableError(err);
        if (waited >= patience) {
          this.lockedAt = Date.now();
          throw new StoreUnavailableError(err);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.current().prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private async migrate(db: Database.Database): Promise<void> {
    const version = db.pragma('user_version', { simple: true }) as number;
    for (let step = version; step < MIGRATIONS.length; step++) {
      // Nothing else runs on the file while the server starts, so the transaction may wait.
      db.exec('BEGIN IMMEDIATE');
      try {
        db.exec(MIGRATIONS[step].sql(DIALECT));
        await MIGRATIONS[step].data?.(this.sql, this.phoneRegion);
        db.pragma(`user_version = ${step + 1}`);
        db.exec('COMMIT');
        this.notify(`Migration ${step + 1} of ${MIGRATIONS.length} applied to the account database.`);
      } catch (err) {
        db.exec('ROLLBACK');
        throw err;
      }
    }
    // Proves the file can be written, also when there was nothing to migrate.
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  async create(account: NewAccount): Promise<void> {
    try {
      await this.use((db) =>
        db.transaction(() => {
          const { id } = this.statement(QUERIES.insert).get(...accountValues(account)) as { id: number };
          this.statement(QUERIES.insertPhoneKey).run(phoneKey(account.phone, this.phoneRegion), id);
        })(),
      );
    } catch (err) {
      if (err instanceof Database.SqliteError && err.code.startsWith('SQLITE_CONSTRAINT')) {
        throw new DuplicateAccountError(err.message.includes('email') ? 'email' : 'phone');
      }
      throw err;
    }
    // A file removed while the account was written: no 201 until it is back at the path.
    this.current();
  }

  async findByEmail(email: string): Promise<Account | undefined> {
    const row = await this.use(() => this.statement(QUERIES.byEmail).get(emailKey(email)));
    return toAccount(row as AccountRow | undefined);
  }

  async findByPhone(phone: string): Promise<Account | undefined> {
    const row = await this.use(() =>
      this.statement(QUERIES.byPhoneKey).get(phoneKey(phone, this.phoneRegion)),
    );
    return toAccount(row as AccountRow | undefined);
  }

  async count(): Promise<number> {
    return this.use(() => (this.statement(QUERIES.count).get() as { n: number }).n);
  }

  async phoneClashes(): Promise<number> {
    return this.use(() => (this.statement(QUERIES.phoneClashes).get() as { n: number }).n);
  }

  withLoginLedger<T>(_keys: readonly string[], work: (ledger: LoginLedger) => Promise<T>): Promise<T> {
    const run = this.ledgerQueue.then(() => work(this.ledger));
    this.ledgerQueue = run.catch(() => undefined);
    return run;
  }

  pruneLogins(now: number, windowMs: number): Promise<void> {
    return pruneLedger(this.ledgerSql, now, windowMs);
  }

  async close(): Promise<void> {
    await this.ledgerQueue;
    await this.reopening;
    if (this.db?.open) this.db.close();
  }
}

function reasonOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as NodeJS.ErrnoException).code ?? '';
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'a part of its folder path is a file, not a folder';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code.startsWith('SQLITE_READONLY')) return 'it cannot be written (the file or its folder is read-only)';
  if (code === 'SQLITE_NOTADB') return 'it is not a database';
  if (code.startsWith('SQLITE_CORRUPT')) return 'its pages are damaged; restore it from a backup';
  return err.message;
}
