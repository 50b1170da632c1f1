import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { AccountStore } from './account-store.js';
import { accountRoutes, type AccountRoutesOptions } from './accounts.js';
import { errorHandler } from './errors.js';
import { SCREEN_PATHS } from './screens.js';

export interface AppOptions extends Partial<Omit<AccountRoutesOptions, 'store'>> {
  /** Folder of the built app (the one that holds index.html). */
  staticRoot: string;
  logger?: FastifyServerOptions['logger'];
  /** Where accounts are kept; without one the account routes answer 404. */
  store?: AccountStore;
}

// Log lines never carry a password: bodies are not logged, and should a body or an error
// holding one reach a log call, these paths are masked.
const REDACT = [
  'password',
  '*.password',
  'body',
  'req.body',
  'request.body',
  'err.body',
  'req.headers.authorization',
  'req.headers.cookie',
];

function withRedaction(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return { ...base, redact: { paths: REDACT, censor: '[hidden]' } };
}

// Built files carry a content hash in their name (main-ABCD1234.js) and never change.
const HASHED = /-[A-Z0-9]{8}\.(js|css|woff2?|ttf|eot|svg)$/;

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Page not found</title></head>
<body style="font-family: sans-serif; padding: 2rem">
<h1>Page not found</h1>
<p>There is no such page in the shop.</p>
<p><a href="/category">Go to the shop front</a></p>
</body></html>`;

/** The page's own inline scripts (the start-up picture's chooser), allowed by their hashes alone. */
function inlineScriptHashes(page: string): string[] {
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`,
  );
}

/** The one process that serves the app's files and its account API. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: withRedaction(options.logger),
    bodyLimit: 16 * 1024,
    // Validate bodies as they are: no turning 1234 into "1234" or ["x"] into "x", and an
    // unknown field is refused rather than quietly dropped.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
      },
    },
  });
  const root = path.resolve(options.staticRoot);
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new Error(`No built app in ${root}: run "npm run build" first.`);
  }

  app.setErrorHandler(errorHandler);

  // Once close() has begun, every answer still going out ends its connection, so that a
  // keep-alive client cannot hold the drain open after its request has been answered.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (request, reply) => {
    if (closing) reply.header('connection', 'close');
    // Account answers are never kept by a browser or a cache on the way.
    if (request.url.startsWith('/api')) {
      reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    }
  });

  // The security headers go on the pages themselves; on the ~90 scripts, pictures and icons of a
  // start they would only add a kilobyte each to every answer.
  await app.register(fastifyHelmet, {
    global: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptHashes(readFileSync(path.join(root, 'index.html'), 'utf8'))],
        // The screen kit sets inline styles on its elements.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  });
  await app.register(fastifyCompress, { threshold: 1024 });
  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    // The build writes .br and .gz copies beside the files (scripts/compress.mjs).
    preCompressed: true,
    // Caching is decided below, by kind of file.
    cacheControl: false,
    setHeaders(res, filePath) {
      const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
      res.setHeader('x-content-type-options', 'nosniff');
      if (HASHED.test(name)) {
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      } else if (name === 'index.html' || name === 'ngsw.json' || name.endsWith('.webmanifest')) {
        res.setHeader('cache-control', 'no-cache');
      } else {
        res.setHeader('cache-control', 'public, max-age=86400');
      }
    },
  });

  const sendIndex = async (_req: unknown, reply: import('fastify').FastifyReply) => {
    await reply.helmet();
    return reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false });
  };
  app.get('/', sendIndex);
  for (const screen of SCREEN_PATHS) {
    app.get(`/${screen}`, sendIndex);
  }

  if (options.store) {
    await app.register(accountRoutes, {
      store: options.store,
      hasher: options.hasher,
      now: options.now,
      lockoutAttempts: options.lockoutAttempts,
      lockoutMinutes: options.lockoutMinutes,
      requestsPerMinute: options.requestsPerMinute,
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      return reply.code(404).send({ error: 'There is no such request in the account service.' });
    }
    await reply.helmet();
    return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
  });

  return app;
}
