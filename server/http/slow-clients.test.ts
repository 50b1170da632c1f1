// Clients that hold connections open, slowly or idly, while others shop.
import { mkdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { describeStores, makeStaticRoot, startServer, tempDir, type Running } from '../testing/harness.js';

const TIMEOUT_SECONDS = 2;
const PER_ADDRESS = 64;
const TRICKLERS = 3000;
const SLOW = '127.0.0.2';

let port: number;

interface Held {
  socket: Socket;
  /** Whether the connection was made (else it was refused before it was). */
  made: boolean;
  closed: Promise<string>;
}

/** A connection from `from`; resolves `closed` with what the server wrote once it closes. */
function open(from: string): Promise<Held> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    socket.on('error', () => undefined);
    const closed = new Promise<string>((done) => socket.once('close', () => done(answer)));
    socket.once('connect', () => resolve({ socket, made: true, closed }));
    socket.once('close', () => resolve({ socket, made: false, closed }));
  });
}

const isClosed = (held: Held) => held.socket.destroyed;

/** Polls until `done()`; fails with `figures()` after `ms`. */
async function until(done: () => boolean, ms: number, figures: () => string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(figures());
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

describeStores('slow clients', (kind) => {
  let dir: string;
  let server: Running;

  beforeAll(async () => {
    dir = tempDir();
    const root = makeStaticRoot(dir);
    mkdirSync(path.join(root, 'assets/img'), { recursive: true });
    writeFileSync(path.join(root, 'assets/img/apple.png'), 'a picture of an apple');
    server = await startServer({
      kind,
      staticRoot: root,
      requestTimeoutSeconds: TIMEOUT_SECONDS,
      maxConnectionsPerAddress: PER_ADDRESS,
    });
    port = Number(new URL(server.url).port);
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('cannot starve others: each address holds a few connections, and each request gets a deadline', async () => {
    // What the server does with each connection from the slow address as it accepts it: keeps
    // it, or closes it at once.
    const seen = { kept: 0, refused: 0, open: 0, mostOpen: 0 };
    const tally = (socket: Socket) => {
      if (socket.remoteAddress !== SLOW) return;
      if (socket.destroyed) {
        seen.refused++;
        return;
      }
      seen.kept++;
      seen.mostOpen = Math.max(seen.mostOpen, ++seen.open);
      socket.once('close', () => seen.open--);
    };
    server.app.server.on('connection', tally);
    const held: Held[] = [];
    for (let i = 0; i < TRICKLERS; i += 250) {
      held.push(...(await Promise.all(Array.from({ length: 250 }, () => open(SLOW)))));
    }
    // Each sends its headers and then one byte of its body at a time, far too slowly.
    for (const { socket } of held) {
      if (socket.destroyed) continue;
      socket.write(
        'POST /api/login HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\n' +
          'Content-Length: 1000\r\n\r\n{',
      );
    }
    const trickle = setInterval(() => {
      for (const { socket } of held) if (!socket.destroyed) socket.write(' ');
    }, 300);

    const figures = () =>
      `the server kept ${seen.kept} connections (at most ${seen.mostOpen} at once) and refused ${seen.refused}; ` +
      `${held.filter((h) => !isClosed(h)).length} of ${held.length} still open here`;
    try {
      const made = held.filter((h) => h.made).length;
      await until(() => seen.kept + seen.refused >= made, 20_000, figures);
      expect(seen.mostOpen, figures()).toBeLessThanOrEqual(PER_ADDRESS);
      // The closing of those it refused reaches this end a moment later.
      await until(() => held.filter((h) => !isClosed(h)).length <= PER_ADDRESS, 20_000, figures);

      // Meanwhile another shopper gets the page and its pictures.
      for (const url of ['/', '/assets/img/apple.png', '/category', '/assets/img/apple.png']) {
        const res = await within(5000, `GET ${url}`, fetch(`${server.url}${url}`));
        await res.arrayBuffer();
        expect(res.status).toBe(200);
      }

      const answers = await within(
        (TIMEOUT_SECONDS + 8) * 1000,
        'closing the slow requests',
        Promise.all(held.map((h) => h.closed)),
      );
      const timedOut = answers.filter((a) => a !== '');
      expect(timedOut.length).toBeGreaterThan(0);
      // Only a connection the server kept got an answer.
      expect(timedOut.length, figures()).toBeLessThanOrEqual(seen.kept);
      for (const answer of timedOut) {
        expect(answer).toMatch(/^HTTP\/1\.1 408 /);
        expect(answer).toContain('{"error":"The request did not arrive in time."}');
      }
    } finally {
      clearInterval(trickle);
      server.app.server.off('connection', tally);
      for (const { socket } of held) socket.destroy();
    }
  }, 60_000);

  it.each([
    ['headers', 'GET /category HTTP/1.1\r\nHost: shop\r\nAccept: text/html\r\n'],
    [
      'body',
      'POST /api/login HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"identifier":',
    ],
    [
      'chunked body',
      'POST /api/login HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\n' +
        'Transfer-Encoding: chunked\r\n\r\n5\r\n{"ide\r\n',
    ],
  ])('answers 408 to a request that stops in its %s, then closes it', async (_label, request) => {
    const connection = await open('127.0.0.4');
    connection.socket.write(request);
    const answer = await within(
      (TIMEOUT_SECONDS + 8) * 1000,
      'closing the stalled request',
      connection.closed,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('{"error":"The request did not arrive in time."}');
  });

  it.each([
    ['a connection that never sends a request', ''],
    ['a kept-alive connection after its answer', 'GET / HTTP/1.1\r\nHost: shop\r\n\r\n'],
  ])('closes %s after a few seconds', async (_label, request) => {
    const connection = await open('127.0.0.3');
    connection.socket.write(request);
    const answer = await within(15_000, 'closing the idle connection', connection.closed);
    if (request) expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('a client that reads a large file slowly', () => {
  const SEND_SECONDS = 2;
  // Larger than what the kernel buffers of both ends of a loopback connection can hold.
  const SIZE = 96 * 1024 * 1024;
  let dir: string;
  let server: Running;
  let serverPort: number;

  beforeAll(async () => {
    dir = tempDir();
    const root = makeStaticRoot(dir);
    writeFileSync(path.join(root, 'catalogue.bin'), '');
    truncateSync(path.join(root, 'catalogue.bin'), SIZE);
    server = await startServer({
      staticRoot: root,
      // Longer than the wait below, so that only the send deadline can end the slow answer.
      requestTimeoutSeconds: 30,
      sendTimeoutSeconds: SEND_SECONDS,
    });
    serverPort = Number(new URL(server.url).port);
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** GET /catalogue.bin from `from`, taking one chunk of the answer every `pauseMs`; `read` is what it had when it closed. */
  function fetchSlowly(from: string, pauseMs: number): { socket: Socket; read: Promise<number> } {
    const socket = connect({ port: serverPort, host: '127.0.0.1', localAddress: from });
    const read = new Promise<number>((resolve) => {
      let read = 0;
      socket.on('error', () => undefined);
      socket.on('data', (chunk) => {
        read += chunk.length;
        socket.pause();
        setTimeout(() => socket.resume(), pauseMs);
      });
      socket.once('close', () => resolve(read));
    });
    socket.write(
      'GET /catalogue.bin HTTP/1.1\r\nHost: shop\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n',
    );
    return { socket, read };
  }

  it('cannot hold its connection past the send deadline, though it never stops reading', async () => {
    const SLOW_READER = '127.0.0.4';
    // The server's end of the slow reader's connection, once it is accepted.
    const accepted = new Promise<Socket>((resolve) => {
      const take = (socket: Socket) => {
        if (socket.remoteAddress !== SLOW_READER) return;
        server.app.server.off('connection', take);
        resolve(socket);
      };
      server.app.server.on('connection', take);
    });
    // Read often enough that the connection is never idle, far too slowly to finish.
    const slow = fetchSlowly(SLOW_READER, 250);
    const held = await accepted;
    const closed = new Promise((resolve) => held.once('close', resolve));
    // Meanwhile another shopper gets the page.
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    await res.text();
    try {
      // The server's end is closed at the deadline (what it had written before would still
      // reach the client, slowly).
      await within((SEND_SECONDS + 10) * 1000, "closing the slow reader's connection", closed);
    } finally {
      slow.socket.destroy();
      held.destroy();
    }
    const read = await slow.read;
    expect(read, `read ${read} of ${SIZE} bytes`).toBeLessThan(SIZE);
  }, 40_000);
});
