// The metrics listener against clients that hold its connections: Prometheus' scrape is
// answered however many connections others have opened and left idle or half sent.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Metrics } from './metrics.js';

const opened: Socket[] = [];
let closeListener: (() => void) | undefined;

afterEach(() => {
  for (const socket of opened.splice(0)) socket.destroy();
  closeListener?.();
});

/** A connection that sends `first`, then one byte of `rest` every 200 ms; resolves once open. */
function holder(port: number, first: string, rest = ''): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    opened.push(socket);
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write(first);
      let at = 0;
      const drip = setInterval(() => {
        if (socket.destroyed || at >= rest.length) return clearInterval(drip);
        socket.write(rest[at++]);
      }, 200);
      drip.unref();
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

describe('the metrics listener', () => {
  it.each([
    ['connections that never send a byte', '', ''],
    [
      'requests whose headers come a byte at a time',
      'GET /metrics HTTP/1.1\r\n',
      'Host: x\r\nX-Slow: yes\r\n',
    ],
    ['keep-alive connections left idle after a scrape', 'GET /metrics HTTP/1.1\r\nHost: x\r\n\r\n', ''],
  ])('answers a scrape while 40 %s are open', async (_what, first, rest) => {
    const metrics = new Metrics();
    const { server, url } = await metrics.listen(0, '127.0.0.1');
    closeListener = () => server.close();
    const port = Number(new URL(url).port);
    for (let i = 0; i < 40; i++) await holder(port, first, rest);
    const scrape = await fetch(url, { signal: AbortSignal.timeout(5_000) }).then(
      async (r) => ({ status: r.status, text: await r.text() }),
      (err: Error) => ({ status: 0, text: `${err.message} ${String(err.cause ?? '')}` }),
    );
    expect(scrape.status, scrape.text).toBe(200);
    expect(scrape.text).toMatch(/^process_cpu_seconds_total /m);
    // Only a handful of connections are kept, whatever was opened.
    const open = await new Promise<number>((r) => server.getConnections((_err, n) => r(n)));
    expect(open).toBeLessThanOrEqual(16);
  });

  it('collects once for each burst of scrapes sent ahead, and afresh for a scrape after it', async () => {
    const metrics = new Metrics();
    const collect = vi.spyOn(metrics.registry, 'metrics');
    const { server, url } = await metrics.listen(0, '127.0.0.1');
    closeListener = () => server.close();
    const port = Number(new URL(url).port);
    // 8 connections, each with 50 scrapes sent at once: every one is answered.
    const answered = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const socket = await holder(port, 'GET /metrics HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(50));
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        await new Promise<void>((resolve) => {
          const check = () => ((text.match(/^HTTP\/1\.1 200/gm) ?? []).length >= 50 ? resolve() : undefined);
          socket.on('data', check);
          socket.on('close', () => resolve());
        });
        return (text.match(/^HTTP\/1\.1 200/gm) ?? []).length;
      }),
    );
    expect(answered).toEqual(Array(8).fill(50));
    // The scrapes of each burst share a collection on the event loop: at most 8, not 400.
    const collections = collect.mock.calls.length;
    expect(collections).toBeLessThanOrEqual(8);

    // A scrape once those are answered is collected afresh.
    expect((await fetch(url)).status).toBe(200);
    expect(collect).toHaveBeenCalledTimes(collections + 1);
  });
});
