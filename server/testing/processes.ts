// The compiled server as `npm run serve` runs it, for tests that start, kill and restart it.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, onTestFinished } from 'vitest';

import { serveCommand } from '../../scripts/local-server.mjs';
import { makeStaticRoot, tempDir } from './harness.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The web app that `npm run build` wrote, which the server serves. */
export const BUILT_APP = path.join(repo, 'dist/app/browser');

/**
 * The script the built page starts the app with (the build's largest file), as index.html names
 * it; fails, saying so, when there is no build.
 */
export function builtAppScript(): string {
  const indexFile = path.join(BUILT_APP, 'index.html');
  const script = existsSync(indexFile)
    ? /data-app="([\w-]+\.js)"/.exec(readFileSync(indexFile, 'utf8'))?.[1]
    : undefined;
  if (!script) throw new Error(`No built app in ${BUILT_APP}: run "npm run build" first.`);
  return script;
}

export interface Server {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Compiles the server once for a test file; returns its entry and a remover. */
export function compileServer(): { entry: string; remove(): void } {
  // Inside the checkout, so that the compiled files find node_modules.
  const outDir = path.join(
    repo,
    'dist',
    `server-test-${process.pid}-${Math.random().toString(36).slice(2, 8)}`,
  );
  const tsc = spawnSync(
    process.execPath,
    [path.join(repo, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.json', '--outDir', outDir],
    { cwd: repo, encoding: 'utf8' },
  );
  if (tsc.status !== 0) throw new Error(`The server does not compile:\n${tsc.stdout}${tsc.stderr}`);
  return {
    entry: path.join(outDir, 'server', 'main.js'),
    remove: () => rmSync(outDir, { recursive: true, force: true }),
  };
}

export interface LaunchOptions {
  entry: string;
  cwd: string;
  staticRoot: string;
  env?: Record<string, string>;
  /** Extra spawn options (a user to run as, for one). */
  spawn?: Pick<SpawnOptions, 'uid' | 'gid'>;
  /** A program that runs Node with the server (`prlimit --data=...`), before Node's path. */
  wrapper?: string[];
}

/** The program and arguments that start the server as `npm run serve` does. */
function command(options: LaunchOptions): [string, string[]] {
  const node: [string, string[]] = [process.execPath, serveCommand(options.entry).args];
  if (!options.wrapper?.length) return node;
  const [program, ...args] = options.wrapper;
  return [program, [...args, node[0], ...node[1]]];
}

function environment(options: LaunchOptions): Record<string, string> {
  return {
    PATH: process.env['PATH'] ?? '',
    PORT: '0',
    STATIC_ROOT: options.staticRoot,
    RATE_LIMIT_PER_MINUTE: '100000',
    SIGNUPS_PER_ADDRESS_PER_DAY: '100000',
    // A stop ends at once unless a test looks at the drain.
    DRAIN_SECONDS: '0',
    ...serveCommand(options.entry).env,
    ...options.env,
  };
}

/** Starts the server and waits until it listens; fails with its output if it stops first. */
export function launch(options: LaunchOptions): Promise<Server> {
  const [program, args] = command(options);
  const child = spawn(program, args, {
    cwd: options.cwd,
    env: environment(options),
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options.spawn,
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearInterval(timer);
        resolve({ child, url: m[1], output: () => out, exited, stop });
      }
    }, 20);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`The server stopped (${code}) before listening:\n${out}`));
    });
  });
}

/**
 * Starts the server for the running test, and stops it when the test ends: passed, failed or
 * timed out (a `finally` in the test would not run when it times out).
 */
export async function launchForTest(options: LaunchOptions): Promise<Server> {
  const server = await launch(options);
  onTestFinished(() => server.stop());
  return server;
}

/** Runs the server until it stops by itself (a start that fails), at most 20 s. */
export function runToEnd(options: LaunchOptions) {
  return spawnSync(process.execPath, serveCommand(options.entry).args, {
    cwd: options.cwd,
    env: environment(options),
    encoding: 'utf8',
    timeout: 20_000,
    ...options.spawn,
  });
}

/** What a file of process tests runs its servers from. */
export interface CompiledServer {
  compiled: ReturnType<typeof compileServer>;
  /** A temporary folder for the file's databases and copies. */
  dir: string;
  staticRoot: string;
}

/**
 * Before the file's tests, the server compiled apart and a built app's stand-in in a temporary
 * folder, handed to `got`; after them, both removed. `openToOthers` makes the folder enterable
 * by the unprivileged user that read-only cases run the server as.
 */
export function useCompiledServer(got: (made: CompiledServer) => void, { openToOthers = false } = {}): void {
  let made: CompiledServer | undefined;
  beforeAll(() => {
    const dir = tempDir();
    if (openToOthers) chmodSync(dir, 0o755);
    made = { compiled: compileServer(), dir, staticRoot: makeStaticRoot(dir) };
    got(made);
  }, 120_000);
  afterAll(() => {
    made?.compiled.remove();
    if (made) rmSync(made.dir, { recursive: true, force: true });
  });
}

/** As root every file is writable, so read-only cases run the server as `nobody`. */
export const asNobody: { spawn?: { uid: number; gid: number } } =
  process.getuid?.() === 0 ? { spawn: { uid: 65534, gid: 65534 } } : {};

/**
 * Whether `nobody` may enter the checkout: not when it lies under a folder only its owner can
 * open (such as one made by mktemp -d), where the cases run as `nobody` are skipped.
 */
export const nobodyReachesCheckout =
  !asNobody.spawn ||
  spawnSync(
    process.execPath,
    ['-e', `require('fs').accessSync(${JSON.stringify(path.join(repo, 'package.json'))})`],
    {
      ...asNobody.spawn,
    },
  ).status === 0;
