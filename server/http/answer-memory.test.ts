// Answers that their clients never read, against the server process as `npm run serve` runs it
// on the real build under a 256 MiB data limit, with the connection cap it fits to that limit:
// each connection asks for the app's main script in an encoding and takes no byte of it. The
// server goes on, /healthz answers and another shopper starts the app.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { allFound, fetchPage, get, pause } from '../testing/clients.js';
import { tempDir } from '../testing/harness.js';
import { BUILT_APP, builtAppScript, compileServer, launch } from '../testing/processes.js';

const hasPrlimit = spawnSync('prlimit', ['--version']).status === 0;
/** Connections held, ten from each address: past the cap the limit leaves (about 230), so some take others' places. */
const HELD = 560;

let main: string;
let compiled: ReturnType<typeof compileServer>;
let dir: string;

beforeAll(() => {
  main = builtAppScript();
  compiled = compileServer();
  dir = tempDir();
}, 120_000);

/** A connection from `from` that asks for `url` in `encoding` and reads nothing. */
function unread(port: number, from: string, url: string, encoding: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.pause();
      socket.write(`GET ${url} HTTP/1.1\r\nHost: shop\r\nAccept-Encoding: ${encoding}\r\n\r\n`);
      resolve(socket);
    });
  });
}

afterAll(() => {
  compiled?.remove();
  rmSync(dir, { recursive: true, force: true });
});

it.skipIf(!hasPrlimit).each(['deflate', 'gzip, deflate, br'])(
  `under a 256 MiB data limit, ${HELD} unread answers of the main script asked for with Accept-Encoding: %s leave the server serving`,
  async (encoding) => {
    const server = await launch({
      entry: compiled.entry,
      cwd: dir,
      staticRoot: BUILT_APP,
      env: { ACCOUNTS_DB: path.join(dir, `accounts-${encoding.length}.db`) },
      wrapper: ['prlimit', `--data=${256 * 1024 * 1024}`],
    });
    const port = Number(new URL(server.url).port);
    const pid = server.child.pid!;
    const running = () => server.child.exitCode === null && server.child.signalCode === null;
    let peak = 0;
    const watch = setInterval(() => {
      if (!running()) return;
      const data = /VmData:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      peak = Math.max(peak, Math.round(Number(data) / 1024));
    }, 50);
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < HELD; i++) {
        sockets.push(await unread(port, `127.0.9.${1 + Math.floor(i / 10)}`, `/${main}`, encoding));
      }
      await pause(2000);
      const state = () =>
        `peak VmData ${peak} MiB; the server ${running() ? 'runs' : 'stopped'}: ${server.output().slice(-800)}`;
      expect(running(), state()).toBe(true);
      expect((await get(port, '/healthz', '127.0.8.1')).status, state()).toBe(200);
      const page = await fetchPage(port, '127.0.8.2');
      expect(page, state()).toEqual(allFound(page));
    } finally {
      clearInterval(watch);
      for (const socket of sockets) socket.destroy();
      await server.stop();
    }
  },
  60_000,
);

/** A connection from `from` that sends `count` logins at once, each with a body of about 16 KiB. */
function pipelinedLogins(port: number, from: string, count: number): Socket {
  const body = JSON.stringify({ identifier: 'x'.repeat(16_000), password: 'secret12' });
  const request =
    'POST /api/login HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  socket.on('error', () => undefined);
  socket.once('connect', () => socket.write(request.repeat(count)));
  return socket;
}

it.skipIf(!hasPrlimit)(
  'under a 256 MiB data limit, a crowd of connections that each send 20 logins of 16 KiB at once leaves the server serving',
  async () => {
    // Started as the settings page advises under such a limit: V8's heap bounded to a quarter.
    const server = await launch({
      entry: compiled.entry,
      cwd: dir,
      staticRoot: BUILT_APP,
      env: { ACCOUNTS_DB: path.join(dir, 'pipelined.db'), NODE_OPTIONS: '--max-old-space-size=64' },
      wrapper: ['prlimit', `--data=${256 * 1024 * 1024}`],
    });
    const port = Number(new URL(server.url).port);
    const running = () => server.child.exitCode === null && server.child.signalCode === null;
    const sockets: Socket[] = [];
    try {
      // Past the cap the limit leaves: 600 connections from 100 addresses, twice over.
      for (const round of [1, 2]) {
        for (let i = 0; i < 600; i++) {
          sockets.push(pipelinedLogins(port, `127.0.${10 + round}.${1 + (i % 100)}`, 20));
        }
        await pause(3000);
      }
      const state = () => `the server ${running() ? 'runs' : 'stopped'}: ${server.output().slice(-1500)}`;
      expect(running(), state()).toBe(true);
      // At the cap with every connection busy, a newcomer may be told the server is busy (503).
      expect([200, 503], state()).toContain((await get(port, '/healthz', '127.0.8.1')).status);
      for (const socket of sockets) socket.destroy();
      await pause(500);
      expect((await get(port, '/healthz', '127.0.8.1')).status, state()).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.stop();
    }
  },
  60_000,
);
