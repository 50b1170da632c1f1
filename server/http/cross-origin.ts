import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

import { isApiPath } from './errors.js';

// An origin as a browser sends it: a scheme, "://", a host and perhaps a port; nothing after.
// The phone app's own are https://localhost (Android) and capacitor://localhost (iOS).
const ORIGIN = /^[a-z][a-z\d+.-]*:\/\/[^\s/?#@]+$/;

/**
 * The origins of an ALLOWED_ORIGINS list ("https://localhost, capacitor://localhost"), as the
 * browser's Origin header spells them. A wildcard is refused: the account service answers
 * only the apps it knows.
 */
export function originList(entries: readonly string[]): string[] {
  return entries.map((entry) => {
    const origin = entry.toLowerCase();
    if (!ORIGIN.test(origin)) {
      throw new Error(
        `The setting ALLOWED_ORIGINS holds "${entry}", which is not an origin such as https://localhost.`,
      );
    }
    return origin;
  });
}

/**
 * Lets pages of the listed origins call the account API from another origin, as the phone app
 * does from its WebView. The browser's preflight (OPTIONS) is answered for those origins only,
 * for the methods and header the app sends, without credentials: no cookie or login travels.
 * A request of any other origin gets no CORS header at all, and so is refused by its browser.
 * The Retry-After of a 429 is exposed, as the screens tell the shopper how long to wait.
 */
export async function allowOrigins(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  const allowed = new Set(originList(origins));
  await app.register(fastifyCors, {
    delegator: (request, answer) =>
      answer(
        null,
        isApiPath(request.url)
          ? {
              origin: (origin, decide) => decide(null, origin !== undefined && allowed.has(origin)),
              methods: ['POST'],
              allowedHeaders: ['Content-Type'],
              exposedHeaders: ['Retry-After'],
              credentials: false,
              maxAge: 600,
            }
          : { origin: false },
      ),
  });
}
