// `npm test`: unit tests, server tests, then the browser tests against the production build.
// Without TEST_DATABASE_URL (a PostgreSQL the tests may create databases on) the PostgreSQL
// cases are skipped, and it says how to include them; with it, the server tests cover both
// stores and the browser tests that reach the account service run a second time with the
// accounts on PostgreSQL.
// `node scripts/test.mjs e2e [playwright args]` runs only the browser tests, after a build.
// `node scripts/test.mjs postgres` (`npm run test:postgres`) runs only the PostgreSQL cases,
// against the build already made: the server tests on PostgreSQL and the browser tests tagged
// @accounts. It needs TEST_DATABASE_URL; CI runs it after `npm test`.
import './check-node.mjs';

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

import { findChromium } from './chromium.mjs';

function run(cmd, args, env = {}) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

function isDebian() {
  return existsSync('/etc/debian_version') || /debian/i.test(readFileSync('/etc/os-release', 'utf8'));
}

function ensureChromium() {
  let chromium = findChromium();
  if (chromium) return chromium;
  if (process.getuid?.() === 0 && isDebian()) {
    console.log('No Chromium found: installing Debian\'s "chromium" package (apt-get install -y chromium).');
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' });
    chromium = findChromium();
  }
  if (!chromium) {
    console.error(
      'The browser tests need Chromium. Install it (Debian: "sudo apt-get install -y chromium") ' +
        'or set CHROME_BIN to the path of a Chromium or Chrome binary.',
    );
    process.exit(1);
  }
  return chromium;
}

const [mode, ...rest] = process.argv.slice(2);
const chromium = ensureChromium();
// The PostgreSQL cases: the server tests' describes named "... (postgres)" (see
// server/testing/harness.ts) and the browser tests tagged @accounts (e2e/helpers/app.ts).
const serverOnPostgres = ['vitest', 'run', '--config', 'server/vitest.config.ts', '-t', '\\(postgres\\)'];
const browserOnPostgres = ['playwright', 'test', '--grep', '@accounts'];

if (mode === 'postgres') {
  if (!process.env.TEST_DATABASE_URL) {
    console.error(
      'The PostgreSQL cases need TEST_DATABASE_URL: run `node scripts/postgres-cluster.mjs -- npm run test:postgres`.',
    );
    process.exit(1);
  }
  if (!existsSync('dist/server/main.js') || !existsSync('dist/app/browser/index.html')) {
    console.error('The PostgreSQL cases test the build in dist/: run "npm run build" (or npm test) first.');
    process.exit(1);
  }
  run('npx', serverOnPostgres);
  run('npx', [...browserOnPostgres, ...rest], { CHROME_BIN: chromium, E2E_STORE: 'postgres' });
  process.exit(0);
}

if (mode !== 'e2e') run('npx', ['ng', 'test', '--watch=false']);
// The server tests read the real build too (the names it gives files, its page).
run('npm', ['run', 'build']);
if (mode !== 'e2e') run('npx', ['vitest', 'run', '--config', 'server/vitest.config.ts']);
run('npx', ['playwright', 'test', ...rest], { CHROME_BIN: chromium });
if (process.env.TEST_DATABASE_URL) {
  console.log('\nThe browser tests that reach the account service again, with the accounts on PostgreSQL:');
  run('npx', [...browserOnPostgres, ...rest], { CHROME_BIN: chromium, E2E_STORE: 'postgres' });
} else {
  const self = mode === 'e2e' ? 'npm run test:e2e' : 'npm test';
  console.log(
    `\nPostgreSQL cases skipped: TEST_DATABASE_URL is not set; run \`node scripts/postgres-cluster.mjs -- ${self}\` to include them.`,
  );
}
