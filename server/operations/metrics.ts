// Prometheus metrics (prom-client) on a listener of their own (METRICS_PORT, METRICS_HOST),
// never on the shop's port: requests by route pattern and status, their latency, the
// connections, the password queue, store errors, the PostgreSQL pool, lockouts and budget
// refusals, beside prom-client's default process metrics (CPU, memory, event-loop lag, open
// files). Routes are labelled by the pattern they matched ("/*" for the app's files, "(none)"
// for a path that matched none, "(refused)" for a request refused before routing), so that a
// flood of made-up paths adds no series.
import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import client from 'prom-client';

/** What the account routes tell the metrics of. */
export interface AccountEvents {
  storeError(reason: string): void;
  lockout(): void;
  budgetRefused(): void;
}

export const NO_EVENTS: AccountEvents = {
  storeError: () => undefined,
  lockout: () => undefined,
  budgetRefused: () => undefined,
};

export type ConnectionEvent = 'refused' | 'evicted' | 'timed_out' | 'idle';

/** What is read when Prometheus scrapes. */
export interface MetricSources {
  hasher?: () => { running: number; waiting: number; refused: number };
  pool?: () => { total: number; idle: number; waiting: number };
  server?: Server;
  /** Why the server is not ready (as /readyz answers), or nothing when it is. */
  notReady?: () => Promise<string | undefined>;
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);

export class Metrics {
  readonly registry = new client.Registry();
  private readonly requests = new client.Counter({
    name: 'shop_http_requests_total',
    help: 'Requests answered, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'],
    registers: [this.registry],
  });
  private readonly latency = new client.Histogram({
    name: 'shop_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method and route pattern.',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly connections = new client.Counter({
    name: 'shop_connections_closed_by_server_total',
    help: 'Connections refused at the caps (refused), closed to make room (evicted), for an answer not read or a request not sent in time (timed_out), or idle past the keep-alive or inactivity timeout (idle).',
    labelNames: ['event'],
    registers: [this.registry],
  });
  private readonly storeErrors = new client.Counter({
    name: 'shop_store_errors_total',
    help: 'Account requests answered 503 because the store could not serve, by reason.',
    labelNames: ['reason'],
    registers: [this.registry],
  });
  private readonly lockouts = new client.Counter({
    name: 'shop_login_lockouts_total',
    help: 'Login lockouts begun by this server.',
    registers: [this.registry],
  });
  private readonly budget = new client.Counter({
    name: 'shop_budget_refusals_total',
    help: "Account requests refused (429) for their address's per-minute budget.",
    registers: [this.registry],
  });

  readonly events: AccountEvents = {
    storeError: (reason) => this.storeErrors.inc({ reason }),
    lockout: () => this.lockouts.inc(),
    budgetRefused: () => this.budget.inc(),
  };

  /** Filled in as the app is built: what the gauges read. */
  readonly sources: MetricSources = {};

  constructor() {
    client.collectDefaultMetrics({ register: this.registry });
    for (const event of ['refused', 'evicted', 'timed_out', 'idle']) this.connections.inc({ event }, 0);
    this.gauges();
  }

  private gauges(): void {
    const sources = () => this.sources;
    const registers = [this.registry];
    new client.Gauge({
      name: 'shop_ready',
      help: 'Whether the server is ready (1) or not (0), as GET /readyz answers 200 or 503 with the reason.',
      registers,
      async collect() {
        const notReady = sources().notReady;
        if (notReady) this.set((await notReady()) ? 0 : 1);
      },
    });
    new client.Gauge({
      name: 'shop_connections_open',
      help: 'Connections open on the shop port.',
      registers,
      async collect() {
        const server = sources().server;
        if (server) this.set(await new Promise<number>((r) => server.getConnections((_, n) => r(n))));
      },
    });
    new client.Gauge({
      name: 'shop_hash_queue',
      help: 'Password hashes in progress (running) and waiting for a thread (waiting).',
      labelNames: ['state'],
      registers,
      collect() {
        const stats = sources().hasher?.();
        if (stats) for (const state of ['running', 'waiting'] as const) this.set({ state }, stats[state]);
      },
    });
    new client.Gauge({
      name: 'shop_hash_refused',
      help: 'Logins and sign-ups refused (503) since the start because the password queue was full.',
      registers,
      collect() {
        this.set(sources().hasher?.().refused ?? 0);
      },
    });
    new client.Gauge({
      name: 'shop_postgres_pool_connections',
      help: 'Connections of the PostgreSQL pool: all (total), idle, and requests waiting for one (waiting).',
      labelNames: ['state'],
      registers,
      collect() {
        const pool = sources().pool?.();
        if (pool) for (const state of ['total', 'idle', 'waiting'] as const) this.set({ state }, pool[state]);
      },
    });
  }

  connection(event: ConnectionEvent): void {
    this.connections.inc({ event });
  }

  /**
   * Counts an answer written before Fastify routes a request (Node's parser refused it, or its
   * Expect header): route "(refused)", method OTHER when no request was parsed.
   */
  readonly refusal = (status: number, method?: string): void => {
    const known = method !== undefined && METHODS.has(method) ? method : 'OTHER';
    this.requests.inc({ method: known, route: '(refused)', status: String(status) });
  };

  /** Counts every answer of `app` (the root instance, before its routes) by its route pattern. */
  count(app: FastifyInstance): void {
    this.sources.server = app.server;
    app.addHook('onResponse', async (request, reply) => {
      const method = METHODS.has(request.method) ? request.method : 'OTHER';
      const route = request.routeOptions.url ?? '(none)';
      this.requests.inc({ method, route, status: String(reply.statusCode) });
      this.latency.observe({ method, route }, reply.elapsedTime / 1000);
    });
  }

  private collecting: Promise<string> | undefined;

  /**
   * The text of a scrape: scrapes that come while one is collected share its collection. Each
   * collection runs on the event loop that serves the shop, and a flood of scrapes sent ahead on
   * a few connections (16 that each sent 200 at once) held the shop's /healthz for 2.5 s.
   */
  private scrapeText(): Promise<string> {
    this.collecting ??= this.registry.metrics().finally(() => (this.collecting = undefined));
    return this.collecting;
  }

  /** Serves GET /metrics on a listener of its own; resolves with its address. */
  async listen(port: number, host: string): Promise<{ server: Server; url: string }> {
    const server = createServer(
      // Node's defaults check these every 30 s; an idle socket is never timed out.
      { headersTimeout: 10_000, requestTimeout: 10_000, connectionsCheckingInterval: 1_000 },
      (req, res) => {
        if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('Only GET /metrics is here.\n');
          return;
        }
        this.scrapeText().then(
          (text) => res.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
          () => res.writeHead(500).end(),
        );
      },
    );
    server.setTimeout(10_000);
    keepFewConnections(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host }, () => resolve());
    });
    const address = server.address();
    const bound = typeof address === 'object' && address ? address.port : port;
    return { server, url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}/metrics` };
  }
}

/** Prometheus and an operator's curl: a handful of connections, never the shop's thousands. */
const METRICS_CONNECTIONS = 16;

/**
 * Holds the listener to METRICS_CONNECTIONS connections. At the cap a new one takes the place of
 * the oldest, rather than being refused as with Node's `maxConnections`: whoever opens connections
 * and leaves them idle or half sent cannot keep the next scrape out.
 */
function keepFewConnections(server: Server): void {
  const open = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    const oldest = open.size >= METRICS_CONNECTIONS ? open.values().next().value : undefined;
    if (oldest) {
      open.delete(oldest);
      oldest.destroy();
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
}
