// Shared by the server tests: a real server on a free port over a real database, either a
// SQLite file or a fresh database on the PostgreSQL of TEST_DATABASE_URL.
import type { FastifyInstance } from 'fastify';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe } from 'vitest';

import { createDatabase } from '../../scripts/postgres-cluster.mjs';
import { screenPaths } from '../../scripts/screens.mjs';
import type { AccountStore } from '../stores/account-store.js';
import { buildApp, type AppOptions } from '../app.js';
import { PostgresAccountStore } from '../stores/postgres-store.js';
import { SqliteAccountStore } from '../stores/sqlite-store.js';

export type StoreKind = 'sqlite' | 'postgres';

/**
 * A PostgreSQL the tests may create databases on. Without one the PostgreSQL cases are
 * skipped; `npm run test:postgres` (which CI runs) refuses to start without it.
 */
export const POSTGRES_URL = process.env['TEST_DATABASE_URL'] || undefined;

/**
 * The PostgreSQL cases are the describes whose names end in " (postgres)", so that
 * `vitest run -t '\(postgres\)'` runs them alone (see scripts/test.mjs).
 */
const onPostgres = (name: string, body: () => void) =>
  (POSTGRES_URL ? describe : describe.skip)(`${name} (postgres)`, body);

/** One describe per kind of store, from one body: "<name> (sqlite)" and "<name> (postgres)". */
export function describeStores(name: string, body: (kind: StoreKind) => void): void {
  describe(`${name} (sqlite)`, () => body('sqlite'));
  onPostgres(name, () => body('postgres'));
}

/** A describe of PostgreSQL cases only, named "<name> (postgres)"; skipped without a PostgreSQL. */
export function describePostgres(name: string, body: () => void): void {
  onPostgres(name, body);
}

/** A new, empty database on the tests' PostgreSQL (on `serverUrl`, if given); `drop` removes it. */
export async function freshDatabase(
  serverUrl = POSTGRES_URL,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (!serverUrl) {
    throw new Error(
      'These tests need a PostgreSQL: set TEST_DATABASE_URL (node scripts/postgres-cluster.mjs -- ...).',
    );
  }
  return createDatabase(serverUrl);
}

export interface TestStore {
  store: AccountStore;
  /** The SQLite file, or the PostgreSQL database URL. */
  where: string;
  /** Closes the store and removes its database. */
  remove(): Promise<void>;
}

export async function openTestStore(kind: StoreKind, dir = tempDir()): Promise<TestStore> {
  if (kind === 'sqlite') {
    const file = path.join(dir, 'accounts.db');
    const store = await SqliteAccountStore.open(file);
    return { store, where: file, remove: () => store.close() };
  }
  const db = await freshDatabase();
  const store = await PostgresAccountStore.open(db.url, { poolSize: 4 });
  return {
    store,
    where: db.url,
    async remove() {
      await store.close();
      await db.drop();
    },
  };
}

export interface Running {
  url: string;
  app: FastifyInstance;
  store: AccountStore;
  /** The SQLite file, or the PostgreSQL database URL. */
  where: string;
  post(route: string, body: unknown, options?: PostOptions): Promise<Answer>;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

export interface PostOptions {
  headers?: Record<string, string>;
  /** The local address to send from (any of 127.0.0.0/8), so tests can be several clients. */
  from?: string;
}

export function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'accounts-test-'));
}

/** A folder holding the smallest app a static root needs, with the route table's screens beside it. */
export function makeStaticRoot(dir: string): string {
  const root = path.join(dir, 'www');
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Shop</title><p>shop</p>');
  writeFileSync(path.join(dir, 'screens.json'), JSON.stringify(screenPaths()));
  return root;
}

/** Posts `body` as JSON, or as it is when it is already a string. */
export function post(url: string, body: unknown, options: PostOptions = {}): Promise<Answer> {
  const data = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        localAddress: options.from,
        headers: {
          ...(options.headers ?? { 'content-type': 'application/json' }),
          'content-length': Buffer.byteLength(data),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('error', reject);
        res.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // left as text
          }
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) headers.set(name, String(value));
          }
          resolve({ status: res.statusCode ?? 0, headers, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

export interface ServerOptions extends Partial<Omit<AppOptions, 'store'>> {
  /** The kind of a new store of the server's own (default sqlite). */
  kind?: StoreKind;
  /** A store to use instead, which the server does not close. */
  store?: AccountStore;
}

export async function startServer(options: ServerOptions = {}): Promise<Running> {
  const dir = tempDir();
  const own = options.store ? undefined : await openTestStore(options.kind ?? 'sqlite', dir);
  const store = options.store ?? own!.store;
  const app = await buildApp({
    requestsPerMinute: 10_000,
    signupsPerDay: 10_000,
    ...options,
    staticRoot: options.staticRoot ?? makeStaticRoot(dir),
    store,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The test server has no port.');
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    app,
    store,
    where: own?.where ?? '',
    post: (route, body, postOptions) => post(url + route, body, postOptions),
    async close() {
      await app.close();
      await own?.remove();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let serial = 0;

/**
 * A ten-digit Indian mobile number (99, two digits of the process id, then `serial` in six),
 * so that each of its spellings (0…, 91…, +91 …) is read as this one number and no other.
 * The tests' fixed numbers begin otherwise (98…, 97…, 91…).
 */
export function testPhone(serial: number): string {
  if (!Number.isSafeInteger(serial) || serial < 0 || serial >= 1_000_000) {
    throw new RangeError(`A test phone number takes a serial from 0 to 999999, not ${serial}.`);
  }
  return `99${String(process.pid % 100).padStart(2, '0')}${String(serial).padStart(6, '0')}`;
}

/** A well-formed sign-up, different from every other one this process made. */
export function newAccount(overrides: Record<string, unknown> = {}) {
  serial++;
  return {
    name: `Shopper ${serial}`,
    email: `shopper${serial}.${process.pid}@shop.example`,
    password: `secret-${serial}`,
    phone: testPhone(serial),
    address: 'Z-501, Labour Hills Colony, Noida',
    ...overrides,
  };
}
