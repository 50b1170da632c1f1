// The account service's settings: one row per environment variable, with its default, its
// parser and what it means. The server reads them all before it touches anything, `npm start`
// reads them before it builds, and the other modules take their defaults from here.
// A new setting is one more row in SETTINGS; its value appears under the row's key in
// `readSettings`'s result, with the type its parser returns.
import { isSupportedCountry, type CountryCode } from 'libphonenumber-js';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { defaultMaxConnections, proxyList } from './http/connections.js';
import { originList } from './http/cross-origin.js';

export type Environment = Record<string, string | undefined>;

export interface Setting<T> {
  /** The environment variable. */
  name: string;
  /** Its value when unset or blank. */
  fallback: T;
  /** The value of a set variable; throws one line that names the setting and says what it takes. */
  parse(raw: string, name: string): T;
  /** What it is for, as the README's table of settings says it. */
  meaning: string;
}

const setting = <T>(
  name: string,
  fallback: T,
  parse: (raw: string, name: string) => T,
  meaning: string,
): Setting<T> => ({ name, fallback, parse, meaning });

// Parsers, one per kind of value.

/** A whole number of at least 1. */
export function count(raw: string, name: string): number {
  const value = Number(raw);
  if (!/^\s*\d+\s*$/.test(raw) || !Number.isSafeInteger(value) || value < 1) {
    throw new Error(`The setting ${name} must be a whole number of at least 1, not "${raw}".`);
  }
  return value;
}

/** A port number, 0 for any free one. */
function port(raw: string, name: string): number {
  const value = Number(raw.trim());
  if (!/^\d+$/.test(raw.trim()) || value > 65535) {
    throw new Error(`The setting ${name} must be a port number from 0 to 65535, not "${raw}".`);
  }
  return value;
}

const text = (raw: string): string => raw.trim();

/** A whole number of seconds from `min` to `max`. */
function secondsFrom(min: number, max: number): (raw: string, name: string) => number {
  return (raw, name) => {
    const value = Number(raw.trim());
    if (!/^\d+$/.test(raw.trim()) || value < min || value > max) {
      throw new Error(
        `The setting ${name} must be a whole number of seconds from ${min} to ${max}, not "${raw}".`,
      );
    }
    return value;
  };
}

/** A window of up to an hour, 0 for none. */
const seconds = secondsFrom(0, 3600);
/** A wait of 1 s to a day: far within what Node.js's timers hold (24.8 days), past which one fires at once. */
const timeout = secondsFrom(1, 86_400);

/** The threads of libuv's pool, which takes 1 to 1024. */
function threads(raw: string, name: string): number {
  const value = count(raw, name);
  if (value > 1024)
    throw new Error(`The setting ${name} must be a whole number from 1 to 1024, not "${raw}".`);
  return value;
}

/** A comma-separated list. */
const list = (raw: string): string[] =>
  raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');

/** pino's levels, most to least verbose. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(raw: string, name: string): LogLevel {
  const level = raw.trim().toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`The setting ${name} must be one of ${LOG_LEVELS.join(', ')}, not "${raw}".`);
  }
  return level as LogLevel;
}

function region(raw: string, name: string): CountryCode {
  const code = raw.trim().toUpperCase();
  if (!isSupportedCountry(code)) {
    throw new Error(`The setting ${name} must be a two-letter country code, not "${code}".`);
  }
  return code;
}

const POSTGRES_FORM = 'postgres://user:password@host:port/database';

/** A PostgreSQL address. The value itself is never repeated: it may hold a password. */
function postgresUrl(raw: string, name: string): string {
  const unset = `or leave ${name} unset to keep the accounts in the SQLite file ACCOUNTS_DB`;
  let scheme: string;
  try {
    scheme = new URL(raw.trim()).protocol;
  } catch {
    throw new Error(`The setting ${name} must be a PostgreSQL address such as ${POSTGRES_FORM}, ${unset}.`);
  }
  if (scheme !== 'postgres:' && scheme !== 'postgresql:') {
    throw new Error(
      `The setting ${name} must be a PostgreSQL address (postgres:// or postgresql://), not a ${scheme}// one: ` +
        `give one such as ${POSTGRES_FORM}, ${unset}.`,
    );
  }
  return raw.trim();
}

const origins = (raw: string): readonly string[] => originList(list(raw));

function proxies(raw: string): readonly string[] {
  const entries = list(raw);
  proxyList(entries);
  return entries;
}

const here = path.dirname(fileURLToPath(import.meta.url));

export const SETTINGS = {
  host: setting('HOST', '127.0.0.1', text, 'Address to listen on (0.0.0.0 for every network).'),
  port: setting('PORT', 8100, port, 'Port to listen on; 0 takes any free one.'),
  staticRoot: setting(
    'STATIC_ROOT',
    path.resolve(here, '../app/browser'),
    text,
    'Folder of the built app (the one that holds index.html).',
  ),
  logLevel: setting<LogLevel>('LOG_LEVEL', 'info', logLevel, `Least level logged: ${LOG_LEVELS.join(', ')}.`),
  accountsDb: setting(
    'ACCOUNTS_DB',
    'data/accounts.db',
    text,
    'SQLite file of the accounts, when DATABASE_URL is unset.',
  ),
  databaseUrl: setting<string | undefined>(
    'DATABASE_URL',
    undefined,
    postgresUrl,
    `PostgreSQL database of the accounts (${POSTGRES_FORM}), shared by every server that names it.`,
  ),
  databasePoolSize: setting(
    'DATABASE_POOL_SIZE',
    10,
    count,
    'Connections to PostgreSQL one server holds at most.',
  ),
  databaseTimeoutSeconds: setting(
    'DATABASE_TIMEOUT_SECONDS',
    5,
    timeout,
    'Seconds a PostgreSQL connection or statement may take before the request gets 503 and the connection is dropped.',
  ),
  phoneRegion: setting<CountryCode>(
    'DEFAULT_PHONE_REGION',
    'IN',
    region,
    'Country of phone numbers given without a country code.',
  ),
  lockoutAttempts: setting(
    'LOGIN_LOCKOUT_ATTEMPTS',
    5,
    count,
    'Failed logins under one e-mail address or phone number from one address before it is refused there.',
  ),
  lockoutAccountCeiling: setting(
    'LOGIN_ACCOUNT_CEILING',
    50,
    count,
    'Failed logins under one e-mail address or phone number from all addresses before it is refused everywhere.',
  ),
  lockoutMinutes: setting(
    'LOGIN_LOCKOUT_MINUTES',
    15,
    count,
    'Window of those failures and length of the refusal.',
  ),
  requestsPerMinute: setting(
    'RATE_LIMIT_PER_MINUTE',
    60,
    count,
    'Account requests (sign-up and login together) one client address may make a minute.',
  ),
  signupsPerDay: setting(
    'SIGNUPS_PER_ADDRESS_PER_DAY',
    200,
    count,
    'Sign-ups one client address (an IPv4 address, an IPv6 /64) may make in 24 hours, counted in the account store (shared by every server on one PostgreSQL).',
  ),
  requestTimeoutSeconds: setting(
    'REQUEST_TIMEOUT_SECONDS',
    10,
    timeout,
    "Seconds within which a request's headers and body must have arrived.",
  ),
  sendTimeoutSeconds: setting(
    'SEND_TIMEOUT_SECONDS',
    120,
    timeout,
    'Seconds one answer (a page, a file) may take to reach a client that reads it slowly; then its connection is closed.',
  ),
  maxConnectionsPerAddress: setting(
    'MAX_CONNECTIONS_PER_ADDRESS',
    64,
    count,
    'Open connections one client address may hold while the server has room; fewer as it fills (a quarter of the free room, at least 12).',
  ),
  hashQueueLimit: setting(
    'HASH_QUEUE_LIMIT',
    64,
    count,
    'Passwords that may wait for hashing; beyond that, logins and sign-ups get 503 with Retry-After at once.',
  ),
  threadPoolSize: setting(
    'UV_THREADPOOL_SIZE',
    4,
    threads,
    "Threads of libuv's pool, read by Node.js as it starts: password hashing takes all but two, files and compression those. `npm run serve` sets min(6, cores - 1) + 2 when it is unset; libuv's own default is 4.",
  ),
  shutdownGraceSeconds: setting(
    'SHUTDOWN_GRACE_SECONDS',
    20,
    timeout,
    'Seconds the server waits for requests in flight, once the drain window (DRAIN_SECONDS) is over, before it exits anyway (status 1). An account request may wait on the database several times (a connection of the pool, a lock, each statement), each within DATABASE_TIMEOUT_SECONDS.',
  ),
  drainSeconds: setting(
    'DRAIN_SECONDS',
    5,
    seconds,
    'Seconds after SIGTERM or SIGINT during which /readyz answers 503 and everything else is still served, so that a proxy takes the server out first; 0 for none.',
  ),
  metricsPort: setting<number | undefined>(
    'METRICS_PORT',
    undefined,
    port,
    "Port of a listener of its own for Prometheus' /metrics (never the shop's port); unset for none.",
  ),
  metricsHost: setting('METRICS_HOST', '127.0.0.1', text, 'Address of the metrics listener.'),
  maxConnections: setting(
    'MAX_CONNECTIONS',
    defaultMaxConnections(),
    count,
    'Open connections in all; at the cap a new one takes the place of an idle or long-busy connection of the client holding the most, and with none such gets 503. Default: (soft open-file limit - 128) / 2, from 16 to 4096, and under a memory limit no more than it leaves room for (192 KiB each).',
  ),
  trustProxy: setting<readonly string[]>(
    'TRUST_PROXY',
    [],
    proxies,
    'Proxies (addresses, address/prefix ranges) whose X-Forwarded-For, X-Forwarded-Proto and X-Request-Id are believed.',
  ),
  allowedOrigins: setting<readonly string[]>(
    'ALLOWED_ORIGINS',
    [],
    origins,
    'Origins whose pages may call /api/ from elsewhere (the phone app: https://localhost,capacitor://localhost); empty is same origin only.',
  ),
};

export type Settings = { [K in keyof typeof SETTINGS]: (typeof SETTINGS)[K]['fallback'] };

/** The defaults, for the modules that take these values as options. */
export const DEFAULTS = Object.fromEntries(
  Object.entries(SETTINGS).map(([key, row]) => [key, row.fallback]),
) as Settings;

/** One setting from `env`; a bad value throws its one line. */
export function readSetting<K extends keyof Settings>(key: K, env: Environment): Settings[K] {
  const row = SETTINGS[key] as Setting<Settings[K]>;
  const raw = env[row.name];
  return raw === undefined || raw.trim() === '' ? row.fallback : row.parse(raw, row.name);
}

/** Every setting from `env`; the first bad one throws its one line. */
export function readSettings(env: Environment): Settings {
  return Object.fromEntries(
    (Object.keys(SETTINGS) as (keyof Settings)[]).map((key) => [key, readSetting(key, env)]),
  ) as Settings;
}

/**
 * The one line for an error of listening on `host`:`port`, naming the setting to change; the
 * error itself when it is of another kind.
 */
export function listenProblem(err: unknown, host: string, port: number): Error {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const where = `${host}:${port}`;
  const lines: Record<string, string> = {
    EADDRINUSE: `Another program already listens on ${where}: stop it, or set PORT to a free port (0 takes any).`,
    EACCES: `This user may not listen on ${where}: set PORT to a port from 1024 up, or run as a user who may.`,
    EADDRNOTAVAIL: `The setting HOST is "${host}", which is not an address of this machine: set HOST to one of its addresses, such as 127.0.0.1 or 0.0.0.0.`,
    ENOTFOUND: `The setting HOST is "${host}", which does not resolve to an address: set HOST to an address of this machine, such as 127.0.0.1 or 0.0.0.0.`,
    EAI_AGAIN: `The setting HOST is "${host}", whose name could not be looked up just now: set HOST to an address, such as 127.0.0.1 or 0.0.0.0, or try again.`,
  };
  return code && lines[code] ? new Error(lines[code]) : (err as Error);
}

/** Listens on `host`:`port` once and lets go, so that a start can fail before it does any work. */
export function checkListen(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (err) => reject(listenProblem(err, host, port)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
