// The phone app: builds the app for Android and iOS and copies it into their projects.
//
//   API_BASE=https://shop.example.com npm run native
//
// API_BASE is the origin of the shop's server, where the phone app calls the account service
// (its pages come from the WebView's own origin, https://localhost or capacitor://localhost).
// The build is the production one with the "native" configuration of angular.json (no service
// worker, no source maps: the package carries only what the app runs), its content security
// policy lets the page connect to API_BASE, and `npx cap sync` copies it from
// dist/app/browser into android/ and ios/ and updates their plugins. The server must list the
// WebView origins in ALLOWED_ORIGINS.
//
//   node scripts/native.mjs --out <folder>
//
// builds into <folder>/browser instead and copies nothing: a phone build to look at or test
// from a browser. It uses the compiled server of the last `npm run build`.
import './check-node.mjs';

import { spawnSync } from 'node:child_process';
import path from 'node:path';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/** API_BASE as an origin: https, or plain http to this machine only (an emulator, a test). */
function apiBase(raw) {
  const help =
    'Set API_BASE to the origin of the shop server, e.g. API_BASE=https://shop.example.com npm run native.';
  if (!raw?.trim()) throw new Error(`The phone app needs to know where the account service is. ${help}`);
  let url;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`API_BASE is "${raw}", which is not an address. ${help}`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if (!secure || !bare) {
    throw new Error(`API_BASE is "${raw}": it must be an https origin, without a path. ${help}`);
  }
  return url.origin;
}

function run(cmd, args, env = {}) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const args = process.argv.slice(2);
const outAt = args.indexOf('--out');
const out = outAt >= 0 ? args[outAt + 1] : undefined;
if (outAt >= 0 && !out) throw new Error('--out needs a folder.');

let origin;
try {
  origin = apiBase(process.env.API_BASE);
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const outputPath = out ?? 'dist/app';
const browser = path.join(outputPath, 'browser');
run(
  'npx',
  [
    'ng',
    'build',
    '--configuration',
    'production,native',
    '--output-path',
    outputPath,
    '--define',
    `NATIVE_API_BASE=${JSON.stringify(origin)}`,
  ],
  { NG_BUILD_OPTIMIZE_CHUNKS: '1' },
);
run('node', ['scripts/finish-index.mjs', browser]);
run('node', ['scripts/screen-chunks.mjs', browser]);
run('node', ['scripts/compile-hints.mjs', browser]);
if (!out) run('npx', ['tsc', '-p', 'server/tsconfig.json']);
run('node', ['scripts/seal-index.mjs', browser, '--phone', origin]);
if (!out) run('npx', ['cap', 'sync']);
console.log(`\nThe phone app calls the account service at ${origin}.`);
