import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { LogThrottle } from './log-throttle.js';

/** An error whose message is a sentence meant for the person at the other end. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ClientError';
  }
}

/** How sentences name each field of the account requests. */
export const FIELD_NAMES: Record<string, string> = {
  name: 'full name',
  email: 'e-mail address',
  password: 'password',
  phone: 'phone number',
  address: 'address',
  identifier: 'e-mail address or phone number',
};

interface SchemaProblem {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** One plain sentence for the first thing the body schema found wrong. */
export function describeSchemaProblem(problem: SchemaProblem): string {
  const field = problem.instancePath.replace(/^\//, '');
  const label = FIELD_NAMES[field] ?? 'request';
  switch (problem.keyword) {
    case 'required': {
      const missing = String(problem.params['missingProperty'] ?? '');
      return `The request has no ${FIELD_NAMES[missing] ?? missing}.`;
    }
    case 'additionalProperties':
      return 'The request holds a field that the account service does not know.';
    case 'type':
      if (field === '') return 'The request must be a JSON object.';
      return field === 'phone' ? 'The phone number must be written in digits.' : `The ${label} must be text.`;
    case 'maxLength':
      return `The ${label} is too long: at most ${String(problem.params['limit'])} characters.`;
    default:
      return `The ${label} is not valid.`;
  }
}

/** Fastify's schema error formatter: the first problem the body schema found, as a sentence. */
export function schemaErrorFormatter(problems: SchemaProblem[]): Error {
  return new Error(describeSchemaProblem(problems[0]));
}

/** Requests of the account service; everything else is a page or a file of the app. */
export function isApiPath(url: string): boolean {
  return /^\/api(?:[/?]|$)/.test(url);
}

const SENTENCES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large: at most 16 KiB.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request must be sent as JSON.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request is empty.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The length of the request does not match its header.',
  FST_ERR_BAD_URL: 'The address of the request is not valid.',
  // Errors of the connection, before a request exists (Node's HTTP parser and timers).
  ERR_HTTP_REQUEST_TIMEOUT: 'The request did not arrive in time.',
  HPE_HEADER_OVERFLOW: 'The headers of the request are too large.',
  EXPECTATION_FAILED: 'The request expects something of the server that it does not do.',
  NO_HOST: 'The request does not name its host.',
  TWO_HOSTS: 'The request names its host more than once.',
};
const UNREADABLE = 'The request could not be read.';

const CONNECTION_ERROR_STATUS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

/**
 * Answers a request that never became one (malformed, headers too large, too slow): the same
 * JSON sentence as every other error, written straight on the socket, which is then closed.
 * The line it logs is one of the few a minute that one client gets.
 */
/**
 * Told of each answer written outside Fastify (its routes and hooks never see it): `method`
 * when a request was parsed, undefined for one Node's parser refused.
 */
export type RefusalCounter = (status: number, method?: string) => void;

export const answerClientError = (throttle: LogThrottle, counted: RefusalCounter = () => undefined) =>
  function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    // What a client sends after asking to close is not read: the answer it asked for still goes
    // out, and then the connection closes.
    if (err.code === 'HPE_CLOSED_CONNECTION') return;
    const code = err.code ?? '';
    const status = CONNECTION_ERROR_STATUS[code] ?? 400;
    const address = socket.remoteAddress ?? '';
    const line = `connection refused: ${status}`;
    throttle.write('info', address, line, { code, address }, line);
    if (socket.writable) counted(status);
    answerOnSocket(socket, status, code);
  };

/** What every answer of the account service says beside its body, as raw header lines. */
export const API_HEADERS = 'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n';

function answerOnSocket(socket: Socket, status: number, code: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: SENTENCES[code] ?? UNREADABLE });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n${API_HEADERS}Connection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/**
 * Refuses a request that Node.js would otherwise answer itself with an empty body: the same
 * JSON sentence as the other requests that cannot be taken, in one of the few log lines a
 * minute its client gets, and the connection closed.
 */
export function refuseRequest(
  throttle: LogThrottle,
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  code: string,
  /** False when the request gets its line elsewhere (an account request, once answered). */
  log = true,
): void {
  const address = req.socket.remoteAddress ?? '';
  const line = `connection refused: ${status}`;
  if (log) throttle.write('info', address, line, { code, address }, line);
  // Requests parsed after one that closes the connection are not answered.
  if (req.socket.writableEnded || req.socket.destroyed) return;
  const body = JSON.stringify({ error: SENTENCES[code] ?? UNREADABLE });
  res.shouldKeepAlive = false;
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    connection: 'close',
  });
  res.end(body);
}

/**
 * What is wrong with the Host headers of a request: none in HTTP/1.1 (HTTP/1.0 does not know
 * it), or more than one, of which Node.js would quietly keep the first.
 */
export function hostProblem(req: IncomingMessage): 'NO_HOST' | 'TWO_HOSTS' | undefined {
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === 'host') hosts++;
  if (hosts > 1) return 'TWO_HOSTS';
  return hosts === 0 && req.httpVersion !== '1.0' ? 'NO_HOST' : undefined;
}

/** An Expect header other than 100-continue, which Node.js would answer 417 with no body. */
export const answerExpectationFailed = (throttle: LogThrottle, counted: RefusalCounter = () => undefined) =>
  function checkExpectation(req: IncomingMessage, res: ServerResponse): void {
    if (!req.socket.writableEnded && !req.socket.destroyed) counted(417, req.method);
    refuseRequest(throttle, req, res, 417, 'EXPECTATION_FAILED');
  };

/**
 * Every failure of an account request becomes `{ error: "<sentence>" }`: client errors keep
 * their status. Anything else is logged (without the request body) and answered with a 500
 * that tells nothing.
 */
export function errorHandler(
  err: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
  /** Keeps the failure lines of one client to a few a minute. */
  throttle?: LogThrottle,
) {
  if (err instanceof ClientError) {
    return reply.code(err.statusCode).headers(err.headers).send({ error: err.message });
  }
  if (err.validation) return reply.code(400).send({ error: err.message });
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const sentence =
      SENTENCES[err.code] ??
      (err instanceof SyntaxError ? SENTENCES['FST_ERR_CTP_INVALID_JSON_BODY'] : undefined);
    return reply.code(status).send({ error: sentence ?? UNREADABLE });
  }
  logFailure(err, request, throttle);
  return reply.code(500).send({ error: 'The server could not answer this request. Please try again later.' });
}

/**
 * The line, with its stack, of a request the server could not answer: one of the few a minute
 * that a client gets, when a throttle is given, so that a request that fails each time it is
 * sent cannot fill the log.
 */
export function logFailure(err: Error, request: FastifyRequest, throttle?: LogThrottle): void {
  if (throttle) throttle.write('error', request.ip, 'request failed', { err }, 'request failed', request.log);
  else request.log.error({ err }, 'request failed');
}
