// Log lines about what one client does wrong, kept to a few a minute: a client that sends
// malformed requests all day would otherwise fill the disk with one line for each.
import type { FastifyBaseLogger } from 'fastify';

import { clientKey } from './connections.js';

export type ThrottledLevel = 'info' | 'warn' | 'error';

interface Tally {
  client: string;
  kind: string;
  level: ThrottledLevel;
  lines: number;
}

export interface ThrottleOptions {
  /** Lines of one kind from one client written a window (default 10). */
  burst?: number;
  /** Length of a window (default one minute). */
  windowMs?: number;
  /** Clients told apart within a window; the others share one tally (default 10,000). */
  maxClients?: number;
}

/**
 * Writes the first `burst` lines of each kind from each client (an IPv4 address, an IPv6 /64)
 * within a window; at the window's end, one line tells how many more there were.
 */
export class LogThrottle {
  private readonly tallies = new Map<string, Tally>();
  private readonly burst: number;
  private readonly windowMs: number;
  private readonly maxClients: number;
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly log: () => FastifyBaseLogger,
    options: ThrottleOptions = {},
  ) {
    this.burst = options.burst ?? 10;
    this.windowMs = options.windowMs ?? 60_000;
    this.maxClients = options.maxClients ?? 10_000;
  }

  /** Writes `message` unless the client has already had its share of lines of this kind. */
  write(
    level: ThrottledLevel,
    address: string,
    kind: string,
    fields: object,
    message: string,
    log: FastifyBaseLogger = this.log(),
  ): void {
    let client = clientKey(address);
    if (!this.tallies.has(`${client} ${kind}`) && this.tallies.size >= this.maxClients) {
      client = 'other clients';
    }
    const key = `${client} ${kind}`;
    let tally = this.tallies.get(key);
    if (!tally) {
      tally = { client, kind, level, lines: 0 };
      this.tallies.set(key, tally);
    }
    tally.lines++;
    if (tally.lines <= this.burst) log[level](fields, message);
    this.timer ??= setTimeout(() => this.flush(), this.windowMs).unref();
  }

  /** Ends the window: one line for each kind whose lines were left out. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const seconds = Math.round(this.windowMs / 1000);
    for (const { client, kind, level, lines } of this.tallies.values()) {
      const left = lines - this.burst;
      if (left <= 0) continue;
      this.log()[level](
        { client, kind, left },
        `${left} more lines of "${kind}" from ${client} in the last ${seconds} s were left out`,
      );
    }
    this.tallies.clear();
  }
}
