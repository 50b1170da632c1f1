// Clients of a running server for the tests of connections and crowds: each on a connection
// of its own from a chosen loopback address (any of 127.0.0.0/8), so that a test can be many
// clients at once.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

/** GET `url` on `port` from `from` on a connection of its own. */
export function get(
  port: number,
  url: string,
  from: string,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        localAddress: from,
        agent: false,
        headers: { connection: 'close' },
      },
      (res) => {
        let body = '';
        res.setEncoding('latin1');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The page and the files its start fetches: each URL with its status. */
export async function fetchPage(port: number, from: string): Promise<Record<string, number>> {
  const page = await get(port, '/', from);
  const files = [...page.body.matchAll(/(?:src|href|data-app)="([\w./-]+\.(?:js|css|png|webmanifest))"/g)];
  const statuses: Record<string, number> = { '/': page.status };
  await Promise.all(
    files.map(async ([, file]) => {
      statuses[`/${file}`] = (await get(port, `/${file}`, from)).status;
    }),
  );
  return statuses;
}

export const allFound = (statuses: Record<string, number>) =>
  Object.fromEntries(Object.keys(statuses).map((url) => [url, 200]));

/** A connection from `from` that sends `count` requests for `url` at once and reads nothing. */
export function flood(port: number, from: string, url: string, count: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.pause();
      socket.write(`GET ${url} HTTP/1.1\r\nHost: shop\r\n\r\n`.repeat(count));
      resolve(socket);
    });
    socket.once('close', () => reject(new Error(`The connection from ${from} was closed at once.`)));
  });
}

/** A connection from `from` that says nothing. */
export function idle(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `measure` until `done` holds of it; fails with `describe` of the last figure after `ms`. */
export async function until(
  measure: () => number,
  done: (figure: number) => boolean,
  ms: number,
  describe: (figure: number) => string,
): Promise<void> {
  const deadline = Date.now() + ms;
  let figure = measure();
  while (!done(figure)) {
    if (Date.now() > deadline) throw new Error(describe(figure));
    await pause(50);
    figure = measure();
  }
}
