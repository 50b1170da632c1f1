import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import type { CountryCode } from 'libphonenumber-js';

import {
  DuplicateAccountError,
  emailKey,
  isDiskFull,
  phoneKey,
  StoreUnavailableError,
  type AccountStore,
  type NewAccount,
  type Unavailability,
} from '../stores/account-store.js';
import { clientKey } from '../http/client-address.js';
import { allowOrigins } from '../http/cross-origin.js';
import { ClientError, errorHandler } from '../http/errors.js';
import type { LogThrottle } from '../http/log-throttle.js';
import { LoginLockout, type LoginOutcome } from './lockout.js';
import { NO_EVENTS, type AccountEvents } from '../operations/metrics.js';
import { ClientGoneError, HasherBusyError, PasswordHasher, type Reservation } from './passwords.js';
import type { RateLimitStore } from '../stores/rate-limit-store.js';
import { DEFAULTS } from '../settings.js';
import { countSignup } from './signup-budget.js';
import { refuseOtherCharsets, strictJson } from '../http/json-body.js';
import { SIGNUP_RULES } from '../../shared/signup.js';
import { waitInWords as wait } from '../../shared/wait.js';
import { brokenText, checkSignup, signupSchema, type SignupBody } from './signup-rules.js';

export interface AccountRoutesOptions {
  store: AccountStore;
  hasher?: PasswordHasher;
  /** Clock in milliseconds since the epoch (tests move it). */
  now?: () => number;
  // Each defaults to its setting in settings.ts.
  /** Failed logins under one identifier from one address before it is refused there (LOGIN_LOCKOUT_ATTEMPTS). */
  lockoutAttempts?: number;
  /** Failed logins under one identifier from all addresses before it is refused everywhere (LOGIN_ACCOUNT_CEILING). */
  lockoutAccountCeiling?: number;
  /** Window of those failures and length of the refusal, in minutes (LOGIN_LOCKOUT_MINUTES). */
  lockoutMinutes?: number;
  /** Account requests (both routes together) one client address may make a minute (RATE_LIMIT_PER_MINUTE). */
  requestsPerMinute?: number;
  /** Sign-ups one client address may make in 24 hours (SIGNUPS_PER_ADDRESS_PER_DAY). */
  signupsPerDay?: number;
  /** Passwords that may wait for hashing; beyond that 503 at once (HASH_QUEUE_LIMIT). */
  hashQueueLimit?: number;
  /** Origins whose pages may call these routes from elsewhere (the phone app's WebView). */
  allowedOrigins?: readonly string[];
  /** A @fastify/rate-limit store shared by the servers (PostgreSQL); else each counts its own. */
  budgetStore?: new () => RateLimitStore;
  /** Told of store errors, lockouts and budget refusals (the metrics). */
  events?: AccountEvents;
  /** Keeps the failure lines of one client to a few a minute (the app's own). */
  throttle?: LogThrottle;
}

const loginSchema = {
  type: 'object',
  required: ['identifier', 'password'],
  additionalProperties: false,
  properties: {
    identifier: { type: 'string', maxLength: SIGNUP_RULES.email.maxLength },
    password: { type: 'string', maxLength: SIGNUP_RULES.password.maxLength },
  },
} as const;

const nameReply = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: { type: 'string' } },
} as const;

interface LoginBody {
  identifier: string;
  password: string;
}

const WRONG_LOGIN = 'The e-mail address or phone number and the password do not match an account.';

/**
 * U+0000, which PostgreSQL's text cannot hold (it refuses the statement) and no account's
 * identifier has (the sign-up rules refuse it): an identifier with one names no account, and is
 * counted in the ledger with U+FFFD in its place, on either store.
 */
const NUL = '\u0000';

/**
 * The lookup key of a login identifier: a phone number (digits, perhaps with a leading + and
 * blanks, dashes, dots or brackets between them) without its separators, else an e-mail address.
 * The lockout counts failures under loginKey.
 */
export function identifierKey(identifier: string): { kind: 'phone' | 'email'; key: string } {
  const trimmed = identifier.trim();
  return /^\+?\d[\d\s().-]*$/.test(trimmed)
    ? { kind: 'phone', key: trimmed.replace(/[\s().-]/g, '') }
    : { kind: 'email', key: emailKey(trimmed) };
}

/**
 * The key under which failures for an identifier are counted: the key accounts are looked up
 * by (a phone number in its international form, an e-mail address in lower case), so that
 * 98... and +9198... share one count whether or not the number is registered, and the answers
 * tell nothing about it.
 */
export function loginKey(identifier: string, region: CountryCode): string {
  const { kind, key } = identifierKey(identifier);
  return `${kind}:${kind === 'phone' ? phoneKey(key, region) : key}`.replaceAll(NUL, '\uFFFD');
}

const BUSY = 'The account service is busy just now. Please try again in a moment.';

/**
 * Aborts when the client of `reply` goes before its answer is written, so that its password
 * is not hashed for nobody.
 */
function clientLeft(reply: FastifyReply): AbortSignal {
  const left = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) left.abort();
  });
  return left.signal;
}

/** A password check that cannot run now (queue full, client gone) as an answer. */
function hashRefusal(err: unknown): unknown {
  if (err instanceof HasherBusyError || err instanceof ClientGoneError) {
    return new ClientError(503, BUSY, { 'retry-after': '1' });
  }
  return err;
}

const UNAVAILABLE: Record<Unavailability, string> = {
  unreachable: 'The account service cannot reach its database just now. Please try again in a moment.',
  moved: 'The account service cannot reach its database just now. Please try again in a moment.',
  full: 'The account service cannot store anything just now: its storage is full. Please try again later.',
};

/** What the two routes share. */
interface Accounts {
  store: AccountStore;
  hasher: PasswordHasher;
  lockout: LoginLockout;
  now: () => number;
  signupsPerDay: number;
}

/** POST /api/accounts (sign-up) and POST /api/login (the login screen's account check). */
export const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (app, options) => {
  const { store } = options;
  const now = options.now ?? Date.now;
  const events = options.events ?? NO_EVENTS;
  const hasher = options.hasher ?? new PasswordHasher(undefined, undefined, options.hashQueueLimit);
  const lockout = new LoginLockout(store, {
    attempts: options.lockoutAttempts,
    accountCeiling: options.lockoutAccountCeiling,
    windowMs: (options.lockoutMinutes ?? DEFAULTS.lockoutMinutes) * 60_000,
    now,
    onLock: events.lockout,
  });
  await hasher.prepare();

  // First, so that every answer of these routes, a refusal included, carries the CORS headers.
  await allowOrigins(app, options.allowedOrigins ?? []);
  answerOutages(app, events, now, options.throttle);
  await limitRequests(app, options, events);
  readBodies(app);

  const accounts: Accounts = {
    store,
    hasher,
    lockout,
    now,
    signupsPerDay: options.signupsPerDay ?? DEFAULTS.signupsPerDay,
  };
  signupRoute(app, accounts);
  loginRoute(app, accounts);
};

/**
 * An outage ends once the store has served for this long without a failure: a database that
 * fails some requests and serves others (a disk full for new pages, one connection that hangs)
 * is one outage, not one beginning and one end for each request.
 */
const OUTAGE_QUIET_MS = 10_000;

/**
 * A database that cannot serve for a while is told as such, not as a fault of the server.
 * The log gets one error line for each distinct reason while that lasts (a few at most) and
 * one line when it serves again, not one per request in between.
 */
function answerOutages(
  app: FastifyInstance,
  events: AccountEvents,
  now: () => number,
  throttle?: LogThrottle,
): void {
  const outage = new Set<string>();
  let lastFailure = 0;
  app.setErrorHandler((thrown, request, reply) => {
    const err = isDiskFull(thrown) ? new StoreUnavailableError(thrown, 'full') : thrown;
    if (!(err instanceof StoreUnavailableError))
      return errorHandler(err as FastifyError, request, reply, throttle);
    const reason = String((err.cause as Error | undefined)?.message ?? '');
    events.storeError(err.reason);
    lastFailure = now();
    const incident = `${err.message} ${reason}`;
    if (!outage.has(incident) && outage.size < 5) {
      outage.add(incident);
      request.log.error({ reason }, err.message);
    }
    return reply.code(503).header('retry-after', '5').send({ error: UNAVAILABLE[err.reason] });
  });
  app.addHook('onResponse', async (request, reply) => {
    const served = [200, 201, 401, 409].includes(reply.statusCode);
    if (outage.size > 0 && served && now() - lastFailure >= OUTAGE_QUIET_MS) {
      outage.clear();
      request.log.info('The account database serves again.');
    }
  });
}

/** @fastify/rate-limit, registered inside this plugin, so it counts the account routes only, both in one counter. */
async function limitRequests(
  app: FastifyInstance,
  options: AccountRoutesOptions,
  events: AccountEvents,
): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: true,
    max: options.requestsPerMinute ?? DEFAULTS.requestsPerMinute,
    timeWindow: 60_000,
    // An IPv6 client is one /64.
    keyGenerator: (request) => clientKey(request.ip),
    ...(options.budgetStore ? { store: options.budgetStore } : {}),
    onExceeded: () => events.budgetRefused(),
    errorResponseBuilder: (_request, context) =>
      new ClientError(
        429,
        `Too many account requests from this address. Please try again in ${wait(context.ttl / 1000)}.`,
      ),
  });
}

function readBodies(app: FastifyInstance): void {
  // Bodies are read as UTF-8 JSON with each key once (see json-body.ts).
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, strictJson(defaultJson));
  app.addHook('preParsing', async (request, _reply, payload) => {
    refuseOtherCharsets(request);
    return payload;
  });

  // Text with a lone surrogate would be stored as other characters, and two such passwords
  // would hash alike: refused in every field of both routes.
  app.addHook('preHandler', async (request) => {
    const broken = brokenText(request.body);
    if (broken) throw new ClientError(400, broken);
  });
}

function signupRoute(app: FastifyInstance, accounts: Accounts): void {
  const { store, hasher, now } = accounts;
  app.post<{ Body: SignupBody }>(
    '/api/accounts',
    { schema: { body: signupSchema, response: { 201: nameReply } } },
    async (request, reply) => {
      const checked = checkSignup(request.body);
      if (!checked.ok) throw new ClientError(400, checked.error);
      const { details } = checked;

      // Spares the hashing for the usual case; the unique indexes decide a race.
      if (await store.findByEmail(details.email))
        throw new ClientError(409, new DuplicateAccountError('email').message);
      if (await store.findByPhone(details.phone))
        throw new ClientError(409, new DuplicateAccountError('phone').message);

      // As for a login: a sign-up the hash queue cannot take costs no count and no write.
      const place = reserveHash(hasher);
      try {
        await chargeSignup(accounts, clientKey(request.ip));
        const password = await hasher
          .hash(details.password, clientLeft(reply), place)
          .catch((err: unknown) => {
            throw hashRefusal(err);
          });
        await createAccount(store, { ...details, password, createdAt: now() });
      } finally {
        place.release();
      }
      return reply.code(201).send({ name: details.name });
    },
  );
}

/** Counts a sign-up from `client` against its day's budget; 429 when it is spent. */
async function chargeSignup(accounts: Accounts, client: string): Promise<void> {
  const budget = await countSignup(accounts.store, client, accounts.signupsPerDay, accounts.now());
  if (!budget.allowed) {
    throw new ClientError(
      429,
      `Too many sign-ups from this address today. Please try again in ${wait(budget.retryAfterSeconds)}.`,
      { 'retry-after': String(budget.retryAfterSeconds) },
    );
  }
}

async function createAccount(store: AccountStore, account: NewAccount): Promise<void> {
  try {
    await store.create(account);
  } catch (err) {
    if (err instanceof DuplicateAccountError) throw new ClientError(409, err.message);
    throw err;
  }
}

/** A place in the hash queue, or 503 at once when it is full. */
function reserveHash(hasher: PasswordHasher): Reservation {
  try {
    return hasher.reserve();
  } catch (err) {
    throw hashRefusal(err);
  }
}

function loginRoute(app: FastifyInstance, accounts: Accounts): void {
  app.post<{ Body: LoginBody }>(
    '/api/login',
    { schema: { body: loginSchema, response: { 200: nameReply } } },
    async (request, reply) => {
      const { identifier, password } = request.body;
      // Before anything else: a login the hash queue cannot take is refused having cost no
      // lookup and no write to the ledger.
      const place = reserveHash(accounts.hasher);
      try {
        return await checkLogin(accounts, { identifier, password }, place, reply);
      } finally {
        place.release();
      }
    },
  );
}

async function checkLogin(
  { store, hasher, lockout }: Accounts,
  { identifier, password }: LoginBody,
  place: Reservation,
  reply: FastifyReply,
) {
  const { kind, key } = identifierKey(identifier);
  const account = key.includes(NUL)
    ? undefined
    : kind === 'phone'
      ? await store.findByPhone(key)
      : await store.findByEmail(key);
  // Keyed on the address the shopper connects from (as a trusted proxy reports it).
  // Counted by the identifier alone, not by the account it names (see lockout.ts).
  const gate = await lockout.begin(
    { identifier: loginKey(identifier, store.phoneRegion) },
    clientKey(reply.request.ip),
  );
  if (!gate.allowed) {
    throw new ClientError(
      429,
      'Too many failed logins for this e-mail address or phone number. ' +
        `Please try again in ${wait(gate.retryAfterSeconds)}.`,
      { 'retry-after': String(gate.retryAfterSeconds) },
    );
  }
  let outcome: LoginOutcome = 'aborted';
  const left = clientLeft(reply);
  try {
    // One scrypt either way, so an unknown identifier takes as long as a wrong password.
    const matches = account
      ? await hasher.verify(password, account.password, left, place)
      : await hasher.verifyNothing(password, left, place);
    outcome = matches ? 'success' : 'failure';
  } catch (err) {
    throw hashRefusal(err);
  } finally {
    await lockout.finish(gate.ticket, outcome);
  }
  if (!account || outcome !== 'success') throw new ClientError(401, WRONG_LOGIN);
  return reply.code(200).send({ name: account.name });
}
