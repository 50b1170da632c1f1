// Log lines about what one client does wrong, kept to a few a minute: a client that sends
// malformed requests all day would otherwise fill the disk with one line for each.
import type { FastifyBaseLogger } from 'fastify';

import { clientKey } from './client-address.js';

/** Kinds named in the closing line of a window whose total was spent. */
const MAX_KINDS_TOLD = 20;

export type ThrottledLevel = 'info' | 'warn' | 'error';

interface Tally {
  client: string;
  kind: string;
  level: ThrottledLevel;
  lines: number;
  /** Of those, written. */
  written?: number;
}

export interface ThrottleOptions {
  /** Lines of one kind from one client written a window (default 10). */
  burst?: number;
  /** Length of a window (default one minute). */
  windowMs?: number;
  /** Clients told apart within a window; the others share one tally (default 10,000). */
  maxClients?: number;
  /** Lines written a window over all clients, the closing lines included (default 600). */
  total?: number;
}

/**
 * Writes the first `burst` lines of each kind from each client (an IPv4 address, an IPv6 /64)
 * within a window, and at most `total` lines a window over all clients; at the window's end,
 * one line for each client and kind tells how many more there were, or, when that would pass
 * the total, one line in all with the counts by kind.
 */
export class LogThrottle {
  private readonly tallies = new Map<string, Tally>();
  private readonly burst: number;
  private readonly windowMs: number;
  private readonly maxClients: number;
  private readonly total: number;
  /** Lines written in this window. */
  private written = 0;
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly log: () => FastifyBaseLogger,
    options: ThrottleOptions = {},
  ) {
    this.burst = options.burst ?? 10;
    this.windowMs = options.windowMs ?? 60_000;
    this.maxClients = options.maxClients ?? 10_000;
    this.total = options.total ?? 600;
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
    if (tally.lines <= this.burst && this.written < this.total) {
      this.written++;
      tally.written = (tally.written ?? 0) + 1;
      log[level](fields, message);
    }
    this.timer ??= setTimeout(() => this.flush(), this.windowMs).unref();
  }

  /** Ends the window: the lines that tell what was left out. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const seconds = Math.round(this.windowMs / 1000);
    const skipped = [...this.tallies.values()].filter((t) => t.lines > (t.written ?? 0));
    if (skipped.length > 0 && skipped.length <= this.total - this.written) {
      for (const { client, kind, level, lines, written = 0 } of skipped) {
        const left = lines - written;
        this.log()[level](
          { client, kind, left },
          `${left} more lines of "${kind}" from ${client} in the last ${seconds} s were left out`,
        );
      }
    } else if (skipped.length > 0) this.summarise(skipped, seconds);
    this.tallies.clear();
    this.written = 0;
  }

  /** One line for all that was left out, with the counts by kind. */
  private summarise(skipped: Tally[], seconds: number): void {
    const byKind: Record<string, number> = {};
    for (const { kind, lines, written = 0 } of skipped) byKind[kind] = (byKind[kind] ?? 0) + lines - written;
    const left = Object.values(byKind).reduce((a, b) => a + b, 0);
    const clients = new Set(skipped.map((t) => t.client)).size;
    // The kinds with the most lines, so that the line stays short whatever the kinds.
    const kinds = Object.entries(byKind).sort((a, b) => b[1] - a[1]);
    const counts = kinds
      .slice(0, MAX_KINDS_TOLD)
      .map(([kind, n]) => `${n} of "${kind}"`)
      .concat(kinds.length > MAX_KINDS_TOLD ? [`${kinds.length - MAX_KINDS_TOLD} other kinds`] : [])
      .join(', ');
    this.log().warn(
      { left, clients, byKind: Object.fromEntries(kinds.slice(0, MAX_KINDS_TOLD)) },
      `${left} more lines from ${clients} clients in the last ${seconds} s were left out: ${counts}`,
    );
  }
}
