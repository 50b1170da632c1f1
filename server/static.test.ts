import type { FastifyInstance } from 'fastify';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from './app.js';
import { SCREEN_PATHS } from './screens.js';
import { makeStaticRoot, tempDir } from './testing/harness.js';

// The app's own files: the screens' paths, the built files with and without a hash, and what
// is not there at all.
let dir: string;
let app: FastifyInstance;
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;

beforeAll(async () => {
  dir = tempDir();
  const root = makeStaticRoot(dir);
  writeFileSync(path.join(root, 'main-AB12CD34.js'), script);
  writeFileSync(path.join(root, 'main-AB12CD34.js.br'), brotliCompressSync(script));
  mkdirSync(path.join(root, 'assets/img'), { recursive: true });
  writeFileSync(path.join(root, 'assets/img/app.png'), 'not really a picture');
  app = await buildApp({ staticRoot: root });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the app shell', () => {
  it.each(['/', ...SCREEN_PATHS.map((p) => `/${p}`)])(
    '%s starts the app, never from a cache',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Shop</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('allows only its own origin', async () => {
    const csp = String((await app.inject({ url: '/category' })).headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/https?:/);
    expect((await app.inject({ url: '/nowhere' })).headers['content-security-policy']).toBe(csp);
  });

  it.each(['/category/x', '/nowhere', '/Category'])(
    'answers %s with a page that leads to the shop front',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('href="/category"');
    },
  );

  it.each(['/api', '/api/', '/api/orders'])('answers %s with a 404 sentence in JSON', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.stringMatching(/\.$/) });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('built files', () => {
  it('keeps a hashed file for a year and sends its brotli copy to a browser that takes it', async () => {
    const res = await app.inject({ url: '/main-AB12CD34.js', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The page's security policy is the page's: it is not repeated on each of its files.
    expect(res.headers['content-security-policy']).toBeUndefined();
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(script);
  });

  it('sends the plain file to a browser that takes no compression', async () => {
    const res = await app.inject({ url: '/main-AB12CD34.js', headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(script);
  });

  it('keeps pictures for a day', async () => {
    const res = await app.inject({ url: '/assets/img/app.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
  });

  it('does not serve files from outside its folder', async () => {
    const res = await app.inject({ url: '/..%2f..%2fetc%2fpasswd' });
    expect([403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('root:');
  });
});
