// `npm run dev`: the account service (built from server/, on a free port, with the accounts in
// ACCOUNTS_DB or data/accounts.db) and `ng serve`, which hands /api over to it. Extra
// arguments go to `ng serve`.
import './check-node.mjs';

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer } from './local-server.mjs';
import { screenPaths } from './screens.mjs';

const compiled = spawnSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { stdio: 'inherit' });
if (compiled.status !== 0) process.exit(compiled.status ?? 1);

const accounts = path.resolve(process.env.ACCOUNTS_DB || 'data/accounts.db');
// Only /api is asked of the account service here; the development server serves the app. It
// still wants an app folder with a page and the screens' list beside it.
const stand = mkdtempSync(path.join(tmpdir(), 'shop-dev-'));
mkdirSync(path.join(stand, 'www'));
writeFileSync(
  path.join(stand, 'www/index.html'),
  '<!doctype html><title>Shop</title><p>Served by ng serve.</p>',
);
writeFileSync(path.join(stand, 'screens.json'), JSON.stringify(screenPaths()));
const server = await startServer({
  entry: 'dist/server/main.js',
  dataDir: path.dirname(accounts),
  env: {
    ACCOUNTS_DB: accounts,
    STATIC_ROOT: path.join(stand, 'www'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
  },
});
console.log(`Account service at ${server.base}, accounts in ${accounts}.`);

const ngArgs = ['serve', '--proxy-config', 'proxy.conf.mjs', ...process.argv.slice(2)];
const ng = spawn(process.execPath, ['node_modules/@angular/cli/bin/ng.js', ...ngArgs], {
  stdio: 'inherit',
  env: { ...process.env, API_TARGET: server.base },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => ng.kill(signal));
ng.once('exit', async (code) => {
  await server.stop();
  rmSync(stand, { recursive: true, force: true });
  process.exit(code ?? 0);
});
