// The compiled server stopped with SIGTERM under load, without a proxy: clients on fresh
// connections, kept-alive clients that send their next request as soon as the last is answered,
// pipelined ones. No connection that the server accepted is reset or left unanswered: each
// answer of the drain carries `Connection: close`, and a connection ends only after its answer.
// A second signal cuts the window short.
import {} from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import {} from '../testing/harness.js';
import { launch, type Server, type CompiledServer, useCompiledServer } from '../testing/processes.js';

let compiled: CompiledServer['compiled'];
let dir: string;
let staticRoot: string;
useCompiledServer((made) => ({ compiled, dir, staticRoot } = made));

let serial = 0;
const start = (env: Record<string, string>) =>
  launch({
    entry: compiled.entry,
    cwd: dir,
    staticRoot,
    env: { ACCOUNTS_DB: path.join(dir, `data-${++serial}`, 'accounts.db'), ...env },
  });

const GET = 'GET /healthz HTTP/1.1\r\nHost: shop\r\n\r\n';

interface Tally {
  answered: number;
  /** Connections reset, or ended by the server without an answer saying `Connection: close`. */
  dropped: string[];
  /** Connections refused (the listener closed): the end of the load. */
  refused: number;
}

/**
 * One client: a connection that sends `depth` requests at a time (all with `Connection: close`
 * when `fresh`), and, when they are answered, the next ones on the same connection, or on a new
 * one when the server said close. It stops at the first refused connection.
 */
async function client(port: number, from: string, depth: number, fresh: boolean, tally: Tally) {
  const request = fresh ? GET.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n') : GET;
  for (;;) {
    const ended = await new Promise<'refused' | 'closed'>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from });
      let connected = false;
      let pending = 0;
      let told = false;
      let text = '';
      const send = () => {
        socket.write(request.repeat(depth));
        pending += depth;
      };
      socket.on('connect', () => ((connected = true), send()));
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        // The heads of the answers (each a short JSON body after it).
        let end = 0;
        for (const head of text.matchAll(/HTTP\/1\.1 \d{3}[\s\S]*?\r\n\r\n/g)) {
          end = head.index + head[0].length;
          pending--;
          tally.answered++;
          const close = /\r\nconnection: close/i.test(head[0]);
          told ||= close;
        }
        text = text.slice(end);
        if (pending === 0 && !told && !fresh) send();
      });
      socket.on('error', (err: NodeJS.ErrnoException) => {
        if (connected) tally.dropped.push(`${err.code} with ${pending} unanswered`);
      });
      socket.on('close', (hadError) => {
        if (!connected) return resolve('refused');
        // Pipelined requests after an answer that said close are the client's to send again.
        if (!hadError && !told) tally.dropped.push(`ended unannounced, ${pending} unanswered`);
        resolve('closed');
      });
    });
    if (ended === 'refused') return void tally.refused++;
  }
}

describe('the drain under load, without a proxy', () => {
  it.each([
    ['fresh connections, one request each', 1, true],
    ['kept-alive connections, one request at a time', 1, false],
    ['kept-alive connections, four requests pipelined', 4, false],
  ])(
    '%s: nothing accepted is reset or left unanswered',
    async (_what, depth, fresh) => {
      const server: Server = await start({ DRAIN_SECONDS: '1' });
      const port = Number(new URL(server.url).port);
      const tally: Tally = { answered: 0, dropped: [], refused: 0 };
      // Forty clients, each from an address of its own (no per-address share applies).
      const load = Array.from({ length: 40 }, (_, i) =>
        client(port, `127.0.3.${i + 1}`, depth, fresh, tally),
      );
      await new Promise((r) => setTimeout(r, 500));
      server.child.kill('SIGTERM');
      const code = await server.exited;
      await Promise.all(load);
      expect({ code, dropped: tally.dropped, refused: tally.refused }, `${tally.answered} answers`).toEqual({
        code: 0,
        dropped: [],
        refused: 40,
      });
      expect(tally.answered).toBeGreaterThan(40);
    },
    60_000,
  );

  it('a second SIGTERM cuts the window short, in one line, and what is under way is answered', async () => {
    const server = await start({ DRAIN_SECONDS: '600' });
    const port = Number(new URL(server.url).port);
    server.child.kill('SIGTERM');
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (server.output().includes('draining')) resolve(void clearInterval(timer));
      }, 20);
    });
    // A request under way: headers now, the body once the second signal has been taken.
    const body = JSON.stringify({ identifier: 'late@shop.example', password: 'not the one' });
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('latin1').on('data', (chunk: string) => (answer += chunk));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /api/login HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((r) => setTimeout(r, 100));
    server.child.kill('SIGTERM');
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (server.output().includes('Drain window over')) resolve(void clearInterval(timer));
      }, 20);
    });
    socket.write(body.slice(10));
    expect(await server.exited).toBe(0);
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    const lines = server.output().split('\n');
    expect(lines.filter((line) => line.includes('drain window cut short'))).toHaveLength(1);
    expect(lines.filter((line) => line.includes('Stopped (SIGTERM)'))).toHaveLength(1);
  }, 60_000);
});
