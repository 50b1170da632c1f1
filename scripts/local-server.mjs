// Starting the real server on this machine, for the browser tests and the benchmarks.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Node's arguments for the server built at `entry`, as `npm run serve` starts dist/server/main.js
 * (with the thread pool sized before Node starts it).
 */
export function serveArgs(entry) {
  const script = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')).scripts.serve;
  const [, ...args] = script.split(' ');
  const folder = path.dirname(path.resolve(entry));
  return args.map((arg) => (arg.includes('dist/server/') ? path.join(folder, path.basename(arg)) : arg));
}

/** A port on 127.0.0.1 that nothing listens on now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Waits until the server child answers at `url` (any status); fails if it stops first. */
export async function waitUntilUp(url, child, tries = 300) {
  for (let i = 0; i < tries; i++) {
    if (child.exitCode !== null)
      throw new Error(`The server stopped while starting (code ${child.exitCode}).`);
    try {
      await (await fetch(url)).arrayBuffer();
      return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`The server did not answer at ${url}.`);
}

/**
 * Starts the real server (`entry`, a built server/main.js) on a free port of 127.0.0.1 with its
 * account database in `dataDir`, and waits until it answers at `readyPath`. `env` adds or
 * overrides settings; `quiet` drops its standard output.
 */
export async function startServer({ entry, dataDir, env = {}, readyPath = '/category', quiet = false }) {
  const port = await freePort();
  const child = spawn(process.execPath, serveArgs(entry), {
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ACCOUNTS_DB: path.join(dataDir, 'accounts.db'),
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  };
  try {
    await waitUntilUp(`${base}${readyPath}`, child);
  } catch (err) {
    await stop();
    throw err;
  }
  return { base, pid: child.pid, stop };
}
