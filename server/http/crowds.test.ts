// Crowds of clients that each look polite, against the server process as `npm run serve` runs
// it on the real build, with the connection cap it computes from an open-file limit of 1024:
// connections held busy by answers never read, connections opened and dropped as fast as the
// machine allows, and a burst of logins from many addresses. Meanwhile a shopper at another
// address loads the page and logs in; every one of its requests is answered. Latencies are
// reported in the messages, never asserted.
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { connectionsFor } from './connections.js';
import { allFound, fetchPage, flood, pause } from '../testing/clients.js';
import { describeStores, freshDatabase, newAccount, post, tempDir } from '../testing/harness.js';
import { BUILT_APP, builtAppScript, compileServer, launch, type Server } from '../testing/processes.js';

// The script the page starts the app with, the largest file of the build (set before the tests).
let main: string;
/** What the server holds by default under an open-file limit of 1024. */
const MAX_CONNECTIONS = connectionsFor(1024);
const SHOPPER = '127.0.0.250';

/** Milliseconds each call of `work` took, with what it returned. */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [Math.round(performance.now() - start), result];
}

describeStores('crowds', (kind) => {
  let compiled: ReturnType<typeof compileServer>;
  let dir: string;
  let server: Server;
  let port: number;
  let dropDatabase: (() => Promise<void>) | undefined;
  const shopper = newAccount();

  beforeAll(async () => {
    main = builtAppScript();
    compiled = compileServer();
    dir = tempDir();
    const store: Record<string, string> = { ACCOUNTS_DB: path.join(dir, 'accounts.db') };
    if (kind === 'postgres') {
      const db = await freshDatabase();
      dropDatabase = db.drop;
      store['DATABASE_URL'] = db.url;
    }
    server = await launch({
      entry: compiled.entry,
      cwd: dir,
      staticRoot: BUILT_APP,
      env: { ...store, MAX_CONNECTIONS: String(MAX_CONNECTIONS) },
    });
    port = Number(new URL(server.url).port);
    expect((await post(`${server.url}/api/accounts`, shopper)).status).toBe(201);
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    compiled?.remove();
    await dropDatabase?.();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A start of the app from the shopper's address, with its time. */
  const pageLoad = () => timed(() => fetchPage(port, SHOPPER));

  it(`serve a shopper while 7 addresses hold 64 connections each busy with answers never read (cap ${MAX_CONNECTIONS})`, async () => {
    const sockets: Socket[] = [];
    try {
      const opened = await Promise.all(
        Array.from({ length: 7 * 64 }, (_, i) =>
          flood(port, `127.0.3.${1 + (i % 7)}`, `/${main}`, 20).catch(() => undefined),
        ),
      );
      sockets.push(...opened.filter((s): s is Socket => s !== undefined));
      const times: number[] = [];
      for (let round = 0; round < 4; round++) {
        await pause(1500);
        const [ms, statuses] = await pageLoad();
        times.push(ms);
        expect(statuses, `round ${round}; ${sockets.length} busy connections opened`).toEqual(
          allFound(statuses),
        );
      }
      console.info(
        `busy hold (${kind}): ${sockets.length} connections opened; page loads ${times.join(', ')} ms`,
      );
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 60_000);

  it('serve a shopper whose request comes late while 20 addresses open and drop connections as fast as they can', async () => {
    let churning = true;
    let opened = 0;
    const churn = async (from: string) => {
      while (churning) {
        await new Promise<void>((done) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: from });
          socket.on('error', () => done());
          socket.once('connect', () => {
            opened++;
            // Held a moment, then dropped: a steady crowd of fresh connections.
            setTimeout(() => socket.destroy(), 20);
          });
          socket.once('close', () => done());
        });
      }
    };
    const churners = Array.from({ length: 20 }, (_, i) =>
      Promise.all(Array.from({ length: 16 }, () => churn(`127.0.4.${1 + i}`))),
    );
    try {
      await pause(1000);
      for (const delay of [0, 100, 300, 1000, 0, 100, 300, 1000]) {
        const answer = await lateRequest(port, SHOPPER, delay);
        expect(
          answer,
          `the request sent ${delay} ms after connecting; ${opened} connections churned`,
        ).toMatch(/^HTTP\/1\.1 200 /);
      }
      console.info(`churn (${kind}): ${opened} connections opened and dropped meanwhile`);
    } finally {
      churning = false;
      await Promise.all(churners);
    }
  }, 60_000);

  it('answer the pages and logins of a shopper during a burst of 4,000 logins from 80 addresses', async () => {
    const idle = await pageLoad();
    const burst = Array.from({ length: 4000 }, (_, i) =>
      post(
        `${server.url}/api/login`,
        { identifier: `guess${i}@shop.example`, password: 'guess' },
        { from: `127.0.5.${1 + (i % 80)}` },
      ).then(
        (a) => a.status,
        () => 0,
      ),
    );
    await pause(50);
    const [pageMs, statuses] = await pageLoad();
    const [loginMs, login] = await timed(() =>
      post(
        `${server.url}/api/login`,
        { identifier: shopper.email, password: shopper.password },
        { from: SHOPPER },
      ),
    );
    const answers = await Promise.all(burst);
    const counts: Record<string, number> = {};
    for (const status of answers)
      counts[status || 'not answered'] = (counts[status || 'not answered'] ?? 0) + 1;
    const figures =
      `idle page load ${idle[0]} ms; during the burst: page load ${pageMs} ms, login ${loginMs} ms ` +
      `(${login.status}); the burst's answers ${JSON.stringify(counts)}`;
    console.info(`login burst (${kind}): ${figures}`);
    expect(statuses, figures).toEqual(allFound(statuses));
    expect([200, 503], figures).toContain(login.status);
    if (login.status === 503) expect(login.headers.get('retry-after'), figures).toBeTruthy();
    // Each refused one was answered, or refused at the door before it was read.
    expect(
      answers.filter((s) => ![0, 401, 429, 503].includes(s)),
      figures,
    ).toEqual([]);
    expect(
      (
        await post(
          `${server.url}/api/login`,
          { identifier: shopper.email, password: shopper.password },
          { from: SHOPPER },
        )
      ).status,
    ).toBe(200);
  }, 120_000);
});

/** GET / on a connection of its own, sent `delay` ms after it is open; what came back. */
function lateRequest(port: number, from: string, delay: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(answer));
    socket.once('connect', () =>
      setTimeout(() => socket.write('GET / HTTP/1.1\r\nHost: shop\r\nConnection: close\r\n\r\n'), delay),
    );
  });
}
