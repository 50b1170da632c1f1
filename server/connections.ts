// Guards of the listening socket: how many connections there are, whose they are, and how much
// of each one is read.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';

import ipaddr from 'ipaddr.js';

import { API_HEADERS } from './errors.js';

/**
 * The trusted proxies of a TRUST_PROXY list ("10.0.0.1, 10.1.0.0/16"): addresses and
 * address/prefix ranges, IPv4 or IPv6.
 */
export function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    const bits = Number(prefix);
    if (!isIP(address) || extra !== undefined || (prefix !== undefined && !validPrefix(bits, family))) {
      throw new Error(`The setting TRUST_PROXY holds "${entry}", which is not an address or address/prefix.`);
    }
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, bits, family);
  }
  return list;
}

function validPrefix(bits: number, family: 'ipv4' | 'ipv6'): boolean {
  return Number.isInteger(bits) && bits >= 0 && bits <= (family === 'ipv6' ? 128 : 32);
}

export function isListed(list: BlockList, address: string | undefined): boolean {
  return !!address && list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

/**
 * Whom an address belongs to, for the budgets kept per client: an IPv4 address as it is, an
 * IPv6 address by its /64 network (one subscriber line or host usually holds a whole /64, and
 * would otherwise have billions of budgets). An IPv4 address written as IPv6 is the IPv4 one.
 */
export function clientKey(address: string): string {
  if (isIP(address) !== 6) return address;
  // ipaddr.js (Fastify's own, for trusted proxies) reads every spelling: zones, "::", a dotted tail.
  const ip = ipaddr.IPv6.parse(address);
  if (ip.isIPv4MappedAddress()) return ip.toIPv4Address().toString();
  return `${ip.parts
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The soft limit of open files of this process, if the system tells it. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'))?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/** Open files kept for everything but the connections: the database, logs, the runtime's own. */
const RESERVED_FILES = 128;
/** A connection holds its socket and, while its answer is sent, at most one file. */
const FILES_PER_CONNECTION = 2;
const DEFAULT_CEILING = 4096;

/**
 * How many connections the server holds at most unless told (MAX_CONNECTIONS): as many as the
 * open-file limit leaves room for, beside the files and the database, and no more than a small
 * shop's server needs.
 */
export const defaultMaxConnections = () => connectionsFor(openFileLimit());

export function connectionsFor(fileLimit: number | undefined): number {
  if (fileLimit === undefined) return 1024;
  const room = Math.floor((fileLimit - RESERVED_FILES) / FILES_PER_CONNECTION);
  return Math.max(16, Math.min(DEFAULT_CEILING, room));
}

export interface ConnectionLimits {
  /** Open connections in all (idle ones are closed first to make room). */
  maxConnections: number;
  /** Open connections one client (an IPv4 address, an IPv6 /64) may hold. */
  maxPerAddress: number;
  /** Trusted proxies: they carry many shoppers, so the per-address cap does not apply to them. */
  exempt: BlockList;
  /**
   * Milliseconds one answer may take to be written out, however slowly its client reads;
   * past that its connection is closed (and the file it was sending with it).
   */
  sendTimeoutMs: number;
  /** Told of each connection refused or closed to make room, and of what cannot be guarded. */
  notice?: (address: string, message: string) => void;
}

/** Bytes of a connection handed to the HTTP parser at a time. */
const SLICE_BYTES = 1024;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
type Feed = (chunk: Buffer) => void;

/** What is known of one open connection. */
interface Connection {
  socket: Socket;
  /** Node's own feed of its HTTP parser (unknown on a Node.js that does not feed it so). */
  parse?: Feed;
  /** Received, not yet parsed. */
  unread: Buffer[];
  /** Parsed, waiting for the answers before them. */
  waiting: [IncomingMessage, ServerResponse][];
  /** A request being answered. */
  answering: boolean;
  /** The request the parser met last. */
  latest?: IncomingMessage;
}

const BUSY_ANSWER = JSON.stringify({ error: 'The server is busy. Please try again in a moment.' });
const BUSY =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(BUSY_ANSWER)}\r\n${API_HEADERS}Retry-After: 5\r\n` +
  `Connection: close\r\n\r\n${BUSY_ANSWER}`;

/**
 * Caps the connections of `server` and paces what each one sends.
 *
 * One request of a connection is answered at a time, and only once its answer can be written
 * (the answers before it have been): the next one is parsed only then. So a file is opened only
 * when its answer can go out, and a client that sends thousands of requests in one go and reads
 * nothing holds one answer, not thousands; what it sent beyond stays in the socket, where TCP's
 * flow control holds it.
 *
 * A client may hold `maxPerAddress` connections; a further one is closed as soon as it is
 * accepted. When all `maxConnections` are open, the connection idle for longest is closed to
 * make room; when none is idle, the new one is told that the server is busy.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const perClient = new Map<string, number>();
  const open = new Map<Socket, Connection>();
  // Connections without a request in progress, the one idle for longest first.
  const idle = new Set<Connection>();
  let unguarded = false;

  const handlers = server.listeners('request') as Handler[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const connection = open.get(req.socket);
    if (!connection) return dispatch(req, res);
    connection.latest = req;
    if (connection.answering || connection.waiting.length > 0) connection.waiting.push([req, res]);
    else answer(connection, req, res);
  });

  function dispatch(req: IncomingMessage, res: ServerResponse): void {
    for (const handler of handlers) handler.call(server, req, res);
  }

  function answer(connection: Connection, req: IncomingMessage, res: ServerResponse): void {
    connection.answering = true;
    idle.delete(connection);
    let done = false;
    // A client that reads an answer a little at a time keeps its connection busy (never idle
    // for the inactivity timeout) and the file open: each answer gets a deadline.
    const deadline = setTimeout(() => {
      if (done) return;
      limits.notice?.(connection.socket.remoteAddress ?? '', 'answer not read in time: connection closed');
      connection.socket.destroy();
    }, limits.sendTimeoutMs).unref();
    const answered = () => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      connection.answering = false;
      next(connection);
    };
    res.once('finish', answered);
    res.once('close', answered);
    // An answer of Node's own (a request without a Host header) may still be ahead of it.
    if (res.socket) dispatch(req, res);
    else res.once('socket', () => dispatch(req, res));
  }

  function next(connection: Connection): void {
    while (connection.waiting.length > 0) {
      const [req, res] = connection.waiting.shift()!;
      if (!req.destroyed) return answer(connection, req, res);
    }
    if (open.has(connection.socket)) {
      idle.delete(connection);
      idle.add(connection);
    }
    feed(connection);
  }

  /** The parser may be given more when nothing waits and the request answered has all it sent. */
  function mayParse(connection: Connection): boolean {
    const { socket } = connection;
    // Nothing more is parsed once the connection's end has been written (after an error).
    if (socket.destroyed || !socket.readable || socket.writableEnded) return false;
    if ((socket as { _paused?: boolean })._paused) return false;
    if (connection.waiting.length > 0) return false;
    return !connection.answering || connection.latest?.complete === false;
  }

  function feed(connection: Connection): void {
    const { socket, unread, parse } = connection;
    if (!parse) return;
    while (unread.length > 0 && mayParse(connection)) {
      const first = unread[0];
      if (first.length <= SLICE_BYTES) unread.shift();
      else unread[0] = first.subarray(SLICE_BYTES);
      parse(first.subarray(0, SLICE_BYTES));
    }
    if (socket.destroyed) return;
    if (unread.length > 0 || !mayParse(connection)) socket.pause();
    else socket.resume();
  }

  /**
   * Takes the socket from Node's HTTP parser: from here on what the socket receives reaches the
   * parser through `feed`, a slice at a time, and nothing of a refused connection is parsed.
   */
  function takeFeed(socket: Socket): Feed | undefined {
    const parse = socket.listeners('data').find((listener) => listener.name === 'bound socketOnData');
    if (!parse) {
      if (!unguarded) limits.notice?.('', 'connections cannot be paced on this version of Node.js');
      unguarded = true;
      return undefined;
    }
    socket.removeListener('data', parse as Feed);
    socket.on('data', (chunk: Buffer) => {
      const connection = open.get(socket);
      if (!connection) return;
      connection.unread.push(chunk);
      feed(connection);
    });
    return parse as Feed;
  }

  function refuse(socket: Socket, message: string, busy: boolean, parse: Feed | undefined): void {
    limits.notice?.(socket.remoteAddress ?? '', message);
    if (busy && parse) socket.end(BUSY, () => socket.destroy());
    else socket.destroy();
  }

  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    const parse = takeFeed(socket);

    const address = socket.remoteAddress ?? '';
    const key = clientKey(address);
    const counted = !isListed(limits.exempt, address);
    const held = perClient.get(key) ?? 0;
    if (counted && held >= limits.maxPerAddress) {
      return refuse(socket, `more than ${limits.maxPerAddress} connections from one client`, false, parse);
    }
    if (open.size >= limits.maxConnections) {
      const oldest = idle.values().next().value;
      if (!oldest) return refuse(socket, `all ${limits.maxConnections} connections are busy`, true, parse);
      limits.notice?.(oldest.socket.remoteAddress ?? '', 'idle connection closed to make room');
      forget(oldest);
      oldest.socket.destroy();
    }

    const connection: Connection = {
      socket,
      parse,
      unread: [],
      waiting: [],
      answering: false,
    };
    open.set(socket, connection);
    idle.add(connection);
    if (counted) perClient.set(key, held + 1);
    // Node pauses the socket itself while answers wait to be written, and goes on once they are.
    socket.on('resume', () => feed(connection));
    socket.once('close', () => {
      forget(connection);
      if (!counted) return;
      const left = (perClient.get(key) ?? 1) - 1;
      if (left > 0) perClient.set(key, left);
      else perClient.delete(key);
    });
  });

  function forget(connection: Connection): void {
    open.delete(connection.socket);
    idle.delete(connection);
    connection.waiting = [];
    connection.unread.length = 0;
  }
}
