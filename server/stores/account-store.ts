// What every account store offers, and what the two kinds (SQLite in this process,
// PostgreSQL shared by several servers) have in common: keys, errors and migrations.
import { domainToASCII } from 'node:url';

import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

export interface ScryptParams {
  /** CPU and memory cost (a power of two). */
  N: number;
  /** Block size. */
  r: number;
  /** Parallelisation. */
  p: number;
  /** Length of the derived key in bytes. */
  keyLength: number;
}

/** What is kept of a password (by accounts/passwords.ts): never the password itself. */
export interface PasswordHash extends ScryptParams {
  hash: Buffer;
  salt: Buffer;
  /**
   * Made from the password in NFC. Hashes made before passwords were normalised (false) may
   * hold it as it was typed.
   */
  nfc: boolean;
}

export interface NewAccount {
  name: string;
  /** As the shopper wrote it; looked up without regard to case. */
  email: string;
  /** Digits only, as the shopper wrote them; looked up by its phone key. */
  phone: string;
  address: string;
  password: PasswordHash;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface Account extends NewAccount {
  id: number;
}

/** A sign-up that would give a second account the same e-mail address or phone number. */
export class DuplicateAccountError extends Error {
  constructor(readonly field: 'email' | 'phone') {
    super(`An account with this ${field === 'email' ? 'e-mail address' : 'phone number'} already exists.`);
    this.name = 'DuplicateAccountError';
  }
}

/** The database could not be opened or brought to the current schema. */
export class AccountDatabaseError extends Error {
  constructor(
    readonly where: string,
    reason: string,
  ) {
    super(`Cannot open the account database ${where}: ${reason}`);
    this.name = 'AccountDatabaseError';
  }
}

/** Why a store cannot serve a request for now. */
export type Unavailability = 'unreachable' | 'full' | 'moved';

const UNAVAILABLE_MESSAGES: Record<Unavailability, string> = {
  unreachable: 'The account database cannot be reached.',
  full: 'The disk of the account database is full.',
  moved: 'The account database file is no longer at its path.',
};

/**
 * The database cannot serve for now (stopped, restarting, no connection, its disk full, its
 * file removed); try again later.
 */
export class StoreUnavailableError extends Error {
  constructor(
    cause: unknown,
    readonly reason: Unavailability = 'unreachable',
  ) {
    super(UNAVAILABLE_MESSAGES[reason], { cause });
    this.name = 'StoreUnavailableError';
  }
}

/** Errors of a disk that is full, from SQLite, PostgreSQL (53100) or the system. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}

/** The statements of the failed-login ledger, run while the keys it names are held. */
export interface LoginLedger {
  /** The end of the lock on `key` (ms since the epoch), when it is locked at `now`. */
  lockedUntil(key: string, now: number): Promise<number | undefined>;
  /** Failures (and attempts under way) counted on `key` after `since`. */
  failures(key: string, since: number): Promise<number>;
  /** When the earliest of the attempts counted on `key` after `since` was made. */
  earliest(key: string, since: number): Promise<number | undefined>;
  /** Counts one attempt on `key` at `at`; returns its id. */
  add(key: string, at: number): Promise<number>;
  /** Moves counted attempts to `at` (a failure counts from when it was known). */
  stamp(ids: readonly number[], at: number): Promise<void>;
  remove(ids: readonly number[]): Promise<void>;
  /** Locks `key` until `until` and forgets its failures. */
  lock(key: string, until: number): Promise<void>;
  forget(key: string): Promise<void>;
}

/** Runs SQL with `?` for each value; both stores offer it, so the ledger is written once. */
export interface SqlRunner {
  rows<T>(sql: string, values?: readonly unknown[]): Promise<T[]>;
  run(sql: string, values?: readonly unknown[]): Promise<void>;
}

export function ledgerOver(sql: SqlRunner): LoginLedger {
  const list = (ids: readonly number[]) => ids.map(() => '?').join(', ');
  return {
    async lockedUntil(key, now) {
      const [row] = await sql.rows<{ until: number | string }>(
        'SELECT until FROM login_locks WHERE key = ? AND until > ?',
        [key, now],
      );
      return row ? Number(row.until) : undefined;
    },
    async failures(key, since) {
      const [row] = await sql.rows<{ n: number | string }>(
        'SELECT count(*) AS n FROM login_failures WHERE key = ? AND at > ?',
        [key, since],
      );
      return Number(row.n);
    },
    async earliest(key, since) {
      const [row] = await sql.rows<{ at: number | string | null }>(
        'SELECT min(at) AS at FROM login_failures WHERE key = ? AND at > ?',
        [key, since],
      );
      return row?.at == null ? undefined : Number(row.at);
    },
    async add(key, at) {
      const [row] = await sql.rows<{ id: number | string }>(
        'INSERT INTO login_failures (key, at) VALUES (?, ?) RETURNING id',
        [key, at],
      );
      return Number(row.id);
    },
    async stamp(ids, at) {
      if (ids.length)
        await sql.run(`UPDATE login_failures SET at = ? WHERE id IN (${list(ids)})`, [at, ...ids]);
    },
    async remove(ids) {
      if (ids.length) await sql.run(`DELETE FROM login_failures WHERE id IN (${list(ids)})`, ids);
    },
    async lock(key, until) {
      await sql.run(
        'INSERT INTO login_locks (key, until) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET until = excluded.until',
        [key, until],
      );
      await sql.run('DELETE FROM login_failures WHERE key = ?', [key]);
    },
    async forget(key) {
      await sql.run('DELETE FROM login_failures WHERE key = ?', [key]);
    },
  };
}

/** Keys of the ledger that count sign-ups, which are kept for a day rather than the window. */
export const SIGNUP_KEY_PREFIX = 'signup:';
export const SIGNUP_WINDOW_MS = 24 * 60 * 60_000;

/** Forgets failures older than the window and locks that have run out, nothing else. */
export async function pruneLedger(sql: SqlRunner, now: number, windowMs: number): Promise<void> {
  await sql.run(`DELETE FROM login_failures WHERE at <= ? AND key NOT LIKE '${SIGNUP_KEY_PREFIX}%'`, [
    now - windowMs,
  ]);
  await sql.run('DELETE FROM login_failures WHERE at <= ?', [now - Math.max(windowMs, SIGNUP_WINDOW_MS)]);
  await sql.run('DELETE FROM login_locks WHERE until <= ?', [now]);
}

export interface AccountStore {
  readonly kind: 'sqlite' | 'postgres';
  /** The region whose numbers may be written without their country code. */
  readonly phoneRegion: CountryCode;
  /** Stores the account durably before it resolves; rejects with DuplicateAccountError. */
  create(account: NewAccount): Promise<void>;
  findByEmail(email: string): Promise<Account | undefined>;
  /** Finds the account of this number in any spelling of it (see phoneKey). */
  findByPhone(phone: string): Promise<Account | undefined>;
  count(): Promise<number>;
  /** Accounts written before phone keys whose number shares its key: they log in by e-mail. */
  phoneClashes(): Promise<number>;

  /**
   * Runs `work` on the failed-login ledger while no other server or request works on the
   * same keys. The ledger is in the store, so it survives restarts and every server shares it.
   */
  withLoginLedger<T>(keys: readonly string[], work: (ledger: LoginLedger) => Promise<T>): Promise<T>;
  /** Forgets failures older than the window and locks that have run out, nothing else. */
  pruneLogins(now: number, windowMs: number): Promise<void>;

  close(): Promise<void>;
}

/**
 * The key an e-mail address is unique and looked up by: in lower case, its domain in the ASCII
 * form that DNS uses (an internationalised domain as punycode, through Node's url.domainToASCII),
 * as a browser's e-mail field sends it, so that "asha@exämple.com" typed on the login screen finds
 * the account the sign-up form registered as "asha@xn--exmple-cua.com". An ASCII domain is kept
 * as written (the URL parser would read "123" as an IPv4 address), and so is one with no such form.
 */
export function emailKey(email: string): string {
  const lower = email.trim().toLowerCase();
  const at = lower.lastIndexOf('@');
  const domain = lower.slice(at + 1);
  if (at < 0 || /^\p{ASCII}*$/u.test(domain)) return lower;
  return `${lower.slice(0, at + 1)}${domainToASCII(domain) || domain}`;
}

/**
 * The key a phone number is unique and looked up by: the international form of the number
 * (9876543210, 09876543210, 919876543210 and 00919876543210 are all +919876543210 in India),
 * or its digits as written when it is no possible number of the region.
 */
export function phoneKey(digits: string, region: CountryCode): string {
  const parsed = parsePhoneNumberFromString(digits, region);
  return parsed?.isPossible() ? parsed.number : digits.replace(/\D/g, '');
}

/** The SQL both kinds of store run, in the few places where they write it differently. */
export interface Dialect {
  id: string;
  bytes: string;
  bigint: string;
  strict: string;
}

export interface Migration {
  sql(d: Dialect): string;
  /** Work in code after the SQL, in the same transaction. */
  data?(db: SqlRunner, phoneRegion: CountryCode): Promise<void>;
}

// Numbered migrations, the same on both stores; the store records how many it has applied.
// Append new steps; never change one that has shipped.
export const MIGRATIONS: readonly Migration[] = [
  {
    sql: (d) => `CREATE TABLE accounts (
       id            ${d.id},
       name          TEXT    NOT NULL,
       email         TEXT    NOT NULL,
       email_key     TEXT    NOT NULL,
       phone         TEXT    NOT NULL,
       address       TEXT    NOT NULL,
       password_hash ${d.bytes} NOT NULL,
       password_salt ${d.bytes} NOT NULL,
       scrypt_n      INTEGER NOT NULL,
       scrypt_r      INTEGER NOT NULL,
       scrypt_p      INTEGER NOT NULL,
       key_length    INTEGER NOT NULL,
       created_at    ${d.bigint} NOT NULL
     )${d.strict};
     CREATE UNIQUE INDEX accounts_email_key ON accounts (email_key);
     CREATE UNIQUE INDEX accounts_phone ON accounts (phone);`,
  },
  {
    // One phone key, one account. Numbers stored before keys existed that now share a key
    // keep it with no account (account_id NULL): nobody can register it again, and those
    // accounts log in by e-mail address.
    sql: (d) => `CREATE TABLE phone_keys (
       key        TEXT PRIMARY KEY,
       account_id ${d.bigint} UNIQUE REFERENCES accounts (id)
     );`,
    async data(db, region) {
      const accounts = await db.rows<{ id: number; phone: string }>('SELECT id, phone FROM accounts');
      const owners = new Map<string, number[]>();
      for (const { id, phone } of accounts) {
        const key = phoneKey(phone, region);
        owners.set(key, [...(owners.get(key) ?? []), Number(id)]);
      }
      for (const [key, ids] of owners) {
        await db.run('INSERT INTO phone_keys (key, account_id) VALUES (?, ?)', [
          key,
          ids.length === 1 ? ids[0] : null,
        ]);
      }
    },
  },
  {
    sql: (d) => `CREATE TABLE login_failures (
       id  ${d.id},
       key TEXT NOT NULL,
       at  ${d.bigint} NOT NULL
     );
     CREATE INDEX login_failures_key ON login_failures (key, at);
     CREATE INDEX login_failures_at ON login_failures (at);
     CREATE TABLE login_locks (
       key   TEXT PRIMARY KEY,
       until ${d.bigint} NOT NULL
     );`,
  },
  {
    // Whether a hash was made from the password in NFC: such a login costs one scrypt. Hashes
    // from before this step may hold the password as typed and are tried both ways.
    sql: () => 'ALTER TABLE accounts ADD COLUMN password_nfc INTEGER NOT NULL DEFAULT 0;',
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** The columns of an account row, as both stores read them. */
export interface AccountRow {
  id: number | string;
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
  created_at: number | string;
  password_nfc: number;
}

export function toAccount(row: AccountRow | undefined): Account | undefined {
  if (!row) return undefined;
  return {
    id: Number(row.id),
    name: row.name,
    email: row.email,
    phone: row.phone,
    address: row.address,
    createdAt: Number(row.created_at),
    password: {
      hash: row.password_hash,
      salt: row.password_salt,
      N: row.scrypt_n,
      r: row.scrypt_r,
      p: row.scrypt_p,
      keyLength: row.key_length,
      nfc: Number(row.password_nfc) === 1,
    },
  };
}

/** The values of an insert into accounts, in the order of ACCOUNT_COLUMNS. */
export function accountValues(account: NewAccount): unknown[] {
  const { password } = account;
  return [
    account.name,
    account.email,
    emailKey(account.email),
    account.phone,
    account.address,
    password.hash,
    password.salt,
    password.N,
    password.r,
    password.p,
    password.keyLength,
    account.createdAt,
    password.nfc ? 1 : 0,
  ];
}

export const ACCOUNT_COLUMNS =
  'name, email, email_key, phone, address, password_hash, password_salt, ' +
  'scrypt_n, scrypt_r, scrypt_p, key_length, created_at, password_nfc';

/** The lookups both stores make, with `?` for the value. */
export const QUERIES = {
  insert: `INSERT INTO accounts (${ACCOUNT_COLUMNS}) VALUES (${ACCOUNT_COLUMNS.split(',')
    .map(() => '?')
    .join(', ')}) RETURNING id`,
  insertPhoneKey: 'INSERT INTO phone_keys (key, account_id) VALUES (?, ?)',
  byEmail: 'SELECT * FROM accounts WHERE email_key = ?',
  byPhoneKey:
    'SELECT accounts.* FROM phone_keys JOIN accounts ON accounts.id = phone_keys.account_id ' +
    'WHERE phone_keys.key = ?',
  count: 'SELECT count(*) AS n FROM accounts',
  phoneClashes:
    'SELECT count(*) AS n FROM accounts WHERE id NOT IN ' +
    '(SELECT account_id FROM phone_keys WHERE account_id IS NOT NULL)',
};
