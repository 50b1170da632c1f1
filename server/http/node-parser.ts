// The one place that reaches into Node's HTTP server for what it does not offer: the listener
// through which a socket's bytes reach its HTTP parser, and whether Node has paused the socket
// itself (while answers wait to be written). Both are private to Node.js (lib/_http_server.js:
// `socketOnData` bound to the socket, `socket._paused`); node-parser.test.ts fails as soon as a
// version of Node.js names them otherwise.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export type Feed = (chunk: Buffer) => void;

export interface ParserFeed {
  /** Hands bytes to the connection's HTTP parser. */
  parse: Feed;
  /** Whether Node.js itself holds the socket paused (its answers are not yet written). */
  pausedByNode(): boolean;
}

/**
 * Takes `socket` (just accepted by an HTTP server) from Node's HTTP parser: its bytes no longer
 * reach the parser by themselves, only through the returned `parse`. Undefined, and the socket
 * left as it was, on a Node.js that does not feed its parser so.
 */
export function takeParserFeed(socket: Socket): ParserFeed | undefined {
  const listener = socket.listeners('data').find((each) => each.name === 'bound socketOnData');
  if (!listener) return undefined;
  socket.removeListener('data', listener as Feed);
  return {
    parse: listener as Feed,
    pausedByNode: () => (socket as { _paused?: boolean })._paused === true,
  };
}

interface ConnectionsList {
  idle(): { socket?: Socket }[];
}

/**
 * The sockets of `server` whose HTTP parser is between two requests (a fresh connection is not,
 * Node timing its first request's headers from the connection's start): Node's own list
 * (lib/_http_server.js: `this[kConnections].idle()`, which its closeIdleConnections() reads), the
 * only place that knows of a request whose first header lines have arrived and its last not yet.
 * Undefined on a Node.js that keeps it otherwise, or before the server listens.
 */
export function idleSockets(server: Server): Set<Socket> | undefined {
  const key = Object.getOwnPropertySymbols(server).find((s) => s.description === 'http.server.connections');
  const list = key && (server as unknown as Record<symbol, ConnectionsList | undefined>)[key];
  if (typeof list?.idle !== 'function') return undefined;
  return new Set(list.idle().flatMap((parser) => (parser.socket ? [parser.socket] : [])));
}
