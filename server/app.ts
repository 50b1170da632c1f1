// The one process that serves the app's files and its account API, built as Fastify builds an
// app: each concern a plugin (the checks before routing, the answers' headers, the pages, health,
// the accounts), registered in the order the server needs them.
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { BlockList } from 'node:net';
import path from 'node:path';

import { accountRoutes, type AccountRoutesOptions } from './accounts/routes.js';
import { PasswordHasher } from './accounts/passwords.js';
import { apiHeaders } from './http/api-headers.js';
import { guardConnections, type ConnectionLimits } from './http/connection-guard.js';
import { proxyList } from './http/connections.js';
import { answerClientError, isApiPath, schemaErrorFormatter } from './http/errors.js';
import { LogThrottle } from './http/log-throttle.js';
import { pageAnswers, pages, type PageAnswers } from './http/pages.js';
import { requestChecks } from './http/request-checks.js';
import { AccountRequestLog, requestIds, withRedaction } from './http/request-log.js';
import { canonicalUrl, loggedPath } from './http/request-paths.js';
import { readScreenPaths } from './http/screens.js';
import { untrustedProxyNotice } from './http/untrusted-proxy.js';
import { healthRoutes, readiness } from './operations/health.js';
import type { Metrics } from './operations/metrics.js';
import { DEFAULTS } from './settings.js';
import type { AccountStore } from './stores/account-store.js';
import { sharedBudgetStore } from './stores/rate-limit-store.js';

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
  /**
   * Proxies (addresses, address/prefix ranges) whose X-Forwarded-For, X-Forwarded-Proto and
   * X-Request-Id are believed.
   */
  trustProxy?: readonly string[];
  /** Seconds one answer may take to be written out to its client (SEND_TIMEOUT_SECONDS). */
  sendTimeoutSeconds?: number;
}

/** An idle keep-alive connection is closed after this long. */
const KEEP_ALIVE_MS = 5_000;

/** The one process that serves the app's files and its account API. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const root = path.resolve(options.staticRoot);
  const indexFile = path.join(root, 'index.html');
  if (!existsSync(indexFile)) {
    throw new Error(`No built app in ${root}: run "npm run build" first.`);
  }
  const screens = readScreenPaths(root);
  const trusted = proxyList(options.trustProxy ?? []);
  const throttle: LogThrottle = new LogThrottle((): FastifyBaseLogger => app.log);
  const answers = pageAnswers(readFileSync(indexFile, 'utf8'), throttle);
  const app = Fastify(serverOptions(options, trusted, throttle, answers));
  const guard = guardConnections(app.server, connectionLimits(options, trusted, throttle));
  // Fastify's preClose runs just before it closes the listener.
  app.addHook('preClose', () => guard.settle());
  closeWhileDraining(app, options.draining);
  options.metrics?.count(app);
  await app.register(requestChecks, { throttle, counted: options.metrics?.refusal });
  await app.register(untrustedProxyNotice, { trusted });
  app.addHook('onClose', async () => throttle.flush());
  app.setErrorHandler<FastifyError>((err, request, reply) => answers.error(err, request, reply));
  await app.register(apiHeaders);
  await app.register(pages, { root, screens, answers });

  const hasher = options.store
    ? (options.hasher ?? new PasswordHasher(undefined, undefined, options.hashQueueLimit))
    : undefined;
  if (options.metrics && hasher) options.metrics.sources.hasher = () => hasher.stats();
  const notReady = readiness({
    store: options.store,
    hasher,
    draining: options.draining ?? (() => false),
    appIndex: indexFile,
  });
  if (options.metrics) options.metrics.sources.notReady = notReady;
  await app.register(healthRoutes, { notReady });
  if (options.store) {
    await app.register(accountRoutes, { ...accountOptions(options, options.store, hasher), throttle });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) {
      return reply.code(404).send({ error: 'There is no such request in the account service.' });
    }
    // The built app gone from its folder (removed, moved): the page and each of its files is a
    // fault of the server, in a line of the log, not "no such page". Angular's service worker takes
    // a 404 for its ngsw.json as the app taken down, and drops the copy of the app it keeps.
    if (!existsSync(indexFile)) throw new Error(`The app's files in ${root} cannot be read.`);
    return answers.notFound(request, reply);
  });
  return app;
}

/**
 * During the drain every answer says `Connection: close`, and Node ends its connection after it:
 * also an answer to a request that came before the drain (the connection guard marks those that
 * begin during it).
 */
function closeWhileDraining(app: FastifyInstance, draining: (() => boolean) | undefined): void {
  if (!draining) return;
  app.addHook('onSend', async (_request, reply, payload) => {
    if (draining()) reply.header('connection', 'close');
    return payload;
  });
}

/** Fastify's own options: the log, time limits, the proxies, and how bodies are validated. */
function serverOptions(
  options: AppOptions,
  trusted: BlockList,
  throttle: LogThrottle,
  answers: PageAnswers,
): FastifyHttpOptions<Server> {
  const timeoutMs = (options.requestTimeoutSeconds ?? DEFAULTS.requestTimeoutSeconds) * 1000;
  // Node checks the request deadlines this often; the socket's own inactivity timeout, which
  // closes it without a word, must come later, or a request that stops short gets no 408.
  const checkMs = Math.min(1000, timeoutMs);
  const proxies = options.trustProxy ?? [];
  return {
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : { logger: withRedaction(options.logger) }),
    genReqId: requestIds(trusted),
    requestIdHeader: false,
    // Once close() has begun (after the drain window), a request that still comes on an open
    // connection is answered as any other, with Connection: close, rather than refused.
    return503OnClosing: false,
    logController: new AccountRequestLog(throttle),
    // Routed, answered and logged by the one spelling of its path.
    rewriteUrl: (req) => canonicalUrl(req.url ?? '/'),
    bodyLimit: 16 * 1024,
    // A request whose headers and body have not all arrived in time is answered 408 and
    // closed; a connection on which nothing moves at all is closed a little later.
    requestTimeout: timeoutMs,
    connectionTimeout: timeoutMs + 2 * checkMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      // Also given to Node.js as the server is made, which refuses headers allowed longer than
      // its own request timeout (300 s unless told); Fastify sets its own after that.
      requestTimeout: timeoutMs,
      headersTimeout: timeoutMs,
      connectionsCheckingInterval: checkMs,
      // Refused below, with a sentence, rather than by Node.js with an empty body.
      requireHostHeader: false,
    },
    trustProxy: proxies.length > 0 ? [...proxies] : false,
    clientErrorHandler: answerClientError(throttle, options.metrics?.refusal),
    schemaErrorFormatter,
    // A path that cannot be decoded (/api/%c0) never reaches a route or the not-found handler.
    frameworkErrors: (err, request, reply) => {
      // Fastify's message repeats the whole target, query and all: the line names its path.
      const line = `${request.method} ${loggedPath(request.url)} refused: ${err.code}`;
      throttle.write('info', request.ip, err.code, { url: loggedPath(request.url) }, line, request.log);
      return answers.error(err, request, reply);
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
  };
}

/** The connection guard's limits, its refusals counted in the metrics and told in the log. */
function connectionLimits(options: AppOptions, trusted: BlockList, throttle: LogThrottle): ConnectionLimits {
  return {
    maxConnections: options.maxConnections ?? DEFAULTS.maxConnections,
    maxPerAddress: options.maxConnectionsPerAddress ?? DEFAULTS.maxConnectionsPerAddress,
    exempt: trusted,
    sendTimeoutMs: (options.sendTimeoutSeconds ?? DEFAULTS.sendTimeoutSeconds) * 1000,
    draining: options.draining,
    notice: ({ kind, address, message }) => {
      if (kind !== 'unguarded') options.metrics?.connection(kind);
      if (message) throttle.write('warn', address, message, { address }, message);
    },
  };
}

function accountOptions(
  options: AppOptions,
  store: AccountStore,
  hasher: PasswordHasher | undefined,
): AccountRoutesOptions {
  const shared = (store as { shared?: Parameters<typeof sharedBudgetStore>[0] }).shared;
  return {
    store,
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
  };
}
