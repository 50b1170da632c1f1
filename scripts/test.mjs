// `npm test`: unit tests, server tests, then the browser tests against the production build.
// `node scripts/test.mjs e2e [playwright args]` runs only the browser tests.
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

if (mode !== 'e2e') {
  run('npx', ['ng', 'test', '--watch=false']);
  run('npx', ['vitest', 'run', '--config', 'server/vitest.config.ts']);
}
run('npm', ['run', 'build']);
run('npx', ['playwright', 'test', ...rest], { CHROME_BIN: chromium });
