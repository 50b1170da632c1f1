// Starting the real server on this machine, for the browser tests and the benchmarks.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * How `npm run serve` starts the server built at `entry`: the environment its script sets
 * (`env NAME=value`) and Node's arguments (the thread pool sized before Node starts it).
 * @returns {{ env: Record<string, string>, args: string[] }}
 */
export function serveCommand(entry) {
  const script = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')).scripts.serve;
  // `exec env ... node ...`: the shell npm runs it in becomes the server, so npm's signals reach it.
  const words = script.replace(/^exec /, '').split(' ');
  const env = {};
  if (words[0] === 'env') words.shift();
  while (words[0]?.includes('=')) {
    const [name, ...value] = words.shift().split('=');
    env[name] = value.join('=');
  }
  const folder = path.dirname(path.resolve(entry));
  const args = words.slice(1).map((arg) => {
    if (arg.includes('dist/server/')) return path.join(folder, path.basename(arg));
    return arg.startsWith('./scripts/') ? path.join(repo, arg) : arg;
  });
  return { env, args };
}

/** Waits until the server child answers at `url` (any status); fails if it stops first. */
async function waitUntilUp(url, child, tries = 300) {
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

const LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };

/**
 * Reads the child's log lines: resolves with the address it listens at, taken from its own
 * "Server listening at" line, and passes on the lines at `level` or above (all, unless `quiet`).
 */
function listeningAddress(child, level, quiet) {
  const floor = LEVELS[level] ?? LEVELS.info;
  return new Promise((resolve, reject) => {
    const onExit = (code) => reject(new Error(`The server stopped while starting (code ${code}).`));
    child.once('exit', onExit);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (address) {
        child.off('exit', onExit);
        resolve(address);
      }
      let entry;
      try {
        entry = JSON.parse(line);
      } catch {
        entry = undefined;
      }
      if (!quiet && !(typeof entry?.level === 'number' && entry.level < floor)) console.log(line);
    });
  });
}

/**
 * Starts the real server (`entry`, a built server/main.js) on 127.0.0.1 with its account
 * database in `dataDir`. The server binds port 0, so the system gives it a free port, and
 * says which in its log; this waits until it answers at `readyPath` there. `env` adds or
 * overrides settings (`LOG_LEVEL` is the level of the lines passed on); `quiet` drops its
 * standard output.
 */
export async function startServer({ entry, dataDir, env = {}, readyPath = '/category', quiet = false }) {
  const settings = {
    ...process.env,
    HOST: '127.0.0.1',
    ACCOUNTS_DB: path.join(dataDir, 'accounts.db'),
    LOG_LEVEL: 'warn',
    // No proxy to take it out of rotation: it stops at once.
    DRAIN_SECONDS: '0',
    ...env,
  };
  // The child logs at info at least, so that its line with the port comes through.
  const level = settings.LOG_LEVEL;
  const serve = serveCommand(entry);
  const child = spawn(process.execPath, serve.args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...settings,
      ...serve.env,
      PORT: '0',
      LOG_LEVEL: (LEVELS[level] ?? 0) > LEVELS.info ? 'info' : level,
    },
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  };
  try {
    const base = await listeningAddress(child, level, quiet);
    await waitUntilUp(`${base}${readyPath}`, child);
    return { base, pid: child.pid, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
