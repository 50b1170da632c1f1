/*
 * Keeps shopper accounts in a SQLite file behind a promise-based interface. Opening resolves the
 * path, sets the journal and sync modes, applies outstanding migrations and only then prepares the
 * statements that the instance reuses until it is closed. Uniqueness is left to the database's
 * indexes, whose violations are translated into a typed error. E-mail addresses are stored as
 * written, beside a normalised key that inserts and lookups share.
 */
import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

import type { PasswordHash } from './passwords.js';

export interface NewAccount {
  name: string;
  /** As the shopper wrote it; looked up without regard to case. */
  email: string;
  /** Digits only. */
  phone: string;
  address: string;
  password: PasswordHash;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/**
 * The id is not part of a new account because SQLite assigns it on insert, through the INTEGER
 * PRIMARY KEY column.
 */
export interface Account extends NewAccount {
  id: number;
}

/** A sign-up that would give a second account the same e-mail address or phone number. */
export class DuplicateAccountError extends Error {
  /**
   * The message goes to the shopper as the text of a 409 reply, while the field lets code tell the
   * two cases apart.
   */
  constructor(readonly field: 'email' | 'phone') {
    super(`An account with this ${field === 'email' ? 'e-mail address' : 'phone number'} already exists.`);
    this.name = 'DuplicateAccountError';
  }
}

/** The database file could not be opened or brought to the current schema. */
export class AccountDatabaseError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`Cannot open the account database ${file}: ${reason}`);
    this.name = 'AccountDatabaseError';
  }
}

/**
 * The methods return promises even though better-sqlite3 works synchronously, so callers do not
 * depend on that. A lookup without a match resolves to undefined rather than rejecting.
 */
export interface AccountStore {
  /** Stores the account durably before it resolves; rejects with DuplicateAccountError. */
  create(account: NewAccount): Promise<void>;
  findByEmail(email: string): Promise<Account | undefined>;
  /**
   * Compared exactly, so the caller must strip separators first; "98765 43210" would not find
   * "9876543210".
   */
  findByPhone(phone: string): Promise<Account | undefined>;
  count(): Promise<number>;
  close(): Promise<void>;
}

/** The key an e-mail address is unique and looked up by. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

// Numbered migrations: the database's PRAGMA user_version is the number of those applied.
// Append new steps; never change one that has shipped.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     id            INTEGER PRIMARY KEY,
     name          TEXT    NOT NULL,
     email         TEXT    NOT NULL,
     email_key     TEXT    NOT NULL,
     phone         TEXT    NOT NULL,
     address       TEXT    NOT NULL,
     password_hash BLOB    NOT NULL,
     password_salt BLOB    NOT NULL,
     scrypt_n      INTEGER NOT NULL,
     scrypt_r      INTEGER NOT NULL,
     scrypt_p      INTEGER NOT NULL,
     key_length    INTEGER NOT NULL,
     created_at    INTEGER NOT NULL
   ) STRICT;
   CREATE UNIQUE INDEX accounts_email_key ON accounts (email_key);
   CREATE UNIQUE INDEX accounts_phone ON accounts (phone);`,
];

/**
 * Derived from the list, so appending a migration raises it without a second edit.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Property names must equal the column names, since the lookups use SELECT * and the rows are not
 * checked at run time.
 */
interface Row {
  id: number;
  name: string;
  email: string;
  phone: string;
  address: string;
  password_hash: Buffer;
  password_salt: Buffer;
  scrypt_n: number;
  scrypt_r: number;
  scrypt_p: number;
  key_length: number;
  created_at: number;
}

/**
 * Passing undefined through lets the lookups hand over the result of get() directly. The scrypt
 * parameters travel with each hash, so accounts hashed with different settings can coexist.
 */
function toAccount(row: Row | undefined): Account | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    address: row.address,
    createdAt: row.created_at,
    password: {
      hash: row.password_hash,
      salt: row.password_salt,
      N: row.scrypt_n,
      r: row.scrypt_r,
      p: row.scrypt_p,
      keyLength: row.key_length,
    },
  };
}

/**
 * A new file reports version 0, so the loop starts at the first migration; at version 1 with one
 * migration it does nothing. A higher version is refused before anything is changed, because this
 * code cannot know what that schema looks like.
 */
function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(
      `it has schema version ${version}, newer than this server knows (${MIGRATIONS.length}); ` +
        'run a newer version of the server',
    );
  }
  for (let step = version; step < MIGRATIONS.length; step++) {
    // The step and its version number commit together, so a failure between them rolls both back
    // and the next start repeats the step from a clean state. The immediate mode takes the write
    // lock at the start of the transaction.
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    }).immediate();
  }
}

export class SqliteAccountStore implements AccountStore {
  private readonly insert: Database.Statement;
  private readonly byEmail: Database.Statement<[string], Row>;
  private readonly byPhone: Database.Statement<[string], Row>;
  private readonly counter: Database.Statement<[], { n: number }>;

  /**
   * Private because preparing a statement fails when its table is missing: the database must have
   * been migrated first, which open() ensures.
   */
  private constructor(
    private readonly db: Database.Database,
    readonly file: string,
  ) {
    this.insert = db.prepare(
      `INSERT INTO accounts (name, email, email_key, phone, address, password_hash, password_salt,
                             scrypt_n, scrypt_r, scrypt_p, key_length, created_at)
       VALUES (@name, @email, @emailKey, @phone, @address, @hash, @salt, @N, @r, @p, @keyLength, @createdAt)`,
    );
    this.byEmail = db.prepare('SELECT * FROM accounts WHERE email_key = ?');
    this.byPhone = db.prepare('SELECT * FROM accounts WHERE phone = ?');
    this.counter = db.prepare('SELECT count(*) AS n FROM accounts');
  }

  /**
   * Opens (creating folder and file where needed) and migrates the database. Every failure
   * becomes one AccountDatabaseError that names the file and the reason.
   */
  static open(file: string): SqliteAccountStore {
    // The absolute path makes the error message clear whatever the working directory was.
    const full = path.resolve(file);
    let db: Database.Database | undefined;
    try {
      mkdirSync(path.dirname(full), { recursive: true });
      // A missing file gives undefined here instead of an exception, and is then created by the
      // next step.
      if (statSync(full, { throwIfNoEntry: false })?.isDirectory())
        throw new Error('it is a folder, not a file');
      // Waits up to five seconds for a lock held by another connection before failing as busy.
      db = new Database(full, { timeout: 5000 });
      // SQLite answers with the mode now in force and does not raise an error when it cannot
      // switch to WAL, so the answer has to be compared.
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new Error(`the file system does not allow write-ahead logging (${mode})`);
      // FULL: every commit is on the disk before the sign-up's 201 is sent.
      db.pragma('synchronous = FULL');
      migrate(db);
      return new SqliteAccountStore(db, full);
    } catch (err) {
      // Releases the file handle when a later step failed; db is still undefined if the folder or
      // the open itself was the problem.
      db?.close();
      throw new AccountDatabaseError(full, reasonOf(err));
    }
  }

  /**
   * Being async, it turns the synchronous exceptions of better-sqlite3 into rejections. It does no
   * lookup beforehand: of two simultaneous sign-ups with the same address, the unique index lets
   * one through.
   */
  async create(account: NewAccount): Promise<void> {
    const { password } = account;
    try {
      this.insert.run({
        name: account.name,
        email: account.email,
        emailKey: emailKey(account.email),
        phone: account.phone,
        address: account.address,
        hash: password.hash,
        salt: password.salt,
        N: password.N,
        r: password.r,
        p: password.p,
        keyLength: password.keyLength,
        createdAt: account.createdAt,
      });
    } catch (err) {
      // SQLite names the column in its message, as in "UNIQUE constraint failed: accounts.phone";
      // the other unique index reports accounts.email_key.
      if (err instanceof Database.SqliteError && err.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new DuplicateAccountError(err.message.includes('phone') ? 'phone' : 'email');
      }
      throw err;
    }
  }

  async findByEmail(email: string): Promise<Account | undefined> {
    return toAccount(this.byEmail.get(emailKey(email)));
  }

  async findByPhone(phone: string): Promise<Account | undefined> {
    return toAccount(this.byPhone.get(phone));
  }

  async count(): Promise<number> {
    // An aggregate without GROUP BY yields one row even for an empty table, so the assertion
    // holds.
    return this.counter.get()!.n;
  }

  async close(): Promise<void> {
    // The check makes a second close harmless.
    if (this.db.open) this.db.close();
  }
}

/**
 * Rewrites the common file system codes in words an operator can act on. Other errors, including
 * those thrown in open() and migrate(), keep their own message.
 */
function reasonOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'a part of its folder path is a file, not a folder';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  return err.message;
}
