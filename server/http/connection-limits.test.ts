// Clients that hold many connections, or send many requests on one and read none of the
// answers. Against the server process as `npm run serve` runs it on the real build: its open
// files stay bounded while they hold on, go back once they have gone, and other shoppers are
// served meanwhile. In the test process: how a connection's requests are taken in turn.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import * as clients from '../testing/clients.js';
import { allFound, pause, until } from '../testing/clients.js';
import { tempDir } from '../testing/harness.js';
import { BUILT_APP, builtAppScript, compileServer, launch, type Server } from '../testing/processes.js';

// The script the page starts the app with, the largest file of the build (set before the tests).
let main: string;
const CLIENTS = 20;
const REQUESTS = 2000;
const MAX_CONNECTIONS = 150;

let compiled: ReturnType<typeof compileServer>;
let dir: string;
let server: Server;
let port: number;
let pid: number;
/** The server's open files before any client came. */
let baseline: number;

beforeAll(async () => {
  main = builtAppScript();
  compiled = compileServer();
  dir = tempDir();
  server = await launch({
    entry: compiled.entry,
    cwd: dir,
    staticRoot: BUILT_APP,
    env: { ACCOUNTS_DB: path.join(dir, 'accounts.db'), MAX_CONNECTIONS: String(MAX_CONNECTIONS) },
  });
  port = Number(new URL(server.url).port);
  pid = server.child.pid!;
  baseline = openFiles();
}, 120_000);

afterAll(async () => {
  await server?.stop();
  compiled?.remove();
  rmSync(dir, { recursive: true, force: true });
});

const running = () => server.child.exitCode === null && server.child.signalCode === null;
const openFiles = () => (running() ? readdirSync(`/proc/${pid}/fd`).length : 0);
const memoryMiB = () =>
  running()
    ? Math.round(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024)
    : 0;
/** What became of the server, for a failure message. */
const state = () =>
  running()
    ? `${openFiles()} open files, ${memoryMiB()} MiB`
    : `stopped (${server.child.exitCode ?? server.child.signalCode}): ${server.output().slice(-600)}`;
const get = (url: string, from: string) => clients.get(port, url, from);
const flood = (from: string, url: string, count: number) => clients.flood(port, from, url, count);
const idle = (from: string) => clients.idle(port, from);

/** Waits until the server has closed what the clients before left open. */
const settled = (what: string) =>
  until(
    openFiles,
    (files) => files <= baseline,
    20_000,
    (files) => `open files: ${baseline} at first, still ${files} ${what}; the server: ${state()}`,
  );

/** The page and the files its start fetches: each URL with its status. */
async function pageLoad(from: string): Promise<Record<string, number>> {
  try {
    return await clients.fetchPage(port, from);
  } catch (err) {
    throw new Error(`The start from ${from} failed (${String(err)}); the server: ${state()}`);
  }
}

describe('pipelined requests that are never read', () => {
  it(`hold a few open files however many (${CLIENTS} clients, ${REQUESTS} requests each), and release them when the clients go`, async () => {
    const warm = await pageLoad('127.0.0.200');
    expect(warm).toEqual(allFound(warm));
    // The connections of that start are closed once answered.
    await settled('after a start');
    const memoryBefore = memoryMiB();

    const sockets = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) => flood(`127.0.0.${10 + i}`, `/${main}`, REQUESTS)),
    );
    let most = baseline;
    let mostMemory = memoryBefore;
    const sample = () => {
      most = Math.max(most, openFiles());
      mostMemory = Math.max(mostMemory, memoryMiB());
    };
    try {
      // While they hold on, another shopper starts the app; meanwhile the files are counted.
      const sampler = setInterval(sample, 20);
      const during = await pageLoad('127.0.0.201');
      for (let i = 0; i < 50; i++) {
        sample();
        await pause(20);
      }
      clearInterval(sampler);
      expect(during).toEqual(allFound(during));
      // Each connection holds its socket and the one file being sent; the shopper's start a few.
      const bound = baseline + 2 * (CLIENTS + 16);
      expect(
        most,
        `open files: ${baseline} before, up to ${most} while the clients held on (memory ${memoryBefore} MiB, then up to ${mostMemory} MiB)`,
      ).toBeLessThanOrEqual(bound);
    } finally {
      for (const socket of sockets) socket.destroy();
    }

    await settled('after the clients left');
    const after = await pageLoad('127.0.0.202');
    expect(after).toEqual(allFound(after));
  }, 90_000);
});

describe('the connections in all', () => {
  it(`are at most ${MAX_CONNECTIONS}: idle ones from many addresses leave room for a shopper, each address a share that shrinks as the server fills`, async () => {
    await settled('from the tests before');
    const sockets: Socket[] = [];
    try {
      // Twenty addresses, each well within its own cap, together past the server's.
      for (let i = 0; i < 2 * MAX_CONNECTIONS; i++) sockets.push(await idle(`127.0.1.${1 + (i % 20)}`));
      // Past their grace for a first request, idle ones may be closed for a newcomer.
      await pause(2500);
      const start = await pageLoad('127.0.0.203');
      expect(start).toEqual(allFound(start));
      expect(openFiles(), `the server: ${state()}`).toBeLessThanOrEqual(baseline + MAX_CONNECTIONS);
      const stillOpen = () => sockets.filter((s) => !s.destroyed).length;
      await until(
        stillOpen,
        (open) => open <= MAX_CONNECTIONS,
        20_000,
        (open) => `${open} of ${sockets.length} idle connections still open; the server: ${state()}`,
      );
      // Each address kept about as many as the others.
      const kept = new Map<string, number>();
      for (const s of sockets)
        if (!s.destroyed) kept.set(s.localAddress!, (kept.get(s.localAddress!) ?? 0) + 1);
      const counts = [...kept.values()];
      expect(Math.max(...counts) - Math.min(...counts), JSON.stringify([...kept])).toBeLessThanOrEqual(3);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 60_000);

  it('when every one is busy, make room for a new client by closing one of the client holding the most', async () => {
    await settled('from the tests before');
    const sockets: Socket[] = [];
    try {
      // Each asks for the big script many times and reads nothing, so its answers never end.
      // Forty addresses, so that even their smallest shares fill the server.
      for (let i = 0; i < 2 * MAX_CONNECTIONS; i++) {
        const socket = await flood(`127.0.2.${1 + (i % 40)}`, `/${main}`, 20).catch(() => undefined);
        if (socket) sockets.push(socket);
      }
      await until(
        openFiles,
        (files) => files >= baseline + MAX_CONNECTIONS,
        20_000,
        (files) =>
          `open files: ${baseline} before, only ${files} with the busy clients; the server: ${state()}`,
      );
      // Past the grace of an answer, one that is not read may be closed for a newcomer.
      await pause(2500);
      const during = await get('/', '127.0.0.204').catch((err: unknown) => ({
        status: 0,
        body: String(err),
      }));
      expect(during.status, `the server: ${state()}`).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
    await settled('after the busy clients left');
    const after = await pageLoad('127.0.0.205');
    expect(after).toEqual(allFound(after));
  }, 60_000);
});
