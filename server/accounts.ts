import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyPluginAsync } from 'fastify';

import {
  DuplicateAccountError,
  emailKey,
  StoreUnavailableError,
  type AccountStore,
} from './account-store.js';
import { clientKey } from './connections.js';
import { ClientError, errorHandler } from './errors.js';
import { LoginLockout, type LoginOutcome } from './lockout.js';
import { PasswordHasher } from './passwords.js';
import { SIGNUP_RULES } from '../shared/signup.js';
import { waitInWords as wait } from '../shared/wait.js';
import { brokenText, checkSignup, signupSchema, type SignupBody } from './signup-rules.js';

export interface AccountRoutesOptions {
  store: AccountStore;
  hasher?: PasswordHasher;
  /** Clock in milliseconds since the epoch (tests move it). */
  now?: () => number;
  /** Failed logins for one account from one address before it is refused there (default 5). */
  lockoutAttempts?: number;
  /** Failed logins for one account from all addresses before it is refused everywhere (default 50). */
  lockoutAccountCeiling?: number;
  /** Window of those failures and length of the refusal (default 15). */
  lockoutMinutes?: number;
  /** Account requests (both routes together) one client address may make a minute (default 60). */
  requestsPerMinute?: number;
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
 * The lookup key of a login identifier: a phone number (digits, perhaps with a leading + and
 * blanks, dashes, dots or brackets between them) without its separators, else an e-mail address.
 */
export function identifierKey(identifier: string): { kind: 'phone' | 'email'; key: string } {
  const trimmed = identifier.trim();
  return /^\+?\d[\d\s().-]*$/.test(trimmed)
    ? { kind: 'phone', key: trimmed.replace(/[\s().-]/g, '') }
    : { kind: 'email', key: emailKey(trimmed) };
}

const UNAVAILABLE = 'The account service cannot reach its database just now. Please try again in a moment.';

/** POST /api/accounts (sign-up) and POST /api/login (the login screen's account check). */
export const accountRoutes: FastifyPluginAsync<AccountRoutesOptions> = async (app, options) => {
  const { store } = options;
  const now = options.now ?? Date.now;
  const hasher = options.hasher ?? new PasswordHasher();
  const lockout = new LoginLockout(store, {
    attempts: options.lockoutAttempts ?? 5,
    accountCeiling: options.lockoutAccountCeiling ?? 50,
    windowMs: (options.lockoutMinutes ?? 15) * 60_000,
    now,
  });
  await hasher.prepare();

  // A database that is out of reach for a while is told as such, not as a fault of the server.
  app.setErrorHandler((err, request, reply) => {
    if (!(err instanceof StoreUnavailableError)) return errorHandler(err as FastifyError, request, reply);
    request.log.warn({ reason: String((err.cause as Error | undefined)?.message ?? '') }, err.message);
    return reply.code(503).header('retry-after', '5').send({ error: UNAVAILABLE });
  });

  // Registered inside this plugin, so it counts the account routes only, both in one counter.
  await app.register(fastifyRateLimit, {
    global: true,
    max: options.requestsPerMinute ?? 60,
    timeWindow: 60_000,
    // An IPv6 client is one /64.
    keyGenerator: (request) => clientKey(request.ip),
    errorResponseBuilder: (_request, context) =>
      new ClientError(
        429,
        `Too many account requests from this address. Please try again in ${wait(context.ttl / 1000)}.`,
      ),
  });

  // Text with a lone surrogate would be stored as other characters, and two such passwords
  // would hash alike: refused in every field of both routes.
  app.addHook('preHandler', async (request) => {
    const broken = brokenText(request.body);
    if (broken) throw new ClientError(400, broken);
  });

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

      const password = await hasher.hash(details.password);
      try {
        await store.create({ ...details, password, createdAt: now() });
      } catch (err) {
        if (err instanceof DuplicateAccountError) throw new ClientError(409, err.message);
        throw err;
      }
      return reply.code(201).send({ name: details.name });
    },
  );

  app.post<{ Body: LoginBody }>(
    '/api/login',
    { schema: { body: loginSchema, response: { 200: nameReply } } },
    async (request, reply) => {
      const { identifier, password } = request.body;
      const { kind, key } = identifierKey(identifier);
      const account = kind === 'phone' ? await store.findByPhone(key) : await store.findByEmail(key);
      // Keyed on the address the shopper connects from (as a trusted proxy reports it).
      const gate = await lockout.begin(
        account ? { accountId: account.id } : { unknown: `${kind}:${key}` },
        clientKey(request.ip),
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
      try {
        // One scrypt either way, so an unknown identifier takes as long as a wrong password.
        const matches = account
          ? await hasher.verify(password, account.password)
          : await hasher.verifyNothing(password);
        outcome = matches ? 'success' : 'failure';
      } finally {
        await lockout.finish(gate.ticket, outcome);
      }
      if (!account || outcome !== 'success') throw new ClientError(401, WRONG_LOGIN);
      return reply.code(200).send({ name: account.name });
    },
  );
};
