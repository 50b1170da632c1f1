// The private names of Node.js that the connection guard relies on: should a version of Node.js
// rename them, this fails, naming what is gone, rather than the guard quietly pacing nothing.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { idleSockets, takeParserFeed, type ParserFeed } from './node-parser.js';

let server: Server | undefined;
// server.close calls back only once its connections have ended, so each test has to see its
// sockets closed.
afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

/** A server that takes each connection's feed and answers every request "ok". */
async function serverTaking(): Promise<{ port: number; feeds: Promise<[Socket, ParserFeed | undefined]> }> {
  const s = createServer((_req, res) => res.end('ok'));
  server = s;
  // The feed is taken inside the connection event, after Node's own listener has attached the
  // parser and before any bytes are read from the socket.
  const feeds = new Promise<[Socket, ParserFeed | undefined]>((resolve) =>
    s.once('connection', (socket: Socket) => resolve([socket, takeParserFeed(socket)])),
  );
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', done));
  return { port: (s.address() as AddressInfo).port, feeds };
}

describe(`the HTTP parser's feed on Node.js ${process.version}`, () => {
  it("is found by Node's private names, and only what it is handed is parsed", async () => {
    const { port, feeds } = await serverTaking();
    const client = connect(port, '127.0.0.1');
    let answer = '';
    client.on('data', (chunk) => (answer += String(chunk)));
    // With Connection: close the server ends the connection after answering, which the wait for
    // the client's close event below depends on.
    client.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    const [socket, feed] = await feeds;
    expect(feed, "Node's HTTP server no longer feeds its parser through 'bound socketOnData'").toBeDefined();
    // Node's own data listener is gone, so arriving bytes no longer reach the parser by
    // themselves.
    expect(socket.listeners('data')).toEqual([]);
    expect(typeof (socket as { _paused?: unknown })._paused, "Node's socket._paused is gone").toBe('boolean');
    expect(feed!.pausedByNode()).toBe(false);

    // Nothing is answered until the bytes are handed on.
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // Gives the request time to arrive, so that an empty answer means it was held back and not
    // merely late.
    await new Promise((r) => setTimeout(r, 50));
    expect(answer).toBe('');
    for (const chunk of received) feed!.parse(chunk);
    await new Promise((r) => client.once('close', r));
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*\r\n\r\nok$/);
  });
});

describe(`the idle connections of Node.js ${process.version}`, () => {
  it("are found by Node's private names: one between requests is idle, one halfway through its headers is not", async () => {
    const s = createServer((_req, res) => res.end('ok'));
    server = s;
    const accepted: Socket[] = [];
    s.on('connection', (socket: Socket) => accepted.push(socket));
    await new Promise<void>((done) => s.listen(0, '127.0.0.1', done));
    const port = (s.address() as AddressInfo).port;
    const answered = connect(port, '127.0.0.1');
    const halfway = connect(port, '127.0.0.1');
    await Promise.all([answered, halfway].map((c) => new Promise((r) => c.once('connect', r))));
    answered.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // The blank line that ends the headers is left off, so this request stays unfinished.
    halfway.write('GET / HTTP/1.1\r\nHost: x\r\n');
    await new Promise((r) => answered.once('data', r));
    // The answer to one client says nothing about the other, so this leaves time for the partial
    // headers to reach the server.
    await new Promise((r) => setTimeout(r, 100));
    const idle = idleSockets(s);
    expect(idle, "Node's http.server.connections list is gone").toBeDefined();
    // The idle set holds the server's ends of the connections. Each is matched to its client by
    // port, since the order of acceptance need not be the order of connecting.
    const theirs = (client: Socket) => accepted.find((a) => a.remotePort === client.localPort)!;
    expect([idle!.has(theirs(answered)), idle!.has(theirs(halfway))]).toEqual([true, false]);
    // The unfinished request would otherwise keep the server's close in afterEach waiting.
    for (const socket of [answered, halfway, ...accepted]) socket.destroy();
  });
});
