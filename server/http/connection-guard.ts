// The guard of the listening socket: how many connections there are, whose they are, how much
// of each one is read, and which one goes when the server is full.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { BlockList, Socket } from 'node:net';

import { clientKey } from './client-address.js';
import { isListed } from './connections.js';
import { API_HEADERS } from './errors.js';
import { idleSockets, takeParserFeed, type Feed } from './node-parser.js';

export interface ConnectionLimits {
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections one client (an IPv4 address, an IPv6 /64) may hold while there is room. */
  maxPerAddress: number;
  /** Trusted proxies: they carry many shoppers, so the per-address share does not apply to them. */
  exempt: BlockList;
  /**
   * Milliseconds one answer may take to be written out, however slowly its client reads;
   * past that its connection is closed (and the file it was sending with it).
   */
  sendTimeoutMs: number;
  /** While the server is near its cap: milliseconds an answer may go without a byte read (10 s). */
  stallMs?: number;
  /** Milliseconds a new connection has for its first request before it may be closed for room (2 s). */
  graceMs?: number;
  /** While true (the server's drain window), every answer closes its connection after it. */
  draining?: () => boolean;
  /** Told of each connection refused or closed by the server, and of what cannot be guarded. */
  notice?: (event: GuardEvent) => void;
}

/**
 * What the guard tells: `refused` at the caps, `evicted` to make room, `timed_out` (an answer not
 * read in time, or a request that went quiet), `idle` (closed by Node's keep-alive or inactivity
 * timeout between requests), `unguarded` (this Node.js cannot be paced). `message` is its log
 * line; an idle close has none, being what keep-alive connections normally come to.
 */
export interface GuardEvent {
  kind: 'refused' | 'evicted' | 'timed_out' | 'idle' | 'unguarded';
  address: string;
  message?: string;
}

/**
 * Connections one client may hold however full the server is: a browser's six for a start,
 * and room for a second tab or a second shopper behind the same address.
 */
const MIN_SHARE = 12;
/** A client may hold at most this fraction of the room still free (and at least MIN_SHARE). */
const SHARE_OF_FREE = 1 / 4;
/** The server is near its cap from this fraction of it: stalled answers are then cut short. */
const NEAR_CAP = 3 / 4;
/**
 * At the cap with no connection that may be closed, newcomers wait, at most this many and this
 * long, for one to close: the first to get the room is the one whose client holds the fewest.
 */
const WAITING_NEWCOMERS = 32;
const NEWCOMER_WAIT_MS = 1_000;
/** Bytes of a connection handed to the HTTP parser at a time. */
const SLICE_BYTES = 1024;
/** Connections that take their next request in one turn of the event loop. */
const TURN_SIZE = 16;
/** Bytes a connection may have waiting while new requests are held. */
const HELD_BYTES = 64 * 1024;

const unreadBytes = (chunks: Buffer[]) => chunks.reduce((sum, chunk) => sum + chunk.length, 0);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A connection accepted at the cap, paused until there is room for it. */
interface Newcomer {
  socket: Socket;
  client?: string;
  feed: NonNullable<ReturnType<typeof takeParserFeed>>;
  timer: NodeJS.Timeout;
}

/** What is known of one open connection. */
interface Connection {
  socket: Socket;
  /** Whom it is counted for; undefined for a trusted proxy's. */
  client?: string;
  openedAt: number;
  /** Node's own feed of its HTTP parser (unknown on a Node.js that does not feed it so). */
  parse?: Feed;
  pausedByNode: () => boolean;
  /** Received, not yet parsed. */
  unread: Buffer[];
  /** Parsed, waiting for the answers before them. */
  waiting: [IncomingMessage, ServerResponse][];
  /** A request being answered. */
  answering: boolean;
  /** Requests parsed so far. */
  requests: number;
  /** Since when it has had a request in progress without a break. */
  busySince: number;
  /** Its answer has gone `stallMs` without a byte taken by its client. */
  stalled: boolean;
  /** The request the parser met last. */
  latest?: IncomingMessage;
  /** Its end has been written: what it still sends is read and dropped until it closes too. */
  ending: boolean;
  /** Bytes handed to the parser so far. */
  fed: number;
}

/** How long a connection whose end is written is read from before it is closed whatever comes. */
const LINGER_MS = 2_000;

const BUSY_ANSWER = JSON.stringify({ error: 'The server is busy. Please try again in a moment.' });
const BUSY =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(BUSY_ANSWER)}\r\n${API_HEADERS}Retry-After: 5\r\n` +
  `Connection: close\r\n\r\n${BUSY_ANSWER}`;

/**
 * Caps the connections of `server`, shares them out among clients and paces what each sends.
 *
 * One request of a connection is answered at a time, and only once its answer can be written
 * (the answers before it have been): the next one is parsed only then. So a file is opened only
 * when its answer can go out, and a client that sends thousands of requests in one go and reads
 * nothing holds one answer, not thousands; what it sent beyond stays in the socket, where TCP's
 * flow control holds it.
 *
 * Room for everyone: a client may hold `maxPerAddress` connections while the server is empty,
 * and fewer as it fills (a quarter of the room still free, at least MIN_SHARE = 12), so that a few
 * addresses cannot take every connection. When all `maxConnections` are open, a new one takes
 * the place of a connection of the client holding the most (more than the newcomer's): an idle
 * one, or one whose answer its client has stopped reading. A connection has `graceMs` for its
 * first request before it counts as idle. Near the cap, an answer that its client has not read
 * for `stallMs` ends its connection, long before the send deadline.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): GuardedServer {
  return new ConnectionGuard(server, limits);
}

export interface GuardedServer {
  /**
   * Before the listener closes: holds new requests (those under way go on) until no connection
   * has been accepted for QUIET_MS, at most SETTLE_MS. Clients that wait for an answer open no
   * new connection, so the listener then closes on an empty accept queue (closing it, the
   * kernel resets every connection still queued there, with the request it may have sent).
   */
  settle(): Promise<void>;
}

const QUIET_MS = 50;
const SETTLE_MS = 1_000;

class ConnectionGuard implements GuardedServer {
  private readonly perClient = new Map<string, Set<Connection>>();
  private readonly open = new Map<Socket, Connection>();
  private readonly newcomers: Newcomer[] = [];
  private readonly handlers: Handler[];
  /** Connections whose answer has gone, waiting for their turn to take their next request. */
  private readonly ready: Connection[] = [];
  private readonly stallMs: number;
  private readonly graceMs: number;
  private unguarded = false;
  /** The server is closing: every answer closes its connection, idle ones are ended. */
  private closing = false;
  /** New requests wait (settle()). */
  private holding = false;
  private lastAccepted = 0;

  constructor(
    private readonly server: Server,
    private readonly limits: ConnectionLimits,
  ) {
    this.stallMs = limits.stallMs ?? 10_000;
    this.graceMs = limits.graceMs ?? 2_000;
    this.handlers = server.listeners('request') as Handler[];
    server.removeAllListeners('request');
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.request(req, res));
    server.on('connection', (socket: Socket) => this.connection(socket));
    // Before the server's own handler, which answers what it is left.
    server.prependListener('clientError', (err: NodeJS.ErrnoException, socket: Socket) =>
      this.clientError(err, socket),
    );
    // Node's http.Server.close() (and Fastify's close) call this, and Node's own would destroy
    // every connection whose parser is between requests: with the next request unread in the
    // guard's buffer or in the socket, or a fresh one whose first request is on its way.
    server.closeIdleConnections = () => this.closeIdle();
  }

  private notice(socket: Socket, kind: GuardEvent['kind'], message?: string): void {
    this.limits.notice?.({ kind, address: socket.remoteAddress ?? '', message });
  }

  private request(req: IncomingMessage, res: ServerResponse): void {
    const connection = this.open.get(req.socket);
    if (!connection) return this.dispatch(req, res);
    connection.latest = req;
    connection.requests++;
    if (!connection.answering && connection.waiting.length === 0) connection.busySince = Date.now();
    if (connection.answering || connection.waiting.length > 0) connection.waiting.push([req, res]);
    else this.answer(connection, req, res);
  }

  private dispatch(req: IncomingMessage, res: ServerResponse): void {
    for (const handler of this.handlers) handler.call(this.server, req, res);
  }

  private answer(connection: Connection, req: IncomingMessage, res: ServerResponse): void {
    // Node then writes `Connection: close` and ends the connection once the answer is out.
    if (this.closing || this.limits.draining?.()) res.shouldKeepAlive = false;
    connection.answering = true;
    connection.stalled = false;
    let done = false;
    const stopWatch = this.watchSend(connection, () => done);
    const answered = () => {
      if (done) return;
      done = true;
      stopWatch();
      connection.answering = false;
      connection.stalled = false;
      this.later(connection);
    };
    res.once('finish', answered);
    res.once('close', answered);
    res.on('timeout', () => this.quietAnswer(req, res));
    // An answer of Node's own (a request without a Host header) may still be ahead of it.
    if (res.socket) this.dispatch(req, res);
    else res.once('socket', () => this.dispatch(req, res));
  }

  /**
   * The deadlines of one answer: the send deadline, however slowly its client reads (a client
   * that reads a little at a time is never idle for the inactivity timeout and holds the file
   * open), and, each `stallMs` without a byte taken, the answer counts as stalled, and ends its
   * connection while the server is near its cap. Returns what stops them.
   */
  private watchSend(connection: Connection, finished: () => boolean): () => void {
    const { socket } = connection;
    const close = (message: string) => {
      if (finished()) return;
      this.notice(socket, 'timed_out', message);
      socket.destroy();
    };
    const deadline = setTimeout(
      () => close('answer not read in time: connection closed'),
      this.limits.sendTimeoutMs,
    ).unref();
    let written = socket.bytesWritten;
    const stall = setInterval(() => {
      connection.stalled = socket.bytesWritten === written && socket.writableLength > 0;
      written = socket.bytesWritten;
      if (connection.stalled && this.nearCap()) {
        close('answer not read while the server is near its cap: connection closed');
      }
    }, this.stallMs).unref();
    return () => {
      clearTimeout(deadline);
      clearInterval(stall);
    };
  }

  /**
   * Node's inactivity timeout (Fastify's connectionTimeout) has found the connection quiet while
   * this answer was under way, and ends it unless told otherwise. Quiet because the server is
   * still working on a request it has read in full (a database statement that waits on a lock,
   * after one that waited for a connection of the pool), the connection is kept: the answer, a
   * 503 at worst, is on its way within the send deadline, and a proxy in front would count a
   * connection ended so as its server failing. A request not all sent, or an answer that its
   * client does not read, ends it as before.
   */
  private quietAnswer(req: IncomingMessage, res: ServerResponse): void {
    if (!req.complete || res.headersSent) res.socket?.destroy();
  }

  private nearCap(): boolean {
    return this.open.size >= this.limits.maxConnections * NEAR_CAP;
  }

  /**
   * Takes the next request of `connection` in a later turn of the event loop, TURN_SIZE
   * connections a turn. Node.js accepts one connection a turn (libuv since 1.45): had every
   * connection that was answered gone on at once, a turn lasted as long as a request of each
   * busy connection took (140 ms for 1000 that pipeline requests), and a newcomer, /healthz
   * among them, waited in the listener's queue for a minute.
   */
  private later(connection: Connection): void {
    this.ready.push(connection);
    if (this.ready.length === 1) setImmediate(() => this.turn());
  }

  private turn(): void {
    // One that took a request of its own while it waited (data came and was parsed) is answering
    // it already, and comes back here once that answer has gone.
    for (const connection of this.ready.splice(0, TURN_SIZE)) {
      if (!connection.answering) this.next(connection);
    }
    if (this.ready.length > 0) setImmediate(() => this.turn());
  }

  private next(connection: Connection): void {
    while (connection.waiting.length > 0) {
      const [req, res] = connection.waiting.shift()!;
      if (!req.destroyed) return this.answer(connection, req, res);
    }
    this.feed(connection);
  }

  /** The parser may be given more when nothing waits and the request answered has all it sent. */
  private mayParse(connection: Connection): boolean {
    const { socket } = connection;
    // Nothing more is parsed once the connection's end has been written (after an error).
    if (socket.destroyed || !socket.readable || socket.writableEnded) return false;
    if (connection.pausedByNode()) return false;
    if (connection.waiting.length > 0) return false;
    if (this.holding) return connection.answering && connection.latest?.complete === false;
    return !connection.answering || connection.latest?.complete === false;
  }

  private feed(connection: Connection): void {
    const { socket, unread, parse } = connection;
    if (!parse || connection.ending) return;
    while (unread.length > 0 && this.mayParse(connection)) {
      const first = unread[0];
      if (first.length <= SLICE_BYTES) unread.shift();
      else unread[0] = first.subarray(SLICE_BYTES);
      connection.fed += Math.min(first.length, SLICE_BYTES);
      parse(first.subarray(0, SLICE_BYTES));
    }
    if (socket.destroyed) return;
    // Held: what comes is kept, not left in the socket, where the end of the hold could not see it.
    if (this.holding && !connection.answering && unreadBytes(unread) < HELD_BYTES) return;
    if (unread.length > 0 || !this.mayParse(connection)) socket.pause();
    else socket.resume();
  }

  /**
   * Takes the socket from Node's HTTP parser: from here on what the socket receives reaches the
   * parser through `feed`, a slice at a time, and nothing of a refused connection is parsed.
   */
  private takeFeed(socket: Socket): ReturnType<typeof takeParserFeed> {
    const feed = takeParserFeed(socket);
    if (!feed) {
      if (!this.unguarded) {
        this.notice(socket, 'unguarded', 'connections cannot be paced on this version of Node.js');
      }
      this.unguarded = true;
      return undefined;
    }
    socket.on('data', (chunk: Buffer) => {
      const connection = this.open.get(socket);
      if (!connection || connection.ending) return;
      connection.unread.push(chunk);
      this.feed(connection);
    });
    return feed;
  }

  private refuse(socket: Socket, message: string, busy: boolean, paced: boolean): void {
    this.notice(socket, 'refused', message);
    if (busy && paced) socket.end(BUSY, () => socket.destroy());
    else socket.destroy();
  }

  /** Connections one client may hold now: fewer as the server fills. */
  private share(): number {
    const free = this.limits.maxConnections - this.open.size;
    return Math.min(this.limits.maxPerAddress, Math.max(MIN_SHARE, Math.floor(free * SHARE_OF_FREE)));
  }

  private connection(socket: Socket): void {
    this.lastAccepted = Date.now();
    if (socket.destroyed) return;
    const feed = this.takeFeed(socket);
    const address = socket.remoteAddress ?? '';
    const client = isListed(this.limits.exempt, address) ? undefined : clientKey(address);
    const held = client === undefined ? 0 : (this.perClient.get(client)?.size ?? 0);
    if (client !== undefined && held >= this.share()) {
      // One wording whatever the figures, so that the log counts these lines as one kind.
      return this.refuse(socket, 'more connections than its share from one client', false, !!feed);
    }
    if (this.open.size >= this.limits.maxConnections) {
      const victim = this.victim(held);
      if (!victim) {
        if (feed && !this.closing && this.roomToWait(client)) return this.wait(socket, client, feed);
        return this.refuse(socket, this.allBusy(), true, !!feed);
      }
      this.notice(victim.socket, 'evicted', 'connection closed to make room for another client');
      this.forget(victim);
      victim.socket.destroy();
    }
    this.admit(socket, client, feed);
  }

  private allBusy(): string {
    return `all ${this.limits.maxConnections} connections are busy`;
  }

  /**
   * Holds a newcomer, paused, until a connection closes or NEWCOMER_WAIT_MS have passed, when it
   * is refused as busy: every connection is fresh and busy in a burst (a few hundred logins at
   * once), yet each ends within moments.
   */
  private wait(socket: Socket, client: string | undefined, feed: Newcomer['feed']): void {
    socket.pause();
    const newcomer: Newcomer = {
      socket,
      client,
      feed,
      timer: setTimeout(() => {
        this.stopWaiting(newcomer);
        this.refuse(socket, this.allBusy(), true, true);
      }, NEWCOMER_WAIT_MS),
    };
    this.newcomers.push(newcomer);
    socket.once('close', () => this.stopWaiting(newcomer));
  }

  /**
   * Whether a newcomer of `client` may wait: while fewer than WAITING_NEWCOMERS do, or in place
   * of one of the client that holds and awaits the most, more than this one would.
   */
  private roomToWait(client: string | undefined): boolean {
    if (this.newcomers.length < WAITING_NEWCOMERS) return true;
    const claim = (c: string | undefined) => this.claim(c);
    const biggest = this.newcomers.reduce((best, n) => (claim(n.client) > claim(best.client) ? n : best));
    if (claim(biggest.client) <= claim(client) + 1) return false;
    this.stopWaiting(biggest);
    this.refuse(biggest.socket, this.allBusy(), true, true);
    return true;
  }

  private stopWaiting(newcomer: Newcomer): void {
    clearTimeout(newcomer.timer);
    const at = this.newcomers.indexOf(newcomer);
    if (at >= 0) this.newcomers.splice(at, 1);
  }

  /** Connections a client holds and newcomers of it that wait (none for a trusted proxy's). */
  private claim(client: string | undefined): number {
    if (client === undefined) return 0;
    return (this.perClient.get(client)?.size ?? 0) + this.newcomers.filter((n) => n.client === client).length;
  }

  /** Room has come: the waiting newcomer whose client claims the fewest (the first of those) is let in. */
  private letNewcomerIn(): void {
    const claim = (n: Newcomer) => this.claim(n.client);
    while (this.newcomers.length > 0 && this.open.size < this.limits.maxConnections) {
      const next = this.newcomers.reduce((best, n) => (claim(n) < claim(best) ? n : best));
      this.stopWaiting(next);
      if (next.socket.destroyed) continue;
      this.admit(next.socket, next.client, next.feed);
      next.socket.resume();
    }
  }

  private admit(socket: Socket, client: string | undefined, feed: ReturnType<typeof takeParserFeed>): void {
    const connection: Connection = {
      socket,
      client,
      openedAt: Date.now(),
      parse: feed?.parse,
      pausedByNode: feed?.pausedByNode ?? (() => false),
      unread: [],
      waiting: [],
      answering: false,
      requests: 0,
      busySince: 0,
      stalled: false,
      ending: false,
      fed: 0,
    };
    this.open.set(socket, connection);
    if (client !== undefined) {
      const mine = this.perClient.get(client) ?? new Set<Connection>();
      mine.add(connection);
      this.perClient.set(client, mine);
    }
    // Node pauses the socket itself while answers wait to be written, and goes on once they are.
    socket.on('resume', () => this.feed(connection));
    socket.once('close', () => this.forget(connection));
    // Node ends a connection so after an answer with `Connection: close`; its own way closes the
    // socket at once, and a socket closed with bytes unread is reset (RST), taking with it the
    // answer still on its way to the client.
    socket.destroySoon = () => this.linger(connection);
    socket.on('timeout', () => this.timedOut(connection));
  }

  /**
   * Node's deadline for a request's headers and body: a connection stopped in a request is
   * answered 408 (by the server's handler); one that never sent a byte has no request to answer,
   * and is closed without a word.
   */
  private clientError(err: NodeJS.ErrnoException, socket: Socket): void {
    const connection = this.open.get(socket);
    if (err.code !== 'ERR_HTTP_REQUEST_TIMEOUT' || !connection || socket.destroyed) return;
    if (connection.fed > 0 || connection.unread.length > 0) return this.notice(socket, 'timed_out');
    this.notice(socket, 'idle');
    socket.destroy();
  }

  /** Node's keep-alive or inactivity timeout, which closes the connection (Node's own listener). */
  private timedOut(connection: Connection): void {
    // Kept: an answer the server is still working on (quietAnswer).
    if (!connection.socket.destroyed) return;
    const busy = connection.answering || connection.waiting.length > 0 || connection.unread.length > 0;
    if (busy || connection.latest?.complete === false) {
      this.notice(connection.socket, 'timed_out');
    } else if (!connection.ending) {
      this.notice(connection.socket, 'idle');
    }
  }

  /**
   * Ends the connection (FIN once what is written has gone) and reads on, dropping what comes,
   * until the client closes its side or LINGER_MS have passed: so the client reads the last
   * answer rather than a reset, and a request it had sent after it is told by the end alone.
   */
  private linger(connection: Connection): void {
    const { socket } = connection;
    if (connection.ending || socket.destroyed) return;
    connection.ending = true;
    connection.waiting = [];
    connection.unread.length = 0;
    const close = () => {
      if (socket.writableFinished) socket.destroy();
      else socket.once('finish', () => socket.destroy());
    };
    if (socket.readableEnded) return close();
    socket.once('end', close);
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
    socket.end();
    socket.resume();
  }

  /**
   * In place of Node's closeIdleConnections(): from now on every answer closes its connection,
   * and a connection with nothing of a request under way or unread is ended, as gently as an
   * answered one; a fresh one is given its grace for its first request.
   */
  private closeIdle(): void {
    this.closing = true;
    this.holding = false;
    for (const newcomer of [...this.newcomers]) {
      this.stopWaiting(newcomer);
      this.refuse(newcomer.socket, this.allBusy(), true, true);
    }
    const idle = idleSockets(this.server);
    for (const connection of this.open.values()) {
      this.feed(connection);
      this.endIfIdle(connection, idle);
    }
  }

  settle(): Promise<void> {
    this.holding = true;
    const started = Date.now();
    return new Promise((resolve) => {
      const check = () => {
        const now = Date.now();
        if (now - Math.max(started, this.lastAccepted) >= QUIET_MS || now - started >= SETTLE_MS) resolve();
        else setTimeout(check, QUIET_MS / 5);
      };
      check();
    });
  }

  private endIfIdle(connection: Connection, idle: Set<Socket> | undefined): void {
    const { socket } = connection;
    if (connection.ending || socket.destroyed) return;
    const busy = connection.answering || connection.waiting.length > 0;
    if (busy || connection.unread.length > 0 || socket.readableLength > 0) return;
    // Node counts a connection that has sent nothing yet as busy, and one between requests as idle.
    const silent = connection.requests === 0 && connection.fed === 0;
    if (!silent && idle && !idle.has(socket)) return;
    const young = this.graceMs - (Date.now() - connection.openedAt);
    if (connection.requests === 0 && young > 0) {
      setTimeout(() => this.endIfIdle(connection, idleSockets(this.server)), young).unref();
      return;
    }
    this.linger(connection);
  }

  /**
   * Whether a connection may be closed to make room: idle past its grace for a first request,
   * or busy without a break for as long (a page's answers take milliseconds; seconds are a large
   * file on a slow line, or a client that sends requests and reads nothing).
   */
  private evictable(connection: Connection, now: number): boolean {
    if (connection.answering || connection.waiting.length > 0) {
      return connection.stalled || now - connection.busySince >= this.graceMs;
    }
    return connection.requests > 0 || now - connection.openedAt >= this.graceMs;
  }

  /**
   * The connection to close for a newcomer whose client holds `held`: one of the client that
   * holds the most, and more than `held`; else any that is idle past its grace.
   */
  private victim(held: number): Connection | undefined {
    const now = Date.now();
    let best: Connection | undefined;
    let most = held;
    for (const mine of this.perClient.values()) {
      if (mine.size <= most) continue;
      const found = [...mine].find((c) => this.evictable(c, now));
      if (found) [best, most] = [found, mine.size];
    }
    if (best) return best;
    for (const connection of this.open.values()) {
      if (!connection.answering && connection.waiting.length === 0 && this.evictable(connection, now)) {
        return connection;
      }
    }
    return undefined;
  }

  private forget(connection: Connection): void {
    if (!this.open.delete(connection.socket)) return;
    connection.waiting = [];
    connection.unread.length = 0;
    if (connection.client !== undefined) {
      const mine = this.perClient.get(connection.client);
      mine?.delete(connection);
      if (mine?.size === 0) this.perClient.delete(connection.client);
    }
    // After the connection it makes room for is closed, not from inside its close.
    if (this.newcomers.length > 0) setImmediate(() => this.letNewcomerIn());
  }
}
