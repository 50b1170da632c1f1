// Shared by the server tests: a real server on a free port over a real database file.
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SqliteAccountStore, type AccountStore } from '../account-store.js';
import { buildApp, type AppOptions } from '../app.js';

export interface Running {
  url: string;
  app: FastifyInstance;
  store: AccountStore;
  dbFile: string;
  post(route: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

export function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'accounts-test-'));
}

/** A folder holding the smallest app a static root needs. */
export function makeStaticRoot(dir: string): string {
  const root = path.join(dir, 'www');
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Shop</title><p>shop</p>');
  return root;
}

/** Posts `body` as JSON, or as it is when it is already a string. */
export async function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = { 'content-type': 'application/json' },
): Promise<Answer> {
  const res = await fetch(url, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // left as text
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

export async function startServer(options: Partial<Omit<AppOptions, 'staticRoot'>> = {}): Promise<Running> {
  const dir = tempDir();
  const dbFile = path.join(dir, 'accounts.db');
  const store = options.store ?? SqliteAccountStore.open(dbFile);
  const app = await buildApp({
    requestsPerMinute: 10_000,
    ...options,
    staticRoot: makeStaticRoot(dir),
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
    dbFile,
    post: (route, body, headers) => post(url + route, body, headers),
    async close() {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let serial = 0;

/** A well-formed sign-up, different from every other one this process made. */
export function newAccount(overrides: Record<string, unknown> = {}) {
  serial++;
  return {
    name: `Shopper ${serial}`,
    email: `shopper${serial}.${process.pid}@shop.example`,
    password: `secret-${serial}`,
    phone: `98${String(process.pid).padStart(7, '0')}${serial}`,
    address: 'Z-501, Labour Hills Colony, Noida',
    ...overrides,
  };
}
