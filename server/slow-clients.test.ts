// Clients that hold connections open, slowly or idly, while others shop.
import type { FastifyInstance } from 'fastify';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from './app.js';
import { makeStaticRoot, tempDir } from './testing/harness.js';

const TIMEOUT_SECONDS = 2;
const PER_ADDRESS = 64;
const TRICKLERS = 3000;

let dir: string;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  dir = tempDir();
  const root = makeStaticRoot(dir);
  mkdirSync(path.join(root, 'assets/img'), { recursive: true });
  writeFileSync(path.join(root, 'assets/img/apple.png'), 'a picture of an apple');
  app = await buildApp({
    staticRoot: root,
    requestTimeoutSeconds: TIMEOUT_SECONDS,
    maxConnectionsPerAddress: PER_ADDRESS,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Held {
  socket: Socket;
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
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('close', () => resolve({ socket, closed }));
  });
}

const isClosed = (held: Held) => held.socket.destroyed;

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

describe('slow clients', () => {
  it('cannot starve others: each address holds a few connections, and each request gets a deadline', async () => {
    const held: Held[] = [];
    for (let i = 0; i < TRICKLERS; i += 250) {
      held.push(...(await Promise.all(Array.from({ length: 250 }, () => open('127.0.0.2')))));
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

    try {
      await new Promise((r) => setTimeout(r, 300));
      expect(held.filter((h) => !isClosed(h)).length).toBeLessThanOrEqual(PER_ADDRESS);

      // Meanwhile another shopper gets the page and its pictures.
      for (const url of ['/', '/assets/img/apple.png', '/category', '/assets/img/apple.png']) {
        const res = await within(5000, `GET ${url}`, fetch(`http://127.0.0.1:${port}${url}`));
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
      expect(timedOut.length).toBeLessThanOrEqual(PER_ADDRESS);
      for (const answer of timedOut) {
        expect(answer).toMatch(/^HTTP\/1\.1 408 /);
        expect(answer).toContain('{"error":"The request did not arrive in time."}');
      }
    } finally {
      clearInterval(trickle);
      for (const { socket } of held) socket.destroy();
    }
  }, 60_000);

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
