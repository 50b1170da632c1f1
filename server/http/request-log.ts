// What the server's log says of a request: its id, its one line once answered (Fastify's
// LogController), and what pino masks in every line.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { BlockList } from 'node:net';

import { isListed } from './connections.js';
import { isApiPath } from './errors.js';
import type { LogThrottle } from './log-throttle.js';
import { loggedPath } from './request-paths.js';

// Log lines never carry a password: bodies are not logged, and should a body or an error
// holding one reach a log call, these paths are masked.
const REDACT = [
  'password',
  '*.password',
  'body',
  'req.body',
  'request.body',
  'err.body',
  'req.headers.authorization',
  'req.headers.cookie',
];

/** pino's redaction of every log line of the server. */
export const logRedaction = { paths: REDACT, censor: '[hidden]' };

export function withRedaction(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return { ...base, redact: logRedaction };
}

/** An incoming X-Request-Id that is kept as the request's id: short, and plain characters only. */
const PLAIN_REQUEST_ID = /^[\w.:@-]{1,64}$/;

/**
 * The request's id in its log lines and its X-Request-Id answer header: the one a proxy in
 * `trusted` (TRUST_PROXY) sent when it is short and plain, else a random one, unique across
 * servers. Another client's X-Request-Id is not taken, so that it cannot name its requests after
 * another shopper's in the log.
 */
export function requestIds(trusted: BlockList): (req: IncomingMessage) => string {
  return (req) => {
    const given = req.headers['x-request-id'];
    const kept =
      typeof given === 'string' &&
      PLAIN_REQUEST_ID.test(given) &&
      isListed(trusted, req.socket.remoteAddress);
    return kept ? given : randomUUID();
  };
}

/**
 * One log line per account request, once it is answered; none for the app's pages and files,
 * of which a start fetches about ninety. Errors are logged where they are handled.
 */
export class AccountRequestLog extends LogController {
  constructor(private readonly throttle: LogThrottle) {
    super({ disableRequestLogging: (request) => !isApiPath(request.url) });
  }

  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ method: request.method, url: loggedPath(request.url) }, 'account request received');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const status = reply.statusCode;
    const path = loggedPath(request.url);
    const fields = {
      method: request.method,
      path,
      status,
      ip: request.ip,
      ms: Math.round(reply.elapsedTime),
    };
    const line = `${request.method} ${path} ${status}`;
    if (status < 400) reply.log.info(fields, line);
    else {
      // A client's refused requests are told a few a minute, then counted.
      const level = error ? 'error' : 'info';
      const kind = `account request answered ${status}`;
      this.throttle.write(
        level,
        request.ip,
        kind,
        error ? { ...fields, err: error } : fields,
        line,
        reply.log,
      );
    }
  }
}
