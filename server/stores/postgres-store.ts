// Accounts in PostgreSQL, shared by every server that names the same DATABASE_URL.
import type { CountryCode } from 'libphonenumber-js';
import pg from 'pg';

import {
  AccountDatabaseError,
  accountValues,
  DuplicateAccountError,
  emailKey,
  isDiskFull,
  ledgerOver,
  MIGRATIONS,
  phoneKey,
  pruneLedger,
  QUERIES,
  SCHEMA_VERSION,
  StoreUnavailableError,
  toAccount,
  type Account,
  type AccountRow,
  type AccountStore,
  type LoginLedger,
  type NewAccount,
  type SqlRunner,
} from './account-store.js';
import { DEFAULTS } from '../settings.js';

export interface PostgresOptions {
  /** Connections kept open at most (default 10). */
  poolSize?: number;
  /** The region whose numbers may be written without their country code (default IN). */
  phoneRegion?: CountryCode;
  /**
   * Seconds a connection may take to open and a statement to run before the request is
   * answered 503 and the connection dropped (default 5).
   */
  timeoutSeconds?: number;
  /** Told of each migration applied, and of a database away at the start and back. */
  notify?: (message: string, level?: 'warn') => void;
  /**
   * A database that cannot be reached at the start (not answering, or refusing this server)
   * gives a store that answers StoreUnavailableError and connects and migrates by itself once
   * it can, rather than a rejection: the server then serves its pages meanwhile.
   */
  waitWhenAway?: boolean;
}

export const DIALECT = {
  id: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
  bytes: 'BYTEA',
  bigint: 'BIGINT',
  strict: '',
};

// Held while a server migrates, so that servers starting together apply each step once.
const MIGRATION_LOCK = 7_141_592_653;
/**
 * How long a store waits for another server's migration (one that may not wait for its database;
 * one that may, after its first try), and how often it asks.
 */
const MIGRATION_WAIT_MS = 10 * 60_000;
const MIGRATION_POLL_MS = 500;
/** How long a migration step may wait for a table that another session holds, each try. */
const MIGRATION_LOCK_WAIT_MS = 1000;
/** The first and the longest wait before a store away at the start tries its database again. */
const RETRY_FIRST_MS = 1000;
const RETRY_LONGEST_MS = 5000;

/** Why the database is away since the start, and the next try. */
interface Away {
  reason: unknown;
  timer?: NodeJS.Timeout;
}

/**
 * A database this server must not use as it is (a schema that a newer server wrote, tables of
 * another program): waiting does not mend it, so a start stops on it.
 */
class SchemaRefusedError extends Error {}

/** Where the database is, for messages: never the password of the URL. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return '(a DATABASE_URL that is not a URL)';
  }
}

/** `?` placeholders become PostgreSQL's $1, $2, ... */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function runnerOf(client: pg.Pool | pg.PoolClient): SqlRunner {
  return {
    rows: async <T>(sql: string, values: readonly unknown[] = []) =>
      (await client.query(numbered(sql), [...values])).rows as T[],
    run: async (sql, values = []) => void (await client.query(numbered(sql), [...values])),
  };
}

/**
 * Errors of a database that is out of reach (no connection, shutting down, restarting), refuses
 * this server a connection (its role locked or its password changed: class 28; its database
 * renamed or dropped: 3D000) or takes no writes (a standby, a database set read-only: 25006), as
 * opposed to errors of the request itself.
 */
function isUnreachable(err: unknown): boolean {
  if (err instanceof DuplicateAccountError) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code))
    return /^(08|28|53|57)|^(25006|3D000)$/.test(code);
  return true;
}

/**
 * A table of the app gone from under the running server (42P01): a restore under way, which drops
 * each table before it makes it again, or the database made again empty. The database cannot
 * serve until they are back, as when it cannot be reached; the connection itself is sound.
 */
function isMissingTable(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '42P01';
}

/**
 * Whether a failure to migrate at the start may mend by itself: the database out of reach or
 * refusing this server, or a table it must alter held by another session (55P03).
 */
function mayWaitFor(err: unknown): boolean {
  if (err instanceof SchemaRefusedError) return false;
  return isUnreachable(err) || (err as { code?: unknown }).code === '55P03';
}

export class PostgresAccountStore implements AccountStore {
  readonly kind = 'postgres';
  private readonly sql: SqlRunner;
  private pool: pg.Pool;
  /** The connections of the pool in use, so that they can be cut when the host vanishes. */
  private readonly connections = new Set<pg.Client>();
  private cutAt = -Infinity;
  /** Set while the database has not been reached and migrated since the start. */
  private away: Away | undefined;
  private closed = false;
  private opened!: () => void;
  /** Settles once the database has been reached and migrated (at once, unless it was away). */
  readonly ready = new Promise<void>((resolve) => (this.opened = resolve));

  /** True while the database has not been reached since the start; `ready` settles when it is. */
  get waiting(): boolean {
    return this.away !== undefined;
  }

  private constructor(
    private readonly config: pg.PoolConfig,
    readonly phoneRegion: CountryCode,
    private readonly notify: NonNullable<PostgresOptions['notify']> = () => undefined,
  ) {
    this.pool = this.newPool();
    // Through whichever pool is current when the statement runs.
    this.sql = {
      rows: async <T>(sql: string, values: readonly unknown[] = []) =>
        (await this.pool.query(numbered(sql), [...values])).rows as T[],
      run: async (sql, values = []) => void (await this.pool.query(numbered(sql), [...values])),
    };
  }

  private newPool(): pg.Pool {
    const pool = new pg.Pool(this.config);
    // A connection that breaks while idle (the database restarting) is dropped and replaced
    // on the next request; without a listener the error would end the process.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => this.connections.add(client));
    pool.on('remove', (client) => this.connections.delete(client));
    return pool;
  }

  /** Connects and migrates; every failure becomes one AccountDatabaseError naming the database. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresAccountStore> {
    const timeout = (options.timeoutSeconds ?? DEFAULTS.databaseTimeoutSeconds) * 1000;
    const store = new PostgresAccountStore(
      {
        connectionString: url,
        max: options.poolSize ?? DEFAULTS.databasePoolSize,
        application_name: 'grocery-shop',
        // Bounds on a database that hangs or whose host vanishes without a reset: opening a
        // connection (or waiting for a free one), a statement on the server, an answer on the
        // wire. A connection whose statement failed so is dropped, never reused.
        connectionTimeoutMillis: timeout,
        statement_timeout: timeout,
        query_timeout: timeout + 1000,
        // A session that holds a transaction (and its advisory locks) while its server went
        // quiet is ended by the database.
        idle_in_transaction_session_timeout: 2 * timeout,
        // Dead peers are noticed by TCP itself on idle connections; idle ones close after 10 s.
        keepAlive: true,
        keepAliveInitialDelayMillis: 10_000,
        idleTimeoutMillis: 10_000,
      },
      options.phoneRegion ?? DEFAULTS.phoneRegion,
      options.notify,
    );
    try {
      // A store that may wait for its database does not wait long for another server's
      // migration either: it serves meanwhile (pages, liveness) and asks again.
      await store.migrate(options.waitWhenAway ? timeout : MIGRATION_WAIT_MS);
      store.opened();
      return store;
    } catch (err) {
      if (options.waitWhenAway && mayWaitFor(err)) {
        store.waitForDatabase(describeUrl(url), err);
        return store;
      }
      await store.close().catch(() => undefined);
      throw new AccountDatabaseError(describeUrl(url), reasonOf(err));
    }
  }

  /**
   * Tries to reach and migrate the database again, after 1 s, then twice as long each time up
   * to 5 s, until it succeeds or the store is closed. One line says that it is away, one more
   * each time the reason changes, one that it answers.
   */
  private waitForDatabase(where: string, first: unknown): void {
    const away: Away = { reason: first };
    this.away = away;
    let told = reasonOf(first);
    this.notify(
      `The account database ${where} cannot be reached: ${told}. Account requests are answered 503 ` +
        'until it can be; the server tries again by itself.',
      'warn',
    );
    const attempt = async (wait: number) => {
      try {
        await this.migrate(MIGRATION_WAIT_MS);
      } catch (err) {
        if (this.closed) return;
        away.reason = err;
        if (reasonOf(err) !== told) {
          told = reasonOf(err);
          this.notify(`The account database ${where} still cannot be reached: ${told}.`, 'warn');
        }
        away.timer = setTimeout(() => void attempt(Math.min(wait * 2, RETRY_LONGEST_MS)), wait).unref();
        return;
      }
      if (this.closed) return;
      this.away = undefined;
      this.opened();
      this.notify(`The account database ${where} answers now: account requests are served again.`);
    };
    away.timer = setTimeout(() => void attempt(RETRY_FIRST_MS * 2), RETRY_FIRST_MS).unref();
  }

  /**
   * Maps the errors of a database that cannot serve to StoreUnavailableError. A statement left
   * unanswered on the wire means the host went silent: its other connections, idle or not,
   * are as dead, so they are all cut and the next request opens a new one.
   */
  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    if (this.away) throw new StoreUnavailableError(this.away.reason);
    try {
      return await work();
    } catch (err) {
      if (isDiskFull(err)) throw new StoreUnavailableError(err, 'full');
      if (isMissingTable(err)) throw new StoreUnavailableError(err);
      if (!isUnreachable(err)) throw err;
      if ((err as Error).message === 'Query read timeout') this.cutConnections();
      throw new StoreUnavailableError(err);
    }
  }

  private cutConnections(): void {
    // Requests that hung together time out together: one cut for all of them.
    const now = Date.now();
    if (now - this.cutAt < Number(this.config.query_timeout)) return;
    this.cutAt = now;
    const old = this.pool;
    this.pool = this.newPool();
    for (const client of this.connections) client.connection.stream.destroy();
    this.connections.clear();
    old.end().catch(() => undefined);
  }

  /**
   * Runs `work` on a connection of its own. A held connection that breaks (the database
   * restarting, its backend terminated) emits 'error' besides failing its statement, and the
   * pool listens only on idle ones: unheard, that error would end the process. A connection
   * that broke or timed out is dropped, not handed to the next request.
   */
  private async hold<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const onError = (err: Error) => void (broken ??= err);
    client.on('error', onError);
    try {
      return await work(client);
    } catch (err) {
      if (isUnreachable(err)) broken ??= err as Error;
      throw err;
    } finally {
      client.removeListener('error', onError);
      client.release(broken);
    }
  }

  /** Migrates, once the migration lock can be had within `lockWaitMs`. */
  private async migrate(lockWaitMs: number): Promise<void> {
    await this.hold(async (client) => {
      // A step that waits for a table another session holds waits at most this long, and is
      // then refused by the database itself: queued for the lock, it would hold up every other
      // statement on that table (the other servers' requests), and a statement given up on the
      // wire only would stay queued after its connection was dropped.
      await client.query(`SET lock_timeout = ${MIGRATION_LOCK_WAIT_MS}`);
      await takeMigrationLock(client, lockWaitMs, () => this.closed);
      try {
        const version = await this.schemaVersion(client);
        for (let step = version; step < MIGRATIONS.length; step++) {
          await inTransaction(client, async () => {
            await client.query(MIGRATIONS[step].sql(DIALECT));
            await MIGRATIONS[step].data?.(runnerOf(client), this.phoneRegion);
            await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [step + 1]);
          });
          this.notify(`Migration ${step + 1} of ${MIGRATIONS.length} applied to the account database.`);
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
        await client.query('RESET lock_timeout').catch(() => undefined);
      }
    });
  }

  private async schemaVersion(client: pg.PoolClient): Promise<number> {
    const tables = (
      await client.query<{ name: string }>(
        'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
      )
    ).rows.map((r) => r.name);
    if (!tables.includes('schema_migrations')) {
      const ours = ['accounts', 'phone_keys', 'login_failures', 'login_locks'];
      const clash = tables.filter((t) => ours.includes(t));
      if (clash.length > 0) {
        throw new SchemaRefusedError(
          `its tables ${clash.join(', ')} belong to another program (no record of this app's schema); ` +
            'they were left as they were',
        );
      }
      await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY)');
    }
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_migrations',
    );
    const version = rows[0].v ?? 0;
    if (version > SCHEMA_VERSION) {
      throw new SchemaRefusedError(
        `it has schema version ${version}, newer than this server knows (${SCHEMA_VERSION}); ` +
          'run a newer version of the server',
      );
    }
    return version;
  }

  create(account: NewAccount): Promise<void> {
    return this.guarded(() =>
      this.hold(async (client) => {
        try {
          await inTransaction(client, async () => {
            const { rows } = await client.query<{ id: string }>(
              numbered(QUERIES.insert),
              accountValues(account),
            );
            await client.query(numbered(QUERIES.insertPhoneKey), [
              phoneKey(account.phone, this.phoneRegion),
              rows[0].id,
            ]);
          });
        } catch (err) {
          if ((err as { code?: string }).code === '23505') {
            const constraint = (err as { constraint?: string }).constraint ?? '';
            throw new DuplicateAccountError(constraint.includes('email') ? 'email' : 'phone');
          }
          throw err;
        }
      }),
    );
  }

  findByEmail(email: string): Promise<Account | undefined> {
    return this.guarded(async () =>
      toAccount((await this.sql.rows<AccountRow>(QUERIES.byEmail, [emailKey(email)]))[0]),
    );
  }

  findByPhone(phone: string): Promise<Account | undefined> {
    return this.guarded(async () =>
      toAccount(
        (await this.sql.rows<AccountRow>(QUERIES.byPhoneKey, [phoneKey(phone, this.phoneRegion)]))[0],
      ),
    );
  }

  count(): Promise<number> {
    return this.guarded(async () => Number((await this.sql.rows<{ n: string }>(QUERIES.count))[0].n));
  }

  phoneClashes(): Promise<number> {
    return this.guarded(async () => Number((await this.sql.rows<{ n: string }>(QUERIES.phoneClashes))[0].n));
  }

  withLoginLedger<T>(keys: readonly string[], work: (ledger: LoginLedger) => Promise<T>): Promise<T> {
    return this.guarded(() =>
      this.hold((client) =>
        inTransaction(client, async () => {
          // Always in the same order, so two logins that share keys cannot wait on each other.
          for (const key of [...new Set(keys)].sort()) {
            await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
          }
          return work(ledgerOver(runnerOf(client)));
        }),
      ),
    );
  }

  pruneLogins(now: number, windowMs: number): Promise<void> {
    return this.guarded(() => pruneLedger(this.sql, now, windowMs));
  }

  /** Statements of other modules (the shared request budget), through the pool, as 503s when away. */
  readonly shared: SqlRunner = {
    rows: (sql, values) => this.guarded(() => this.sql.rows(sql, values)),
    run: (sql, values) => this.guarded(() => this.sql.run(sql, values)),
  };

  /** The pool's connections (all, idle) and the requests waiting for one, for the metrics. */
  poolStats(): { total: number; idle: number; waiting: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.away) {
      // While the database is away only the attempt to reach and migrate it uses the pool: it is
      // cut, not waited for. It may be waiting for another server's migration, or for a silent
      // host, far longer than a stop may take; a migration step cut short is rolled back.
      clearTimeout(this.away.timer);
      for (const client of this.connections) client.connection.stream.destroy();
      this.pool.end().catch(() => undefined);
      return;
    }
    if (!this.pool.ended) await this.pool.end();
  }
}

/**
 * Takes the migration lock within `waitMs`, asking again every half second: each ask is bounded
 * as any statement is, so that a database that hangs is found out as soon as on a request.
 */
async function takeMigrationLock(
  client: pg.PoolClient,
  waitMs: number,
  closed: () => boolean,
): Promise<void> {
  const giveUpAt = Date.now() + waitMs;
  for (;;) {
    // A connection that opened as the store closed does not go on to migrate.
    if (closed()) throw new Error('the account store is closed');
    const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [
      MIGRATION_LOCK,
    ]);
    if (rows[0].locked) return;
    if (Date.now() >= giveUpAt) {
      throw new Error(`another server holds its migration lock (${waitMs / 1000} s waited)`);
    }
    await new Promise((resolve) => setTimeout(resolve, MIGRATION_POLL_MS));
  }
}

async function inTransaction<T>(client: pg.PoolClient, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (err) {
    // A connection that broke or hangs is dropped, which rolls back; waiting on it would only
    // double the time the request waits.
    if (!isUnreachable(err)) await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

function reasonOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ECONNREFUSED') return 'nothing answers there (connection refused)';
  if (code === 'ENOTFOUND') return 'its host name is not known';
  if (code === '28P01' || code === '28000') return 'the user name or password is not accepted';
  if (code === '3D000') return 'there is no such database';
  if (code === '55P03') return 'another session holds a table that its migration must change';
  return err.message.split('\n')[0] || err.constructor.name;
}
