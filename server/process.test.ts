// The compiled server as `npm run serve` runs it: start failures, its thread pool, SIGKILL and
// SIGTERM.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { serveArgs } from '../scripts/local-server.mjs';
import { makeStaticRoot, newAccount, post, tempDir } from './testing/harness.js';
import { plannedPoolSize } from './threadpool.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside the checkout, so that the compiled files find node_modules.
const outDir = path.join(repo, 'dist', `server-test-${process.pid}`);
// The server's build keeps the folders of the checkout: server/ and the shared/ it imports.
const entry = path.join(outDir, 'server', 'main.js');

let dir: string;
let staticRoot: string;

beforeAll(() => {
  const tsc = spawnSync(
    process.execPath,
    [path.join(repo, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.json', '--outDir', outDir],
    { cwd: repo, encoding: 'utf8' },
  );
  if (tsc.status !== 0) throw new Error(`The server does not compile:\n${tsc.stdout}${tsc.stderr}`);
  dir = tempDir();
  staticRoot = makeStaticRoot(dir);
}, 120_000);

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

interface Server {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

function launch(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, serveArgs(entry), {
    cwd: dir,
    env: {
      PATH: process.env['PATH'] ?? '',
      PORT: '0',
      STATIC_ROOT: staticRoot,
      RATE_LIMIT_PER_MINUTE: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearInterval(timer);
        resolve({ child, url: m[1], output: () => out, exited });
      }
    }, 20);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`The server stopped (${code}) before listening:\n${out}`));
    });
  });
}

function runToEnd(env: Record<string, string>) {
  return spawnSync(process.execPath, serveArgs(entry), {
    cwd: dir,
    env: { PATH: process.env['PATH'] ?? '', PORT: '0', STATIC_ROOT: staticRoot, ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
}

describe('starting', () => {
  it.each<[string, () => string]>([
    [
      'a path through a file',
      () => {
        writeFileSync(path.join(dir, 'plain'), 'x');
        return path.join(dir, 'plain', 'accounts.db');
      },
    ],
    [
      'a folder',
      () => {
        mkdirSync(path.join(dir, 'folder.db'), { recursive: true });
        return path.join(dir, 'folder.db');
      },
    ],
    [
      'a file that is no database',
      () => {
        writeFileSync(path.join(dir, 'notes.db'), 'Shopping notes, not a database. '.repeat(200));
        return path.join(dir, 'notes.db');
      },
    ],
  ])('stops with one line naming the file when ACCOUNTS_DB is %s', (_label, make) => {
    const file = make();
    const result = runToEnd({ ACCOUNTS_DB: file });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Cannot open the account database ${file}: \\S`));
  });

  it.each([
    [
      { LOGIN_LOCKOUT_ATTEMPTS: 'five' },
      'The setting LOGIN_LOCKOUT_ATTEMPTS must be a whole number of at least 1, not "five".',
    ],
    [
      { REQUEST_TIMEOUT_SECONDS: '0' },
      'The setting REQUEST_TIMEOUT_SECONDS must be a whole number of at least 1, not "0".',
    ],
    [
      { TRUST_PROXY: '10.0.0.1, proxy.local' },
      'The setting TRUST_PROXY holds "proxy.local", which is not an address or address/prefix.',
    ],
  ])('stops with one line for a setting it cannot use: %j', (setting, line) => {
    const result = runToEnd({ ACCOUNTS_DB: path.join(dir, 'x.db'), ...setting });
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(line);
  });

  it('creates data/accounts.db under the working folder when ACCOUNTS_DB is not set', async () => {
    const server = await launch({});
    try {
      expect((await post(`${server.url}/api/accounts`, newAccount())).status).toBe(201);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    expect(existsSync(path.join(dir, 'data', 'accounts.db'))).toBe(true);
  });
});

describe('the thread pool', () => {
  // libuv starts all of its threads at once, the first time it is used (Node uses it while it
  // loads the server's modules), so the process's thread count follows the pool's size.
  const threadsOf = async (env: Record<string, string>) => {
    const server = await launch({ ACCOUNTS_DB: path.join(dir, 'pool.db'), ...env });
    try {
      expect((await fetch(`${server.url}/`)).status).toBe(200);
      return readdirSync(`/proc/${server.child.pid}/task`).length;
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  };

  it('has the planned size, as if UV_THREADPOOL_SIZE had been set before Node started', async () => {
    const planned = String(plannedPoolSize());
    expect(await threadsOf({})).toBe(await threadsOf({ UV_THREADPOOL_SIZE: planned }));
  });
});

describe('stopping', () => {
  it('loses no acknowledged account when killed in the middle of sign-ups', async () => {
    const db = path.join(dir, 'killed.db');
    const server = await launch({ ACCOUNTS_DB: db });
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

    const again = await launch({ ACCOUNTS_DB: db });
    try {
      const logins = await Promise.all(
        acknowledged.map((a) =>
          post(`${again.url}/api/login`, { identifier: a.email, password: a.password }),
        ),
      );
      expect(logins.filter((l) => l.status !== 200)).toEqual([]);
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
    }
  });

  it('answers the requests in flight on SIGTERM, then closes the database and exits', async () => {
    const db = path.join(dir, 'drained.db');
    const server = await launch({ ACCOUNTS_DB: db, LOG_LEVEL: 'debug' });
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

    const again = await launch({ ACCOUNTS_DB: db });
    try {
      for (const a of accounts) {
        const login = await post(`${again.url}/api/login`, { identifier: a.phone, password: a.password });
        expect(login.status).toBe(200);
      }
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
    }
  });
});
