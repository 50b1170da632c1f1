// Who a client is, how many connections the server holds, and how the requests of one
// connection are taken in turn.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientKey } from './client-address.js';
import { connectionsFor, openFileLimit } from './connections.js';
import { PasswordHasher } from '../accounts/passwords.js';
import { makeStaticRoot, startServer, tempDir, type Running } from '../testing/harness.js';

const cheap = () => new PasswordHasher({ N: 1024, r: 8, p: 1, keyLength: 32 });

describe('who a client is', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:198.51.100.1', '198.51.100.1'],
    ['2001:db8:1:2::198.51.100.1', '2001:db8:1:2::/64'],
    // As some proxies report a shopper in X-Forwarded-For: with the port it connected from.
    ['203.0.113.7:51234', '203.0.113.7'],
    ['[2001:db8:1:2::1]:443', '2001:db8:1:2::/64'],
    ['[::ffff:198.51.100.1]:8080', '198.51.100.1'],
  ])('%s is counted as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('how many connections the server holds unless told', () => {
  it.each([
    [1024, 448],
    [20_000, 4096],
    [1_048_576, 4096],
    [256, 64],
    [100, 16],
    [undefined, 1024],
  ] as const)('with an open-file limit of %s: %s', (limit, connections) => {
    expect(connectionsFor(limit)).toBe(connections);
  });

  it("reads the process's soft limit of open files", () => {
    const dir = tempDir();
    try {
      const file = path.join(dir, 'limits');
      writeFileSync(
        file,
        'Limit                     Soft Limit           Hard Limit           Units     \n' +
          'Max processes             63936                63936                processes \n' +
          'Max open files            1024                 524288               files     \n',
      );
      expect(openFileLimit(file)).toBe(1024);
      expect(openFileLimit(path.join(dir, 'none'))).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the budgets of an IPv6 client', () => {
  it('are kept per /64: the addresses of one network share one', async () => {
    const own = await startServer({ requestsPerMinute: 3, hasher: cheap() });
    try {
      const from = async (remoteAddress: string) =>
        (
          await own.app.inject({
            method: 'POST',
            url: '/api/login',
            remoteAddress,
            payload: { identifier: 'nobody@shop.example', password: 'not-this-one' },
          })
        ).statusCode;
      const network = ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:a:b:c:d', '2001:db8:1:2::3'];
      const statuses = [];
      for (const address of network) statuses.push(await from(address));
      expect(statuses).toEqual([401, 401, 401, 429]);
      expect(await from('2001:db8:1:3::1')).toBe(401);
    } finally {
      await own.close();
    }
  });
});

// One server in this process for the cases below, with a script large enough that an unread
// answer of it fills what the sockets can hold.
let server: Running;
let dir: string;
let port: number;

beforeAll(async () => {
  dir = tempDir();
  const root = makeStaticRoot(dir);
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'assets/shop.css'), 'body { color: green }');
  writeFileSync(path.join(root, 'big-AB12CD34.js'), `// ${'x'.repeat(8 << 20)}`);
  server = await startServer({ staticRoot: root, hasher: cheap() });
  port = Number(new URL(server.url).port);
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends `raw` in pieces of `piece` bytes, each in a write of its own; resolves all that came back. */
function exchange(raw: string, piece: number, from = '127.0.0.1'): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    const bytes = Buffer.from(raw);
    let at = 0;
    const write = () => {
      if (at >= bytes.length) return;
      socket.write(bytes.subarray(at, at + piece));
      at += piece;
      setImmediate(write);
    };
    socket.once('connect', write);
  });
}

// An answer starts right after the body before it.
const statusLines = (answer: string) => [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));

const login = (body: string) =>
  `POST /api/login HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

let serial = 0;

// One round of requests as a client might pipeline them, with the status each gets (each login
// for another identifier, so that no lockout comes into play).
const round = (): [string, number][] => [
  ['GET / HTTP/1.1\r\nHost: shop\r\n\r\n', 200],
  [login(JSON.stringify({ identifier: `nobody${++serial}@shop.example`, password: 'not-this-one' })), 401],
  ['HEAD /category HTTP/1.1\r\nHost: shop\r\n\r\n', 200],
  ['GET /nowhere HTTP/1.1\r\nHost: shop\r\n\r\n', 404],
  ['GET /assets/shop.css HTTP/1.1\r\nHost: shop\r\n\r\n', 200],
  // A body longer than what the parser is given at a time.
  [login(JSON.stringify({ identifier: 'x'.repeat(3000), password: 'p' })), 400],
  ['GET /index.html HTTP/1.1\r\nHost: shop\r\n\r\n', 200],
];

describe('the requests of one connection', () => {
  it.each([
    ['all in one write', 1 << 20, 10],
    ['a byte at a time', 1, 1],
    ['seven bytes at a time', 7, 2],
    ['in pieces of 1500 bytes', 1500, 10],
  ])('are answered in turn, each once, when sent %s', async (_label, piece, rounds) => {
    const requests = Array.from({ length: rounds }, round).flat();
    const raw =
      requests.map(([request]) => request).join('') +
      'GET / HTTP/1.1\r\nHost: shop\r\nConnection: close\r\n\r\n';
    const answer = await exchange(raw, piece);
    expect(statusLines(answer)).toEqual([...requests.map(([, status]) => status), 200]);
  });

  it('end with the one that asks to close the connection, which is answered', async () => {
    const answer = await exchange(
      'GET / HTTP/1.1\r\nHost: shop\r\n\r\nGET /category HTTP/1.1\r\nHost: shop\r\nConnection: close\r\n\r\n' +
        'GET /nowhere HTTP/1.1\r\nHost: shop\r\n\r\n',
      1 << 20,
    );
    expect(statusLines(answer)).toEqual([200, 200]);
  });

  it('are parsed no further than the one being answered, while its client reads nothing', async () => {
    let parsed = 0;
    const count = () => parsed++;
    server.app.server.on('request', count);
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.4' });
    socket.on('error', () => undefined);
    try {
      await new Promise((r) => socket.once('connect', r));
      socket.pause();
      socket.write('GET /big-AB12CD34.js HTTP/1.1\r\nHost: shop\r\n\r\n'.repeat(2000));
      while (parsed === 0) await new Promise((r) => setTimeout(r, 10));
      // Another client's request goes through the server after all of those bytes have arrived.
      expect((await fetch(`${server.url}/`)).status).toBe(200);
      // The answer being written, one waiting behind it, and at most one slice of the parser's more.
      expect(parsed).toBeLessThanOrEqual(40);
    } finally {
      server.app.server.off('request', count);
      socket.destroy();
    }
  });
});
