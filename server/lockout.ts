// Refuses an identifier after repeated failed logins, whether or not it names an account.

export interface LockoutOptions {
  /** Failed logins within the window that lock the identifier (default 5). */
  attempts?: number;
  /** Length of the window and of the lock, in milliseconds (default 15 minutes). */
  windowMs?: number;
  now?: () => number;
  /** Identifiers remembered at most; the oldest is forgotten first (default 100 000). */
  maxEntries?: number;
}

export type Gate = { allowed: true } | { allowed: false; retryAfterSeconds: number };
export type Outcome = 'success' | 'failure' | 'aborted';

interface Entry {
  failures: number[];
  /** Attempts under way: counted against the limit so a burst cannot exceed it. */
  pending: number;
  lockedUntil: number;
}

export class LoginLockout {
  readonly attempts: number;
  readonly windowMs: number;
  private readonly now: () => number;
  private readonly maxEntries: number;
  private readonly entries = new Map<string, Entry>();
  private sinceSweep = 0;

  constructor(options: LockoutOptions = {}) {
    this.attempts = options.attempts ?? 5;
    this.windowMs = options.windowMs ?? 15 * 60_000;
    this.now = options.now ?? Date.now;
    this.maxEntries = options.maxEntries ?? 100_000;
  }

  /** Asks to try a login for `key`; an allowed attempt must be ended with `finish`. */
  begin(key: string): Gate {
    const now = this.now();
    this.sweepNow(now);
    let entry = this.entries.get(key);
    if (entry) {
      if (entry.lockedUntil > now) {
        return { allowed: false, retryAfterSeconds: Math.ceil((entry.lockedUntil - now) / 1000) };
      }
      entry.lockedUntil = 0;
      entry.failures = entry.failures.filter((t) => t > now - this.windowMs);
      if (entry.failures.length + entry.pending >= this.attempts) {
        // Only attempts still under way can bring this about; they end within a second.
        return { allowed: false, retryAfterSeconds: 1 };
      }
    } else {
      if (this.entries.size >= this.maxEntries) {
        this.entries.delete(this.entries.keys().next().value!);
      }
      entry = { failures: [], pending: 0, lockedUntil: 0 };
      this.entries.set(key, entry);
    }
    entry.pending++;
    return { allowed: true };
  }

  finish(key: string, outcome: Outcome): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    if (outcome === 'success') {
      entry.failures = [];
    } else if (outcome === 'failure') {
      const now = this.now();
      entry.failures.push(now);
      if (entry.failures.length >= this.attempts) {
        entry.lockedUntil = now + this.windowMs;
        entry.failures = [];
      }
    }
    if (entry.pending === 0 && entry.failures.length === 0 && entry.lockedUntil === 0) {
      this.entries.delete(key);
    }
  }

  /** Identifiers currently remembered. */
  get size(): number {
    return this.entries.size;
  }

  private sweepNow(now: number): void {
    if (++this.sinceSweep < 1000) return;
    this.sinceSweep = 0;
    for (const [key, entry] of this.entries) {
      const stale = entry.failures.every((t) => t <= now - this.windowMs);
      if (entry.pending === 0 && entry.lockedUntil <= now && stale) this.entries.delete(key);
    }
  }
}
