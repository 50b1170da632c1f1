// A thousand connections that each send hundreds of requests for the page in one go and read
// every answer, against the server process as `npm run serve` runs it on the real build: the
// server is kept busy answering them, and a newcomer still gets in and is answered meanwhile.
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { get, pause } from '../testing/clients.js';
import { tempDir } from '../testing/harness.js';
import { BUILT_APP, builtAppScript, compileServer, launchForTest } from '../testing/processes.js';

const CONNECTIONS = 1000;
const REQUESTS = 300;

let compiled: ReturnType<typeof compileServer>;
let dir: string;

beforeAll(() => {
  builtAppScript();
  compiled = compileServer();
  dir = tempDir();
}, 120_000);

afterAll(() => {
  compiled?.remove();
  rmSync(dir, { recursive: true, force: true });
});

/** A connection from `from` that sends `count` requests for the page at once and reads every answer. */
function pipelining(port: number, from: string, count: number): Socket {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  socket.once('connect', () =>
    socket.write('GET /index.html HTTP/1.1\r\nHost: shop\r\nAccept-Encoding: br\r\n\r\n'.repeat(count)),
  );
  return socket;
}

it(`answers /healthz on a new connection while ${CONNECTIONS} connections pipeline ${REQUESTS} requests each`, async () => {
  const server = await launchForTest({
    entry: compiled.entry,
    cwd: dir,
    staticRoot: BUILT_APP,
    env: { ACCOUNTS_DB: path.join(dir, 'accounts.db'), MAX_CONNECTIONS: String(CONNECTIONS + 100) },
  });
  const port = Number(new URL(server.url).port);
  const sockets = Array.from({ length: CONNECTIONS }, (_, i) =>
    pipelining(port, `127.0.11.${1 + Math.floor(i / 10)}`, REQUESTS),
  );
  try {
    await pause(2000);
    const answer = await Promise.race([
      get(port, '/healthz', '127.0.8.1').then((res) => res.status),
      // Before the guard took connections in turns, a newcomer waited over a minute here.
      pause(25_000).then(() => 'no answer in 25 s'),
    ]);
    const stillBusy = sockets.filter((socket) => !socket.destroyed).length;
    expect({ answer, stillBusy }).toEqual({ answer: 200, stillBusy: CONNECTIONS });
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}, 60_000);
