// `npm test`: unit tests, server tests, then the browser tests against the production build.
// `node scripts/test.mjs e2e [playwright args]` runs only the browser tests. With
// TEST_DATABASE_URL (a PostgreSQL the tests may create databases on) the server tests cover
// both stores and the browser tests run a second time with the server on PostgreSQL.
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

if (mode !== 'e2e') run('npx', ['ng', 'test', '--watch=false']);
// The server tests read the real build too (the names it gives files, its page).
run('npm', ['run', 'build']);
if (mode !== 'e2e') run('npx', ['vitest', 'run', '--config', 'server/vitest.config.ts']);
run('npx', ['playwright', 'test', ...rest], { CHROME_BIN: chromium });
if (process.env.TEST_DATABASE_URL) {
  console.log('\nThe browser tests again, with the accounts on PostgreSQL:');
  run('npx', ['playwright', 'test', ...rest], { CHROME_BIN: chromium, E2E_STORE: 'postgres' });
} else if (process.env.CI) {
  console.error('CI runs the browser tests on PostgreSQL too: set TEST_DATABASE_URL (see .ci/run).');
  process.exit(1);
} else {
  const self = mode === 'e2e' ? 'npm run test:e2e' : 'npm test';
  console.log(
    `\nPostgreSQL cases skipped: TEST_DATABASE_URL is not set; run \`node scripts/postgres-cluster.mjs -- ${self}\` to include them.`,
  );
}
