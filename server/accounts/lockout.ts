// Refuses logins after repeated failures. Failures are counted in the account store, so the
// count survives restarts and is shared by every server on the store. Every count is kept per
// identifier as typed, in the form accounts are looked up by (a phone number in its
// international form, an e-mail address in lower case), never per account:
// - per identifier and client address: `attempts` failures within the window lock that
//   identifier for that address, so nobody elsewhere can lock a shopper out by failing on purpose;
// - per identifier over all addresses: `accountCeiling` failures lock that identifier for
//   everyone, which stops a guesser who spreads over addresses. An account has two identifiers
//   (its e-mail address and its phone number), so guesses at one account are bounded by twice the
//   ceiling a window.
// No count spans both identifiers of an account, so no lock, whoever reaches it, tells that an
// e-mail address and a phone number belong to one account; and an identifier that names no
// account is counted exactly like one that names an account, so the answers do not tell an
// unknown identifier from a wrong password, nor a registered phone number from one that is not.
import type { AccountStore } from '../stores/account-store.js';
import { DEFAULTS } from '../settings.js';

/** One count of failed logins: `limit` failures within the window lock `key`. */
export interface LoginCounter {
  key: string;
  limit: number;
  /** A successful login forgets this key's failures. */
  clearOnSuccess: boolean;
}

export type LoginOutcome = 'success' | 'failure' | 'aborted';

export interface LockoutOptions {
  /** Failed logins within the window that lock an account for one address (LOGIN_LOCKOUT_ATTEMPTS). */
  attempts?: number;
  /** Failed logins under one identifier within the window that lock it for every address (LOGIN_ACCOUNT_CEILING). */
  accountCeiling?: number;
  /** Length of the window and of the lock, in milliseconds (LOGIN_LOCKOUT_MINUTES). */
  windowMs?: number;
  now?: () => number;
  /** Told of each lock begun (for the metrics). */
  onLock?: () => void;
}

/**
 * Whom a login attempt is about: the identifier typed, in its lookup form. Which account it
 * names, if any, is left out on purpose: a count kept per account would join its identifiers.
 */
export interface LoginSubject {
  identifier: string;
}

export interface Ticket {
  ids: readonly number[];
  counters: readonly LoginCounter[];
}

export type Gate = { allowed: true; ticket: Ticket } | { allowed: false; retryAfterSeconds: number };

const PRUNE_EVERY_MS = 60_000;
/** Ends of attempts kept to be recorded later, at most (each is a few ids and keys). */
const MAX_UNFINISHED = 10_000;

export class LoginLockout {
  readonly attempts: number;
  readonly accountCeiling: number;
  readonly windowMs: number;
  private readonly now: () => number;
  private readonly onLock: () => void;
  private lastPrune = -Infinity;
  /**
   * Attempts whose end the store could not record (it went away while they ran). Left in the
   * ledger they would count as attempts under way for the whole window and lock the shopper
   * out after an outage; they are recorded before the next attempt begins.
   */
  private readonly unfinished: { ticket: Ticket; outcome: LoginOutcome }[] = [];

  constructor(
    private readonly store: AccountStore,
    options: LockoutOptions = {},
  ) {
    this.attempts = options.attempts ?? DEFAULTS.lockoutAttempts;
    this.accountCeiling = options.accountCeiling ?? DEFAULTS.lockoutAccountCeiling;
    this.windowMs = options.windowMs ?? DEFAULTS.lockoutMinutes * 60_000;
    this.now = options.now ?? Date.now;
    this.onLock = options.onLock ?? (() => undefined);
  }

  private counters(subject: LoginSubject, address: string): LoginCounter[] {
    const typed = `login:${subject.identifier}`;
    return [
      { key: `${typed}@${address}`, limit: this.attempts, clearOnSuccess: true },
      // A success from one address does not forget what others tried.
      { key: typed, limit: this.accountCeiling, clearOnSuccess: false },
    ];
  }

  /** Asks to try a login; an allowed attempt must be ended with `finish`. */
  async begin(subject: LoginSubject, address: string): Promise<Gate> {
    const now = this.now();
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.store.pruneLogins(now, this.windowMs);
    }
    await this.catchUp();
    const counters = this.counters(subject, address);
    return this.store.withLoginLedger(
      counters.map((c) => c.key),
      async (ledger): Promise<Gate> => {
        let until = 0;
        for (const { key } of counters) until = Math.max(until, (await ledger.lockedUntil(key, now)) ?? 0);
        if (until > now) return { allowed: false, retryAfterSeconds: Math.ceil((until - now) / 1000) };
        for (const { key, limit } of counters) {
          // Only attempts still under way can bring this about; they end within a second.
          if ((await ledger.failures(key, now - this.windowMs)) >= limit) {
            return { allowed: false, retryAfterSeconds: 1 };
          }
        }
        const ids: number[] = [];
        for (const { key } of counters) ids.push(await ledger.add(key, now));
        return { allowed: true, ticket: { ids, counters } };
      },
    );
  }

  async finish(ticket: Ticket, outcome: LoginOutcome): Promise<void> {
    try {
      await this.record(ticket, outcome);
    } catch (err) {
      if (this.unfinished.length < MAX_UNFINISHED) this.unfinished.push({ ticket, outcome });
      throw err;
    }
  }

  /** Records the ends that could not be recorded before; stops at the first that still cannot. */
  private async catchUp(): Promise<void> {
    for (let next = this.unfinished.shift(); next; next = this.unfinished.shift()) {
      try {
        // Late, a success only ends its attempt: it does not forget failures made since.
        await this.record(next.ticket, next.outcome === 'success' ? 'aborted' : next.outcome);
      } catch {
        this.unfinished.unshift(next);
        return;
      }
    }
  }

  private async record(ticket: Ticket, outcome: LoginOutcome): Promise<void> {
    const now = this.now();
    const { ids, counters } = ticket;
    await this.store.withLoginLedger(
      counters.map((c) => c.key),
      async (ledger) => {
        if (outcome !== 'failure') {
          await ledger.remove(ids);
          if (outcome === 'success') {
            for (const c of counters) if (c.clearOnSuccess) await ledger.forget(c.key);
          }
          return;
        }
        await ledger.stamp(ids, now);
        for (const { key, limit } of counters) {
          if ((await ledger.failures(key, now - this.windowMs)) >= limit) {
            await ledger.lock(key, now + this.windowMs);
            this.onLock();
          }
        }
      },
    );
  }
}
