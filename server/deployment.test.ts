// What docs/deployment.md tells an operator to install and run: the systemd unit, and the
// production install (`npm ci --omit=dev`) of the copied build, which must hold what the
// server runs and nothing of the app's build-time frameworks.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeStaticRoot, newAccount, post, tempDir } from './testing/harness.js';
import { serveCommand } from '../scripts/local-server.mjs';
import { compileServer } from './testing/processes.js';

const docs = readFileSync('docs/deployment.md', 'utf8');
/**
 * Takes the first ini block that starts with [Unit], up to its closing fence. Without one the unit
 * is an empty string, which fails the positive matches below.
 */
const unit = /```ini\n(\[Unit\][\s\S]*?)```/.exec(docs)?.[1] ?? '';

describe('the systemd unit of docs/deployment.md', () => {
  // With the m flag, ^ and $ match at line ends within the unit, so a setting that is commented
  // out does not count.
  it.each([
    ['UMask', /^UMask=0077$/m],
    ['StateDirectory', /^StateDirectory=shop$/m],
    ['LimitNOFILE', /^LimitNOFILE=\d+$/m],
    ['NoNewPrivileges', /^NoNewPrivileges=yes$/m],
    ['ProtectSystem', /^ProtectSystem=strict$/m],
    ['the data folder writable', /^ReadWritePaths=\/var\/lib\/shop$/m],
    ['the database in the data folder', /^Environment=ACCOUNTS_DB=\/var\/lib\/shop\//m],
    ['Node.js found on PATH', /^ExecStart=\/usr\/bin\/env node /m],
  ])('sets %s', (_name, line) => {
    expect(unit).toMatch(line);
  });

  it('sets what npm run serve sets before Node.js starts', () => {
    const { env } = serveCommand('dist/server/main.js');
    // With no variables the loop below would check nothing and still pass.
    expect(Object.keys(env)).not.toEqual([]);
    // The line breaks on both sides make the whole line match: a value of 1 is not found in a line
    // that sets 10.
    for (const [name, value] of Object.entries(env))
      expect(unit).toContain(`\nEnvironment=${name}=${value}\n`);
  });

  it('does not name /usr/bin/node (Debian 12 has Node.js 18 there)', () => {
    // An empty unit would pass the negative match below, so it is ruled out first.
    expect(unit).not.toBe('');
    expect(unit).not.toMatch(/\/usr\/bin\/node\b/);
  });

  // Runs while the tests are being declared, because the choice between `it` and `it.skip` is made
  // then. If the program is missing, `spawnSync` does not throw; its status is null and the test
  // is skipped.
  const analyze = spawnSync('systemd-analyze', ['--version']);
  (analyze.status === 0 ? it : it.skip)('passes systemd-analyze verify', () => {
    const folder = tempDir();
    try {
      // systemd reads the kind of unit from the suffix, and the filter below finds this unit's
      // complaints by the same file name.
      const file = path.join(folder, 'shop.service');
      writeFileSync(file, unit);
      const result = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
      // Other units of the machine may have their own complaints: only this one's count.
      const ours = `${result.stdout}${result.stderr}`
        .split('\n')
        .filter((line) => line.includes('shop.service'));
      expect({ status: result.status, complaints: ours }).toEqual({ status: 0, complaints: [] });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
  if (analyze.status !== 0) console.warn('systemd-analyze verify skipped: systemd-analyze is not installed.');
});

/** The packages the server's own modules import (not its tests). */
function serverImports(): Set<string> {
  const names = new Set<string>();
  for (const folder of ['server', 'shared']) {
    for (const file of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts') || file === 'vitest.config.ts') continue;
      // Paths are relative to the folder and use the platform's separator, hence `path.sep`.
      if (file.startsWith(`testing${path.sep}`)) continue;
      const text = readFileSync(path.join(folder, file), 'utf8');
      // `[^;]*?` also crosses line breaks, so imports spread over several lines are found, and
      // `import type` counts too. Names that start with a dot are the project's own modules and do
      // not match.
      for (const [, spec] of text.matchAll(/^import [^;]*?from '([^'.][^']*)'/gm)) {
        if (spec.startsWith('node:')) continue;
        names.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
      }
    }
  }
  return names;
}

const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as {
  dependencies: Record<string, string>;
};

describe('the production install', () => {
  it('depends on exactly the packages the server imports', () => {
    // Equality works both ways: an import missing from the dependencies fails, and so does a
    // dependency that no server module imports.
    expect(Object.keys(manifest.dependencies).sort()).toEqual([...serverImports()].sort());
  });

  let compiled: ReturnType<typeof compileServer>;
  let dir: string;
  beforeAll(() => {
    compiled = compileServer();
    dir = tempDir();
  }, 120_000);
  afterAll(() => {
    compiled.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Bytes of the files under `folder`. */
  const size = (folder: string): number =>
    readdirSync(folder, { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isFile())
      .reduce((sum, entry) => sum + statSync(path.join(entry.parentPath, entry.name)).size, 0);

  it('from `npm ci --omit=dev` of the copied files serves the app and accounts', async () => {
    // The copy of the docs: dist/, scripts/, package.json, package-lock.json.
    const copy = path.join(dir, 'srv-shop');
    mkdirSync(copy);
    for (const entry of ['scripts', 'package.json', 'package-lock.json'])
      cpSync(entry, path.join(copy, entry), { recursive: true });
    // The entry lies two levels below the build's root: `out/server/main.js` leads to `out`, which
    // is copied as `dist`.
    cpSync(path.dirname(path.dirname(compiled.entry)), path.join(copy, 'dist'), { recursive: true });
    // No native build here: the SQLite driver's compiled module is the checkout's (same Node.js).
    const install = spawnSync('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund'], {
      cwd: copy,
      encoding: 'utf8',
      timeout: 240_000,
    });
    // The second argument is the failure message, so npm's own errors appear in the report.
    expect(install.status, install.stderr).toBe(0);
    // `--ignore-scripts` keeps the driver's install script from running, so its compiled module
    // has to be put in place before the server starts.
    cpSync('node_modules/better-sqlite3/build', path.join(copy, 'node_modules/better-sqlite3/build'), {
      recursive: true,
    });
    const megabytes = size(path.join(copy, 'node_modules')) / 1024 / 1024;
    expect(megabytes, `node_modules holds ${megabytes.toFixed(0)} MB`).toBeLessThan(80);
    for (const buildOnly of [
      '@angular',
      '@ionic',
      '@capacitor',
      '@fontsource',
      'rxjs',
      'ionicons',
      'swiper',
    ]) {
      expect(readdirSync(path.join(copy, 'node_modules'))).not.toContain(buildOnly);
    }

    // The environment is written out whole rather than inherited, so settings of the test run,
    // such as a `DATABASE_URL`, do not reach the server. Port 0 lets the system pick a free port,
    // which is read from the log below.
    const npm = spawn('npm', ['run', 'serve'], {
      cwd: copy,
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: process.env['HOME'] ?? dir,
        PORT: '0',
        DRAIN_SECONDS: '0',
        STATIC_ROOT: makeStaticRoot(dir),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    npm.stdout.on('data', (d) => (out += String(d)));
    npm.stderr.on('data', (d) => (out += String(d)));
    // Registered before the first await, so an early exit is not missed and the wait in `finally`
    // can end.
    const exited = new Promise((resolve) => npm.once('exit', resolve));
    try {
      // Waits up to 300 times 50 ms, about 15 seconds, and stops sooner if npm exits with a code.
      for (let i = 0; i < 300 && !/Server listening at/.test(out) && npm.exitCode === null; i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      const url = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      // If no address was logged, the collected output is shown as the reason.
      expect(url, out).toBeDefined();
      expect((await fetch(`${url}/readyz`)).status).toBe(200);
      expect((await fetch(`${url}/category`)).status).toBe(200);
      expect((await post(`${url}/api/accounts`, newAccount())).status).toBe(201);
    } finally {
      npm.kill('SIGTERM');
      // Waits for npm to exit before `afterAll` removes the folder it runs in.
      await exited;
    }
  }, 300_000);
});
