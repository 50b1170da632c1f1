// A start that cannot go on, as `npm run serve` and `npm start` meet it: one line that names
// the setting and says what to do, status 1, and no work done before it (no database file, no
// build).
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeStaticRoot, tempDir } from './testing/harness.js';
import { compileServer, runToEnd } from './testing/processes.js';

const repo = path.resolve(import.meta.dirname, '..');

let compiled: ReturnType<typeof compileServer>;
let dir: string;
let staticRoot: string;
let busy: Server;
let busyPort: number;
/** A folder whose `npm` stands in for the build: it says that the start went on to it. */
let noBuild: string;
let npm: string;

beforeAll(async () => {
  compiled = compileServer();
  dir = tempDir();
  staticRoot = makeStaticRoot(dir);
  busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as { port: number }).port;
  noBuild = path.join(dir, 'no-build');
  mkdirSync(noBuild);
  writeFileSync(path.join(noBuild, 'npm'), '#!/bin/sh\necho "went on to npm $*" >&2\nexit 1\n');
  chmodSync(path.join(noBuild, 'npm'), 0o755);
  npm = spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim();
}, 120_000);

afterAll(async () => {
  compiled.remove();
  await new Promise((resolve) => busy.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** npm's own settings for the runs here: it asks the registry for nothing. */
const NPM_ENV = { HOME: process.env['HOME'], PATH: process.env['PATH'], npm_config_update_notifier: 'false' };

type Result = { status: number | null; stdout: string; stderr: string };

/** The ways of starting, each with the settings in `env` and its database at `file`. */
const WAYS: Record<string, (env: Record<string, string>, file: string) => Result> = {
  'npm run serve': (env, file) =>
    runToEnd({ entry: compiled.entry, cwd: dir, staticRoot, env: { ACCOUNTS_DB: file, ...env } }),
  // The real start script, up to where it would build.
  'npm start': (env, file) =>
    spawnSync(npm, ['start', '--silent'], {
      cwd: repo,
      encoding: 'utf8',
      timeout: 60_000,
      env: {
        ...NPM_ENV,
        PATH: `${noBuild}:${process.env['PATH']}`,
        ACCOUNTS_DB: file,
        ...env,
      },
    }),
};

/** Exactly one line on standard error, status 1, and the database never created. */
function expectOneLine(result: Result, file: string, line: RegExp | string) {
  const lines = result.stderr.trim().split('\n');
  expect(lines, result.stdout + result.stderr).toHaveLength(1);
  if (typeof line === 'string') expect(lines[0]).toBe(line);
  else expect(lines[0]).toMatch(line);
  expect(result.status).toBe(1);
  expect(result.stdout).toBe('');
  expect(existsSync(file)).toBe(false);
}

describe.each(Object.keys(WAYS))('%s stops with one line, before any work', (way) => {
  it.each<[string, () => Record<string, string>, RegExp | string]>([
    [
      'a busy port',
      () => ({ PORT: String(busyPort) }),
      /^Another program already listens on 127\.0\.0\.1:\d+: stop it, or set PORT to a free port \(0 takes any\)\.$/,
    ],
    [
      // A name that the resolver refuses without asking a name server: nothing leaves the machine.
      'a HOST that does not resolve',
      () => ({ HOST: 'shop..invalid', PORT: '0' }),
      'The setting HOST is "shop..invalid", which does not resolve to an address: set HOST to an address of this machine, such as 127.0.0.1 or 0.0.0.0.',
    ],
    [
      'a HOST that is not an address of this machine',
      () => ({ HOST: '192.0.2.1', PORT: '0' }),
      'The setting HOST is "192.0.2.1", which is not an address of this machine: set HOST to one of its addresses, such as 127.0.0.1 or 0.0.0.0.',
    ],
    [
      'an unknown LOG_LEVEL',
      () => ({ LOG_LEVEL: 'loud', PORT: '0' }),
      'The setting LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, not "loud".',
    ],
    [
      'a DATABASE_URL of another database',
      () => ({ DATABASE_URL: 'mysql://shop:Sesame-42@127.0.0.1/accounts', PORT: '0' }),
      'The setting DATABASE_URL must be a PostgreSQL address (postgres:// or postgresql://), not a mysql:// one: give one such as postgres://user:password@host:port/database, or leave DATABASE_URL unset to keep the accounts in the SQLite file ACCOUNTS_DB.',
    ],
    [
      'a DATABASE_URL that is no address',
      () => ({ DATABASE_URL: 'Sesame-42@127.0.0.1/accounts', PORT: '0' }),
      /^The setting DATABASE_URL must be a PostgreSQL address such as postgres:\/\/user:password@host:port\/database, or leave/,
    ],
    [
      'a LOGIN_LOCKOUT_MINUTES that is no number',
      () => ({ LOGIN_LOCKOUT_MINUTES: 'quarter', PORT: '0' }),
      'The setting LOGIN_LOCKOUT_MINUTES must be a whole number of at least 1, not "quarter".',
    ],
  ])('for %s', (label, env, line) => {
    const file = path.join(dir, way.replace(/\W+/g, '-'), `${label.replace(/\W+/g, '-')}.db`);
    const result = WAYS[way](env(), file);
    expectOneLine(result, file, line);
    expect(result.stderr).not.toContain('Sesame-42');
  });
});

describe('npm run serve in a clone that has not been built', () => {
  it('says to build it, in one line', () => {
    const clone = path.join(dir, 'clone');
    mkdirSync(path.join(clone, 'scripts'), { recursive: true });
    for (const file of ['package.json', 'scripts/require-build.cjs'])
      copyFileSync(path.join(repo, file), path.join(clone, file));
    const result = spawnSync(npm, ['run', 'serve', '--silent'], {
      cwd: clone,
      encoding: 'utf8',
      env: NPM_ENV,
    });
    expectOneLine(
      result,
      path.join(clone, 'data'),
      'The server is not built (dist/server/main.js is missing): run "npm run build" first, or "npm start", which builds and serves.',
    );
  });
});
