import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

import type { AccountStore } from './stores/account-store.js';
import { accountRoutes, type AccountRoutesOptions } from './accounts/routes.js';
import { guardConnections } from './http/connection-guard.js';
import { proxyList } from './http/connections.js';
import {
  answerClientError,
  answerExpectationFailed,
  errorHandler,
  hostProblem,
  isApiPath,
  refuseRequest,
  schemaErrorFormatter,
} from './http/errors.js';
import { LogThrottle } from './http/log-throttle.js';
import { healthRoutes } from './operations/health.js';
import { hashSlotsFor } from './operations/memory.js';
import type { ConnectionEvent, Metrics } from './operations/metrics.js';
import { HSTS, pageHeaders } from './http/page-policy.js';
import { PasswordHasher } from './accounts/passwords.js';
import { sharedBudgetStore } from './stores/rate-limit-store.js';
import { canonicalUrl, loggedPath } from './http/request-paths.js';
import { readScreenPaths } from './http/screens.js';
import { DEFAULTS, readSetting } from './settings.js';
import { hashSlots } from './accounts/threadpool.js';

export interface AppOptions extends Partial<Omit<AccountRoutesOptions, 'store'>> {
  /** Folder of the built app (the one that holds index.html). */
  staticRoot: string;
  logger?: FastifyServerOptions['logger'];
  /** A pino logger made by the caller with `logRedaction` (main.ts logs before the app exists). */
  loggerInstance?: FastifyBaseLogger;
  /** True once the server has been told to stop: /readyz answers 503. */
  draining?: () => boolean;
  /** Prometheus metrics to count into (served by their own listener). */
  metrics?: Metrics;
  /** Where accounts are kept; without one the account routes answer 404. */
  store?: AccountStore;
  /** Seconds within which a request's headers and body must have arrived (REQUEST_TIMEOUT_SECONDS). */
  requestTimeoutSeconds?: number;
  /** Open connections one client (an IPv4 address, an IPv6 /64) may hold (MAX_CONNECTIONS_PER_ADDRESS). */
  maxConnectionsPerAddress?: number;
  /** Open connections in all (default: what the open-file limit leaves room for, at most 4096). */
  maxConnections?: number;
  /** Proxies (addresses, address/prefix ranges) whose X-Forwarded-For and -Proto are believed. */
  trustProxy?: readonly string[];
  /** Seconds one answer may take to be written out to its client (SEND_TIMEOUT_SECONDS). */
  sendTimeoutSeconds?: number;
}

/** An idle keep-alive connection is closed after this long. */
const KEEP_ALIVE_MS = 5_000;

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

function withRedaction(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return { ...base, redact: logRedaction };
}

/** An incoming X-Request-Id that is kept as the request's id: short, and plain characters only. */
const PLAIN_REQUEST_ID = /^[\w.:@-]{1,64}$/;

/**
 * The request's id in its log lines and its X-Request-Id answer header: the one a proxy sent when
 * it is short and plain, else a random one, unique across servers.
 */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && PLAIN_REQUEST_ID.test(given) ? given : randomUUID();
}

/** Which metric a notice of the connection guard counts in. */
function connectionEvent(message: string): ConnectionEvent | undefined {
  if (/^more than|are busy$/.test(message)) return 'refused';
  if (message.startsWith('idle connection closed')) return 'evicted';
  if (message.startsWith('answer not read')) return 'timed_out';
  return undefined;
}

// The build names its scripts, styles and fonts with eight characters of their content's hash
// (main-55MLJCDZ.js, chunk-374Jvjl_.js, media/lato-latin-400-normal-W7754I4D.woff2): such a
// file never changes. Paths are relative to the app's folder.
const HASHED = /^(?:media\/)?[\w.-]+-[\w-]{8}\.(?:js|css|woff2?|ttf|otf|eot|svg)$/;
// The page, the service worker and what it reads to learn of a new version are asked again
// every time.
const ALWAYS_ASKED = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);

function cacheControl(relative: string): string {
  if (HASHED.test(relative)) return 'public, max-age=31536000, immutable';
  if (ALWAYS_ASKED.has(relative)) return 'no-cache';
  return 'public, max-age=86400';
}

const errorPage = (title: string, sentence: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body style="font-family: sans-serif; padding: 2rem">
<h1>${title}</h1>
<p>${sentence}</p>
<p><a href="/category">Go to the shop front</a></p>
</body></html>`;

const NOT_FOUND_PAGE = errorPage('Page not found', 'There is no such page in the shop.');
// Refusals of a page or file that are not "there is no such page", with their own status.
const ERROR_PAGES: Record<number, string> = {
  412: errorPage('File changed', 'The file has changed since the version this request names.'),
  416: errorPage('No such part', 'The part of the file that this request asks for is not there.'),
  500: errorPage('Something went wrong', 'The server could not answer this request. Please try again later.'),
};

/**
 * One log line per account request, once it is answered; none for the app's pages and files,
 * of which a start fetches about ninety. Errors are logged where they are handled.
 */
class AccountRequestLog extends LogController {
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

/** The one process that serves the app's files and its account API. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const root = path.resolve(options.staticRoot);
  const indexFile = path.join(root, 'index.html');
  if (!existsSync(indexFile)) {
    throw new Error(`No built app in ${root}: run "npm run build" first.`);
  }
  const screens = readScreenPaths(root);
  const timeoutMs = (options.requestTimeoutSeconds ?? DEFAULTS.requestTimeoutSeconds) * 1000;
  const proxies = options.trustProxy ?? [];
  const trusted = proxyList(proxies);

  const throttle: LogThrottle = new LogThrottle((): FastifyBaseLogger => app.log);
  const app = Fastify({
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : { logger: withRedaction(options.logger) }),
    genReqId: requestId,
    requestIdHeader: false,
    // Once close() has begun (after the drain window), a request that still comes on an open
    // connection is answered as any other, with Connection: close, rather than refused.
    return503OnClosing: false,
    logController: new AccountRequestLog(throttle),
    // Routed, answered and logged by the one spelling of its path.
    rewriteUrl: (req) => canonicalUrl(req.url ?? '/'),
    bodyLimit: 16 * 1024,
    // A request whose headers and body have not all arrived in time is answered 408 and
    // closed; so is a connection that says nothing for as long.
    requestTimeout: timeoutMs,
    connectionTimeout: timeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      headersTimeout: timeoutMs,
      connectionsCheckingInterval: Math.min(1000, timeoutMs),
      // Refused below, with a sentence, rather than by Node.js with an empty body.
      requireHostHeader: false,
    },
    trustProxy: proxies.length > 0 ? [...proxies] : false,
    clientErrorHandler: answerClientError(throttle),
    schemaErrorFormatter,
    // A path that cannot be decoded (/api/%c0) never reaches a route or the not-found handler.
    frameworkErrors: (err, request, reply) => {
      // Fastify's message repeats the whole target, query and all: the line names its path.
      const line = `${request.method} ${loggedPath(request.url)} refused: ${err.code}`;
      throttle.write('info', request.ip, err.code, { url: loggedPath(request.url) }, line, request.log);
      return answerError(err, request, reply);
    },
    // Validate bodies as they are: no turning 1234 into "1234" or ["x"] into "x", and an
    // unknown field is refused rather than quietly dropped.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
      },
    },
  });
  guardConnections(app.server, {
    maxConnections: options.maxConnections ?? DEFAULTS.maxConnections,
    maxPerAddress: options.maxConnectionsPerAddress ?? DEFAULTS.maxConnectionsPerAddress,
    exempt: trusted,
    sendTimeoutMs: (options.sendTimeoutSeconds ?? DEFAULTS.sendTimeoutSeconds) * 1000,
    notice: (address, message) => {
      const event = connectionEvent(message);
      if (event) options.metrics?.connection(event);
      throttle.write('warn', address, message, { address }, message);
    },
  });
  options.metrics?.count(app);
  app.server.on('checkExpectation', answerExpectationFailed(throttle));
  // HTTP/1.1 requires one Host header; HTTP/1.0 does not know it.
  app.addHook('onRequest', async (request, reply) => {
    const problem = hostProblem(request.raw);
    if (problem) {
      reply.hijack();
      refuseRequest(throttle, request.raw, reply.raw, 400, problem, !isApiPath(request.url));
    }
  });
  app.addHook('onClose', async () => throttle.flush());

  app.setErrorHandler<FastifyError>((err, request, reply) => answerError(err, request, reply));

  // Once close() has begun, every answer still going out ends its connection, so that a
  // keep-alive client cannot hold the drain open after its request has been answered.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (request, reply) => {
    if (closing) reply.header('connection', 'close');
    reply.header('x-request-id', request.id);
    // Account answers are never kept by a browser or a cache on the way.
    if (isApiPath(request.url)) {
      reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    }
  });

  // The security headers go on the pages themselves; on the ~90 scripts, pictures and icons of a
  // start they would only add a kilobyte each to every answer. The policy allows the inline
  // scripts of the built page by their hashes.
  const headers = pageHeaders(readFileSync(indexFile, 'utf8'));
  const sendPage = (request: FastifyRequest, reply: FastifyReply, status: number) => {
    reply.code(status).headers(headers);
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    return reply;
  };
  const sendNotFoundPage = (request: FastifyRequest, reply: FastifyReply) =>
    sendPage(request, reply, 404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
  // Account requests are answered in JSON; pages and files with a page.
  const answerError = (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (isApiPath(request.url)) {
      // Also for a request that never reached the hooks (a path that cannot be decoded).
      reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
      return errorHandler(err, request, reply);
    }
    const given = err.statusCode ?? 500;
    const status = given >= 500 ? 500 : given;
    const page = ERROR_PAGES[status];
    if (!page) return sendNotFoundPage(request, reply);
    if (status === 500) request.log.error({ err }, 'request failed');
    // A range that is not in the file is told with the file's length.
    const range = (err as { headers?: Record<string, string> }).headers?.['Content-Range'];
    if (status === 416 && range) reply.header('content-range', range);
    return sendPage(request, reply, status).type('text/html; charset=utf-8').send(page);
  };

  await app.register(fastifyCompress, { threshold: 1024 });
  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    // The build writes .br and .gz copies beside the files (scripts/compress.mjs).
    preCompressed: true,
    // Source maps hold the whole source: written for analysis, never served.
    allowedPath: (pathName) => !/\.map$/i.test(pathName),
    // Caching is decided by kind of file.
    cacheControl: false,
    setHeaders(res, filePath) {
      const relative = path
        .relative(root, filePath)
        .split(path.sep)
        .join('/')
        .replace(/\.(br|gz)$/, '');
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('cache-control', cacheControl(relative));
      // The answer may be a compressed copy, or be compressed on its way out: a cache on the way
      // keeps one per encoding.
      res.setHeader('vary', 'accept-encoding');
      // However its path is spelled, the page goes with its headers.
      if (relative === 'index.html') {
        for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      }
    },
  });

  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) =>
    sendPage(request, reply, 200)
      .header('cache-control', 'no-cache')
      .sendFile('index.html', { cacheControl: false });
  for (const page of ['', 'index.html', ...screens]) {
    app.get(`/${page}`, sendIndex);
  }

  const hasher = options.store ? (options.hasher ?? sizedHasher(app.log, options.hashQueueLimit)) : undefined;
  if (options.metrics && hasher) options.metrics.sources.hasher = () => hasher.stats();
  await app.register(healthRoutes, {
    store: options.store,
    hasher,
    draining: options.draining ?? (() => false),
  });

  if (options.store) {
    const shared = (options.store as { shared?: Parameters<typeof sharedBudgetStore>[0] }).shared;
    await app.register(accountRoutes, {
      store: options.store,
      hasher,
      budgetStore: shared ? sharedBudgetStore(shared) : undefined,
      events: options.metrics?.events,
      now: options.now,
      lockoutAttempts: options.lockoutAttempts,
      lockoutAccountCeiling: options.lockoutAccountCeiling,
      lockoutMinutes: options.lockoutMinutes,
      requestsPerMinute: options.requestsPerMinute,
      signupsPerDay: options.signupsPerDay,
      hashQueueLimit: options.hashQueueLimit,
      allowedOrigins: options.allowedOrigins,
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) {
      return reply.code(404).send({ error: 'There is no such request in the account service.' });
    }
    return sendNotFoundPage(request, reply);
  });

  return app;
}

/**
 * The password hasher, with as many hashes at once as the thread pool plans for, or fewer when
 * the process's memory limit leaves room for fewer (said in one line at start).
 */
function sizedHasher(log: FastifyBaseLogger, queueLimit: number | undefined): PasswordHasher {
  const { slots, warning } = hashSlotsFor(hashSlots(readSetting('threadPoolSize', process.env)));
  if (warning) log.warn(warning);
  return new PasswordHasher(undefined, slots, queueLimit);
}
