// The connection guard at its cap, in the test process: a plain Node.js HTTP server whose
// answers are held until a test lets them go, so that every connection stays busy and fresh.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { BlockList, connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { guardConnections } from './connection-guard.js';

let server: Server | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = undefined;
});

/** A guarded server of `maxConnections` whose answers to /hold wait in `held`; / is answered at once. */
async function guarded(maxConnections: number) {
  const held: ServerResponse[] = [];
  const s = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/hold') held.push(res);
    else res.end('ok');
  });
  server = s;
  guardConnections(s, {
    maxConnections,
    maxPerAddress: 64,
    exempt: new BlockList(),
    sendTimeoutMs: 30_000,
    // Busy connections never count as long-busy here: none may be closed for a newcomer.
    graceMs: 60_000,
  });
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', done));
  return { port: (s.address() as AddressInfo).port, held };
}

/** Sends GET `url` from `from` on a connection of its own; resolves with what came back once it closed. */
function request(port: number, from: string, url: string): { answer: Promise<string> } {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  let text = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (text += chunk));
  socket.on('error', () => undefined);
  socket.once('connect', () =>
    socket.write(`GET ${url} HTTP/1.1\r\nHost: shop\r\nConnection: close\r\n\r\n`),
  );
  return { answer: new Promise((resolve) => socket.once('close', () => resolve(text))) };
}

const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
};
const settled = (answer: Promise<string>) =>
  Promise.race([answer, new Promise<string>((r) => setTimeout(() => r('(nothing yet)'), 150))]);

describe('a newcomer at the cap, every connection fresh and busy', () => {
  it('waits for one to close, and is then answered', async () => {
    const { port, held } = await guarded(2);
    const busy = [request(port, '127.0.3.1', '/hold'), request(port, '127.0.3.1', '/hold')];
    await until(() => held.length === 2);
    const newcomer = request(port, '127.0.3.2', '/');
    expect(await settled(newcomer.answer)).toBe('(nothing yet)');
    held[0].end('done');
    expect(await busy[0].answer).toMatch(/^HTTP\/1\.1 200/);
    expect(await newcomer.answer).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*\r\n\r\nok$/);
  });

  it('is let in before one whose client holds more', async () => {
    const { port, held } = await guarded(3);
    for (const from of ['127.0.3.1', '127.0.3.1', '127.0.3.3']) request(port, from, '/hold');
    await until(() => held.length === 3);
    const order: string[] = [];
    const crowd = request(port, '127.0.3.1', '/').answer.then((a) => order.push(`crowd ${a.slice(0, 12)}`));
    await new Promise((r) => setTimeout(r, 20));
    const shopper = request(port, '127.0.3.4', '/').answer.then((a) =>
      order.push(`shopper ${a.slice(0, 12)}`),
    );
    await new Promise((r) => setTimeout(r, 20));
    // One room, which the shopper takes; its answer closes its connection, and the crowd's goes in.
    held[2].end('done');
    await Promise.all([crowd, shopper]);
    expect(order).toEqual(['shopper HTTP/1.1 200', 'crowd HTTP/1.1 200']);
  });

  it('may wait in the place of one whose client holds and awaits more, when 32 already wait', async () => {
    const { port, held } = await guarded(1);
    request(port, '127.0.3.1', '/hold');
    await until(() => held.length === 1);
    const crowd = Array.from({ length: 32 }, () => request(port, '127.0.3.1', '/'));
    await new Promise((r) => setTimeout(r, 50));
    const shopper = request(port, '127.0.3.4', '/');
    // One of the crowd's is refused at once to let the shopper wait.
    expect(await Promise.race(crowd.map((c) => c.answer))).toMatch(/^HTTP\/1\.1 503/);
    const order: string[] = [];
    const shopperDone = shopper.answer.then((a) => order.push(`shopper ${a.slice(0, 12)}`));
    const crowdDone = crowd.map((c) => c.answer.then((a) => order.push(`crowd ${a.slice(0, 12)}`)));
    held[0].end('done');
    await Promise.all([shopperDone, ...crowdDone]);
    // The refused one, then the shopper, whose client awaits one against the crowd's 31.
    expect(order.slice(0, 2)).toEqual(['crowd HTTP/1.1 503', 'shopper HTTP/1.1 200']);
  });

  it.each([
    ['when none closes within a second', 0],
    ['at once beyond the 32 that may wait', 32],
  ])('is answered 503 with Retry-After %s', async (_label, waiting) => {
    const { port, held } = await guarded(1);
    request(port, '127.0.3.1', '/hold');
    await until(() => held.length === 1);
    const before = Array.from({ length: waiting }, (_, i) => request(port, `127.0.4.${1 + i}`, '/'));
    await new Promise((r) => setTimeout(r, 50));
    const last = await request(port, '127.0.3.9', '/').answer;
    expect(last).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n[\s\S]*Retry-After: 5\r\n/);
    expect(last).toContain('The server is busy. Please try again in a moment.');
    if (waiting > 0) {
      // Refused while those before it still wait.
      expect(await settled(before[0].answer)).toBe('(nothing yet)');
      await Promise.all(before.map((b) => b.answer));
    }
  });
});
