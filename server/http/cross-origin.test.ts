/*
 * Checks which origins the account API answers with CORS headers, which it leaves without any, and
 * which entries the setting accepts. One group runs against a server given two listed origins,
 * another against a server given none, and the last calls `originList` directly with no server.
 * Within a group the tests share one server, started before them and closed after them, so budgets
 * and lockouts carry over from test to test. Preflights are injected into the app, while sign-ups
 * and logins go through the harness's `post`, so the two kinds of answer expose their headers
 * differently.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { originList } from './cross-origin.js';
import { PasswordHasher } from '../accounts/passwords.js';
import { newAccount, startServer, type Running } from '../testing/harness.js';

// The phone app's pages come from the WebView's own origin and call the account API across
// origins; only the origins of ALLOWED_ORIGINS are answered as such.
const ANDROID = 'https://localhost';
/**
 * The standard URL parser reports the origin of a scheme like this one as "null", so a comparison
 * built on `URL.origin` would confuse it with the "null" of a sandboxed page, which is refused
 * below.
 */
const IOS = 'capacitor://localhost';
const STRANGER = 'https://shop-lookalike.example';

const cheap = () => new PasswordHasher({ N: 1024, r: 8, p: 1, keyLength: 32 });

/** Every CORS header of an answer, by name. */
function corsHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  // Matches lower-case names only, which is how injected answers carry them. `Vary` falls outside
  // the prefix and needs a check of its own.
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.startsWith('access-control-')));
}

/**
 * The requested method stays POST whatever the URL, also for pages. A JSON content type is what
 * makes a browser send a preflight before such a POST.
 */
function preflight(app: FastifyInstance, url: string, origin: string) {
  return app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  });
}

describe('an account service with listed origins', () => {
  let server: Running;

  beforeAll(async () => {
    // A spent per-minute budget is answered with 429 as well, so it is set far above what this
    // group sends; the 429 expected after a wrong password then comes from the lockout alone.
    server = await startServer({
      hasher: cheap(),
      allowedOrigins: [ANDROID, IOS],
      lockoutAttempts: 1,
      requestsPerMinute: 10_000,
    });
  });
  afterAll(() => server.close());

  it.each([ANDROID, IOS])(
    'answers the preflight of %s for a JSON POST, without credentials',
    async (origin) => {
      for (const url of ['/api/login', '/api/accounts']) {
        const res = await preflight(server.app, url, origin);
        expect(res.statusCode).toBe(204);
        // Compares the whole set, so one header too many, such as
        // `access-control-allow-credentials`, fails the test too.
        expect(corsHeaders(res.headers)).toEqual({
          'access-control-allow-origin': origin,
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'Content-Type',
          'access-control-expose-headers': 'Retry-After',
          'access-control-max-age': '600',
        });
        // The allowed origin differs from caller to caller, so a cache has to keep the answers
        // apart by it. The word boundaries let `Origin` stand in a list with other names.
        expect(String(res.headers['vary'])).toMatch(/\bOrigin\b/);
      }
    },
  );

  it('lets a listed origin sign up and log in, and read how long to wait after a lockout', async () => {
    const account = newAccount();
    const headers = { 'content-type': 'application/json', origin: ANDROID };
    const created = await server.post('/api/accounts', account, { headers });
    expect(created.status).toBe(201);
    expect(created.headers.get('access-control-allow-origin')).toBe(ANDROID);
    expect(created.headers.get('access-control-allow-credentials')).toBeNull();
    expect(created.headers.get('vary')).toMatch(/\bOrigin\b/);

    // The right password has to be tried before the wrong ones, as a single failure locks this
    // identifier.
    const login = await server.post(
      '/api/login',
      { identifier: account.email, password: account.password },
      { headers },
    );
    expect([login.status, login.body]).toEqual([200, { name: account.name }]);
    expect(login.headers.get('access-control-allow-origin')).toBe(ANDROID);

    // One wrong password locks the identifier (lockoutAttempts 1): the refusals still carry the
    // header, or the app would see no answer at all.
    const wrong = { identifier: account.email, password: 'not-it' };
    // Uses up the one attempt; the next request is the one that meets the lockout.
    await server.post('/api/login', wrong, { headers });
    const locked = await server.post('/api/login', wrong, { headers });
    expect(locked.status).toBe(429);
    // Digits only: the header may also hold a date by the HTTP standard, which this refuses.
    expect(locked.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(locked.headers.get('access-control-allow-origin')).toBe(ANDROID);
    // Without this a browser hides `Retry-After` from the page's script, even on an answer it may
    // read.
    expect(locked.headers.get('access-control-expose-headers')).toBe('Retry-After');
  });

  // Origins that are not listed, many of them a letter or a part away from a listed one: each
  // is another site, matched as a whole or not at all.
  it.each([
    ['another site', STRANGER],
    ['a listed host as the start of another', 'https://localhost.attacker.example'],
    ['a listed host as the end of another', 'https://evil-localhost'],
    ['a host under a listed one', 'https://evil.localhost'],
    ['a listed host with a trailing dot', 'https://localhost.'],
    ['a listed host on another port', 'https://localhost:8443'],
    ['a listed host with its default port written', 'https://localhost:443'],
    ['a listed host with another scheme', 'http://localhost'],
    ['a listed scheme with another host', 'capacitor://localhost-evil'],
    ['the other listed host as the start of another', 'capacitor://localhost.attacker.example'],
    ['a listed origin with a path', 'https://localhost/api'],
    ['a listed origin in capitals', 'HTTPS://LOCALHOST'],
    ['two listed origins in one header', 'https://localhost capacitor://localhost'],
    ['a page of no origin (a file or sandbox)', 'null'],
  ])('gives %s (%s) no CORS header, on the preflight and the request alike', async (_case, origin) => {
    const before = await preflight(server.app, '/api/login', origin);
    expect(before.statusCode).toBe(404);
    expect(corsHeaders(before.headers)).toEqual({});

    const res = await server.post('/api/accounts', newAccount(), {
      headers: { 'content-type': 'application/json', origin },
    });
    // The server does its work as for any client; the other site's browser keeps the answer from its page.
    expect(res.status).toBe(201);
    // These headers are an object with `get` and `keys()`, on which `Object.entries` would find
    // nothing, so `corsHeaders` would pass here whatever was sent.
    expect([...res.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it("leaves the app's pages and files as they were, listed origin or not", async () => {
    for (const origin of [ANDROID, STRANGER]) {
      const page = await server.app.inject({ url: '/category', headers: { origin } });
      expect(page.statusCode).toBe(200);
      expect(corsHeaders(page.headers)).toEqual({});
      // Files vary by encoding only, never by origin.
      expect(String(page.headers['vary']).toLowerCase()).not.toContain('origin');
      // Even a listed origin gets 404 here, since preflights are answered for the account API and
      // not for pages.
      const options = await preflight(server.app, '/category', origin);
      expect(options.statusCode).toBe(404);
      expect(corsHeaders(options.headers)).toEqual({});
    }
  });
});

describe('an account service without ALLOWED_ORIGINS', () => {
  let server: Running;

  beforeAll(async () => {
    server = await startServer({ hasher: cheap() });
  });
  afterAll(() => server.close());

  it('answers no origin but its own: no preflight, no CORS header', async () => {
    const before = await preflight(server.app, '/api/login', ANDROID);
    expect(before.statusCode).toBe(404);
    expect(corsHeaders(before.headers)).toEqual({});
    const res = await server.post('/api/accounts', newAccount(), {
      headers: { 'content-type': 'application/json', origin: ANDROID },
    });
    expect(res.status).toBe(201);
    expect([...res.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    // With no origins listed the answer is the same for every caller, so nothing needs to vary by
    // origin.
    expect(res.headers.get('vary')).toBeNull();
  });
});

describe('the ALLOWED_ORIGINS setting', () => {
  it('takes origins as browsers send them, in lower case', () => {
    // Only the setting is lower-cased: `Shop.example` becomes `shop.example`, while a request
    // header in capitals matches nothing, as tested above. Order and port are kept.
    expect(originList(['https://Shop.example', 'capacitor://localhost', 'http://127.0.0.1:8100'])).toEqual([
      'https://shop.example',
      'capacitor://localhost',
      'http://127.0.0.1:8100',
    ]);
  });

  it.each(['*', 'https://shop.example/', 'shop.example', 'https://shop.example/api', 'https://a b'])(
    'refuses "%s", which is no origin',
    (entry) => {
      // The call is wrapped in a function so that `expect` can catch the throw, and the string
      // needs to be only a part of the message. An entry with a trailing slash could never equal
      // an `Origin` header, which carries no path.
      expect(() => originList([entry])).toThrow(`The setting ALLOWED_ORIGINS holds "${entry}"`);
    },
  );
});
