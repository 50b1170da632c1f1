/*
 * Exercises the SQLite account store against real files in a fresh temporary folder per test. The
 * first tests write through the store and then look at the result, through a second store, a raw
 * better-sqlite3 connection or the account count. The later ones prepare a path that must be
 * refused and check the error that opening it gives.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  AccountDatabaseError,
  DuplicateAccountError,
  SCHEMA_VERSION,
  SqliteAccountStore,
  type NewAccount,
} from './account-store.js';
import { tempDir } from './testing/harness.js';

/**
 * The store only has to carry these values, so fixed bytes stand in for a real hash and no scrypt
 * run is needed.
 */
const password = {
  hash: Buffer.alloc(32, 1),
  salt: Buffer.alloc(16, 2),
  N: 1024,
  r: 8,
  p: 1,
  keyLength: 32,
};

/**
 * The mixed case of the e-mail address matters: the tests look it up in lower case and still
 * expect this spelling back. Overrides are spread last, so they win over the defaults.
 */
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

describe('SqliteAccountStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates its folder and schema on first start and keeps accounts across restarts', async () => {
    // Neither "nested" nor "data" exists yet, so opening fails unless the store creates both
    // levels.
    const file = path.join(dir, 'nested', 'data', 'accounts.db');
    const first = SqliteAccountStore.open(file);
    await first.create(account());
    await first.close();

    const second = SqliteAccountStore.open(file);
    const found = await second.findByEmail('anna@shop.example');
    await second.close();
    expect(found).toMatchObject({ name: 'Anna Shopper', email: 'Anna@Shop.Example', phone: '9876543210' });
    expect(found!.password.hash.equals(password.hash)).toBe(true);
    expect(found!.password).toMatchObject({ N: 1024, r: 8, p: 1, keyLength: 32 });

    // The journal mode is kept in the database file, so this separate connection sees what the
    // store set.
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });

  // Each row collides on one field only: the first changes the phone number to "1", the second
  // keeps the default number and changes the address. The expected field is therefore unambiguous.
  it.each<[string, Partial<NewAccount>, 'email' | 'phone']>([
    ['the e-mail address in another case', { email: 'ANNA@shop.example', phone: '1' }, 'email'],
    ['the phone number', { email: 'other@shop.example' }, 'phone'],
  ])('refuses a second account with %s', async (_label, second, field) => {
    const store = SqliteAccountStore.open(path.join(dir, 'a.db'));
    try {
      await store.create(account());
      // Kept as a promise so that both expectations examine the same single insert.
      const refused = store.create(account(second));
      await expect(refused).rejects.toBeInstanceOf(DuplicateAccountError);
      await expect(refused).rejects.toMatchObject({ field });
      expect(await store.count()).toBe(1);
    } finally {
      await store.close();
    }
  });

  it('refuses a file whose schema is newer than this server', () => {
    const file = path.join(dir, 'future.db');
    const raw = new Database(file);
    // One above the known version is the smallest value that must be refused; the file needs no
    // tables for that.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => SqliteAccountStore.open(file)).toThrow(
      `Cannot open the account database ${file}: it has schema version ${SCHEMA_VERSION + 1}, newer than this server`,
    );
  });

  it.each<[string, (dir: string) => string]>([
    [
      'a path through a file',
      (d) => {
        // The file "plain" stands where the database's parent folder should be, so creating the
        // folder fails.
        writeFileSync(path.join(d, 'plain'), 'x');
        return path.join(d, 'plain', 'accounts.db');
      },
    ],
    [
      'a folder',
      (d) => {
        mkdirSync(path.join(d, 'folder.db'));
        return path.join(d, 'folder.db');
      },
    ],
    [
      'a file that is no database',
      (d) => {
        writeFileSync(path.join(d, 'notes.db'), 'These are my shopping notes, not a database. '.repeat(100));
        return path.join(d, 'notes.db');
      },
    ],
  ])('names the file and the reason when it cannot open %s', (_label, make) => {
    const file = make(dir);
    let error: unknown;
    try {
      // If opening wrongly succeeds, this closes the store and leaves the error undefined, which
      // the first expectation then reports.
      SqliteAccountStore.open(file).close();
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(AccountDatabaseError);
    // The \S at the end demands some reason after the colon, whatever its wording.
    expect((error as Error).message).toMatch(new RegExp(`^Cannot open the account database ${file}: \\S`));
  });
});
