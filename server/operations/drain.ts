// How the process stops. SIGTERM (systemd's stop, Kubernetes, `kill`) and SIGINT (Ctrl-C) drain:
// /readyz answers 503 at once while everything else is still served for DRAIN_SECONDS, so that a
// proxy or orchestrator that polls it takes the server out of its rotation first; every answer
// of the window carries `Connection: close`, so kept-alive connections end after their current
// answer. A second SIGTERM or SIGINT cuts the window short. Then the listener closes (new
// connections are refused, which a proxy retries on another server), the requests in flight
// and those already sent are answered, connections with nothing under way are ended (the
// connection guard's closeIdleConnections), the store is closed and the process exits 0. SIGHUP,
// SIGUSR1 and SIGUSR2 are logged and ignored: the settings are read at start only, a terminal
// that hangs up does not stop the shop, and no signal opens Node's inspector.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

export interface DrainOptions {
  app: FastifyInstance;
  log: FastifyBaseLogger;
  /** Seconds of the window in which only readiness says the server is going (DRAIN_SECONDS). */
  drainSeconds: number;
  /** Seconds the requests in flight get after the window before the process exits 1. */
  graceSeconds: number;
  /** Closed last: the store, the metrics listener. */
  close: () => Promise<unknown>;
  /** Told when the drain begins. */
  onDrain: () => void;
}

const STOP_SIGNALS = ['SIGTERM', 'SIGINT'] as const;
/**
 * Signals sent by habit to reload or to reopen log files. Unheard, SIGUSR1 would open Node's
 * inspector on 127.0.0.1:9229 (any local user could then run code as the server) and SIGUSR2
 * would end the process at once, without a drain.
 */
const IGNORED_SIGNALS = ['SIGHUP', 'SIGUSR1', 'SIGUSR2'] as const;

/** The drain window: resolves after `seconds`, or at once when `cut` is called. */
function window(seconds: number): { over: Promise<void>; cut: () => boolean } {
  let end: (() => void) | undefined;
  const over = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, seconds * 1000);
    end = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  let open = true;
  void over.then(() => (open = false));
  return { over, cut: () => (open ? (end?.(), true) : false) };
}

/** Installs the signal handlers. */
export function stopOnSignals(options: DrainOptions): void {
  const { app, log } = options;
  let drain: ReturnType<typeof window> | undefined;
  const stop = async (signal: string) => {
    if (drain) {
      // A second signal: the operator will not wait for the window.
      if (drain.cut()) log.info({ signal }, `${signal} again: drain window cut short.`);
      return;
    }
    drain = window(options.drainSeconds);
    const started = Date.now();
    options.onDrain();
    log.info(
      { signal, drainSeconds: options.drainSeconds },
      `${signal}: draining; /readyz answers 503 for ${options.drainSeconds} s, then the server stops taking connections.`,
    );
    await drain.over;
    // A database that hangs may hold the requests in flight and the pool's connections for
    // as long as it likes: the process ends after the grace period whatever they do.
    setTimeout(() => {
      log.error(`Not stopped within ${options.graceSeconds} s; exiting without waiting further.`);
      process.exit(1);
    }, options.graceSeconds * 1000).unref();
    log.info('Drain window over: no new connections; answering the requests in flight.');
    // Stops taking connections and waits for the requests in flight, then closes the file.
    await app.close();
    await options.close();
    log.info({ ms: Date.now() - started }, `Stopped (${signal}); exiting.`);
    process.exit(0);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => void stop(signal));
}

/** Logs and ignores the signals of IGNORED_SIGNALS; installed as soon as there is a log. */
export function ignoreReloadSignals(log: FastifyBaseLogger): void {
  for (const signal of IGNORED_SIGNALS) {
    process.on(signal, () => {
      log.warn(
        `${signal} ignored: settings are read at start only; restart the server (SIGTERM) to apply new ones.`,
      );
    });
  }
}
