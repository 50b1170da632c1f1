/*
 * Checks what the server answers for the shop's page, its built files and paths that lead nowhere,
 * mostly by status and headers. The first two groups share one app over a small folder written in
 * beforeAll, so the expected bodies, hashes and sizes come from the constants and files set up
 * there. Requests mostly go through Fastify's inject, while odd path spellings go over a socket
 * through raw, which needs the app to be listening. The last group builds a second app over the
 * real build's output, and compares its answers with the route table's screen paths and the
 * service worker's manifest. That group fails at once if no build is there.
 */
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../app.js';
import { screenPaths } from '../../scripts/screens.mjs';
import { makeStaticRoot, tempDir } from '../testing/harness.js';

// The app's own files: the screens' paths and their headers, the built files with and without
// a hash, and what is not there at all.
let dir: string;
let root: string;
let app: FastifyInstance;
/**
 * One source for the plain file, its brotli copy and the expected bodies. It comes to 4016
 * characters, all ASCII, so 4016 bytes: 12 for the call's opening, 4002 for the quoted string and
 * 2 for the end. The range tests below rely on it being shorter than 99999 bytes.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
// The page holds an inline script, as the built one may.
const inline = 'document.documentElement.dataset.start = location.pathname;';

beforeAll(async () => {
  dir = tempDir();
  root = makeStaticRoot(dir);
  writeFileSync(
    path.join(root, 'index.html'),
    `<!doctype html><title>Shop</title><script>${inline}</script><script src="main-AB12CD34.js"></script><p>shop</p>`,
  );
  writeFileSync(path.join(root, 'main-AB12CD34.js'), script);
  writeFileSync(path.join(root, 'main-AB12CD34.js.br'), brotliCompressSync(script));
  mkdirSync(path.join(root, 'assets/img'), { recursive: true });
  writeFileSync(path.join(root, 'assets/img/app.png'), 'not really a picture');
  // Left empty here: it makes /media/../index.html a path through a folder that exists.
  mkdirSync(path.join(root, 'media'), { recursive: true });
  app = await buildApp({ staticRoot: root });
  // Some spellings of a path reach the server only as they are sent, on a socket of its own.
  await app.listen({ port: 0, host: '127.0.0.1' });
});

/**
 * Headers are keyed by lower-case name, as inject gives them, with one value per name: if a name
 * is repeated, the last value wins.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends a request line as it is written and reads the answer. */
function raw(requestLine: string, headers = ''): Promise<RawAnswer> {
  // The cast holds only while the app listens on a TCP port; before listen, address() is null and
  // reading the port would throw.
  const { port } = app.server.address() as { port: number };
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let answer = '';
    // Latin-1 turns each byte into one character, so a compressed body split between chunks at an
    // arbitrary byte still comes through without replacement characters.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    // The end of the answer is the close of the connection, not a counted length. That is why the
    // request below sends Connection: close; on a kept-alive connection this would wait until the
    // server gave up on it.
    socket.on('close', () => {
      // The first blank line ends the head. A body that holds blank lines of its own is split too,
      // so the pieces are joined again with the same separator below.
      const [head, ...body] = answer.split('\r\n\r\n');
      const [status, ...lines] = head.split('\r\n');
      // The name stops at the first colon, so a value with colons in it stays whole. A head line
      // without a colon gives null here, and the destructuring below would throw.
      const fields = lines.map((line) => /^([^:]+):\s*(.*)$/.exec(line)!);
      resolve({
        status: Number(status.split(' ')[1]),
        headers: Object.fromEntries(fields.map(([, name, value]) => [name.toLowerCase(), value])),
        body: body.join('\r\n\r\n'),
      });
    });
    // Extra headers must each end in CRLF, because the final CRLF is the blank line that ends the
    // head. With none given, the text ends "Connection: close", CRLF, CRLF.
    socket.write(`${requestLine} HTTP/1.1\r\nHost: shop\r\nConnection: close\r\n${headers}\r\n`);
  });
}

afterAll(async () => {
  // The app is closed before its folder is removed, so that it is not still serving from it.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the app shell', () => {
  // The table is built while the tests are collected, before beforeAll runs, so it may use
  // screenPaths() but not app or root.
  it.each(['/', ...screenPaths().map((p) => `/${p}`)])(
    '%s starts the app, never from a cache',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Shop</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it("allows only its own origin, and of inline scripts only the page's own, by hash", async () => {
    const csp = String((await app.inject({ url: '/category' })).headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    const hash = createHash('sha256').update(inline).digest('base64');
    // Base64 may hold + and /, and + would be a quantifier in the pattern, so both get a backslash
    // first. The closing quote and semicolon straight after the hash mean that script-src may list
    // nothing further.
    expect(csp).toMatch(new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}';`));
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toMatch(/https?:|unsafe-eval/);
  });

  const SECURITY_HEADERS = [
    'content-security-policy',
    'x-frame-options',
    'x-content-type-options',
    'referrer-policy',
    'cross-origin-opener-policy',
  ];
  const securityHeaders = (headers: Record<string, unknown>) =>
    Object.fromEntries(SECURITY_HEADERS.map((name) => [name, headers[name]]));

  it.each([
    ['/index.html', 200],
    ...screenPaths().map((p) => [`/${p}`, 200] as const),
    ['/nowhere', 404],
    ['/..%2f..%2fetc%2fpasswd', 404],
    ['/%c0', 404],
    ['/main-AB12CD34.js.map', 404],
  ])('sends %s as an HTML page with the same security headers as /', async (url, status) => {
    const shell = await app.inject({ url: '/' });
    // A header missing from both answers would compare as equal below, since toEqual treats
    // undefined values alike. This pins one header to a real value first.
    expect(shell.headers['x-frame-options']).toBe('DENY');
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(securityHeaders(res.headers)).toEqual(securityHeaders(shell.headers));
  });

  it.each([
    '//index.html',
    '/./index.html',
    '/assets/../index.html',
    '/assets/..%2findex.html',
    '/assets/..%2Findex.html',
    '/media/../index.html',
    '/assets/%2e%2e/index.html',
    '/%69ndex.html',
    '///category',
    '/assets//../category',
    'http://shop/index.html',
  ])('sends the app page asked for as %s with the headers of /', async (url) => {
    // The page is fetched through raw as well, so that both sets of headers have been through the
    // same parser.
    const shell = await raw('GET /');
    // Asked for with and without compression, since either choice must leave the security headers
    // as they are. Only the head is checked, so a compressed body need not be unpacked.
    for (const encoding of ['', 'Accept-Encoding: gzip, deflate, br\r\n']) {
      const res = await raw(`GET ${url}`, encoding);
      // The URL is paired with the status so that a failure inside the loop shows which request it
      // was.
      expect([url, res.status]).toEqual([url, 200]);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(securityHeaders(res.headers)).toEqual(securityHeaders(shell.headers));
    }
  });

  it.each<[string, string[], Record<string, string>, boolean]>([
    ['plain HTTP', [], {}, false],
    ['HTTPS as told by a sender that is no trusted proxy', [], { 'x-forwarded-proto': 'https' }, false],
    ['HTTPS as told by another proxy', ['10.0.0.1'], { 'x-forwarded-proto': 'https' }, false],
    ['HTTPS as told by a trusted proxy', ['127.0.0.1'], { 'x-forwarded-proto': 'https' }, true],
    ['plain HTTP as told by a trusted proxy', ['127.0.0.1'], { 'x-forwarded-proto': 'http' }, false],
  ])('asks for HTTPS from now on only over HTTPS: %s', async (_label, trustProxy, headers, hsts) => {
    // Trusted proxies are fixed when an app is built, so each row needs an app of its own. The
    // requests are injected as coming from loopback: the fourth row trusts that very address and
    // its header counts, while the third trusts a different one and its header must be ignored.
    const behind = await buildApp({ staticRoot: root, trustProxy });
    try {
      for (const url of ['/', '/nowhere']) {
        const res = await behind.inject({ url, headers, remoteAddress: '127.0.0.1' });
        // When HTTPS is not established the header must be absent altogether. The age is one year
        // in seconds: 365 × 86400 = 31536000. Both a found page and a 404 are tried.
        expect(res.headers['strict-transport-security']).toBe(
          hsts ? 'max-age=31536000; includeSubDomains' : undefined,
        );
      }
    } finally {
      await behind.close();
    }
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
    // The body must be an object with error as its one key, holding text that ends in a full stop.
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
    // Unpacked from the raw bytes, because res.body has already been decoded as text, which would
    // spoil brotli data.
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(script);
  });

  it('sends the plain file to a browser that takes no compression', async () => {
    const res = await app.inject({ url: '/main-AB12CD34.js', headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(script);
  });

  it.each([
    ['/main-AB12CD34.js', 'br', 'br'],
    ['/main-AB12CD34.js', 'gzip', 'gzip'],
    ['/main-AB12CD34.js', 'identity', undefined],
    ['/main-AB12CD34.js', undefined, undefined],
    ['/', 'gzip', 'gzip'],
    ['/', undefined, undefined],
    ['/assets/img/app.png', 'br', undefined],
  ])('tells caches that %s varies by encoding (asked for %s, sent as %s)', async (url, asked, sent) => {
    const res = await app.inject({ url, headers: asked ? { 'accept-encoding': asked } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(sent);
    // Vary is due on uncompressed answers too, or a cache could hand one browser's encoding to
    // another. Comparing the whole list also catches the name being added twice.
    expect(String(res.headers['vary']).split(/,\s*/)).toEqual(['accept-encoding']);
  });

  it.each<[string, Record<string, string>, number]>([
    ['a range past its end', { range: 'bytes=99999-' }, 416],
    ['a range that ends before it starts', { range: 'bytes=9-2' }, 416],
    ['another version by its tag', { 'if-match': '"another-version"' }, 412],
    [
      'it unchanged since before it was written',
      { 'if-unmodified-since': 'Mon, 01 Jan 2001 00:00:00 GMT' },
      412,
    ],
  ])('answers a request for a file that asks for %s with %s, as a page', async (_label, headers, status) => {
    for (const url of ['/main-AB12CD34.js', '/', '/index.html']) {
      const res = await app.inject({ url, headers });
      expect([url, res.statusCode]).toEqual([url, status]);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['x-frame-options']).toBe('DENY');
      if (status === 416) {
        const file = url === '/main-AB12CD34.js' ? 'main-AB12CD34.js' : 'index.html';
        expect(res.headers['content-range']).toBe(`bytes */${statSync(path.join(root, file)).size}`);
      }
    }
  });

  it('sends the part of a file asked for', async () => {
    const res = await app.inject({ url: '/main-AB12CD34.js', headers: { range: 'bytes=0-10' } });
    expect(res.statusCode).toBe(206);
    // A byte range includes both its ends, while slice leaves out its end: bytes 0-10 are 11
    // bytes, "console.log", hence slice(0, 11).
    expect(res.body).toBe(script.slice(0, 11));
  });

  it('keeps pictures for a day', async () => {
    const res = await app.inject({ url: '/assets/img/app.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
  });

  it.each(['/..%2f..%2fetc%2fpasswd', '/assets/..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd'])(
    'does not serve files from outside its folder: %s',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('Page not found');
      expect(res.body).not.toContain('root:');
    },
  );
});

// What `npm run build` wrote (names with the build's hashes, source maps, the service worker).
describe('the real build', () => {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const built = path.join(repo, 'dist/app/browser');
  let real: FastifyInstance;
  let files: string[];

  beforeAll(async () => {
    if (!existsSync(path.join(built, 'index.html'))) {
      throw new Error(`No build in ${built}: run "npm run build" first.`);
    }
    // The recursive listing also returns folders, which the last filter drops for want of an
    // extension. Compressed copies go because they stand for a file already listed. Pictures under
    // assets/ and svg/ go because the year-long caching checked below is for files outside those
    // folders.
    files = (readdirSync(built, { recursive: true }) as string[])
      .map((f) => f.split(path.sep).join('/'))
      .filter((f) => !/\.(br|gz)$/.test(f) && !f.startsWith('assets/') && !f.startsWith('svg/'))
      .filter((f) => /\.\w+$/.test(f));
    real = await buildApp({ staticRoot: built });
  });

  afterAll(async () => {
    // If the build is missing, beforeAll throws before real is set, and the optional call keeps
    // this from adding a second error.
    await real?.close();
  });

  describe('the screens of the route table, the one list the build gives the others', () => {
    const screens = ['/', ...screenPaths().map((p) => `/${p}`)];
    // Near misses that a loose match would let through: a path below a screen, a different case,
    // and the first screen's name with an s added.
    const others = ['/nowhere', '/category/x', '/index', '/Category', `/${screenPaths()[0]}s`];

    it('are each a page load that starts the app at the server, and nothing else is', async () => {
      const urls = [...screens, ...others];
      const answers: Record<string, number> = {};
      // Statuses are gathered into one object and compared once, so a failure shows all the wrong
      // paths together.
      for (const url of urls) answers[url] = (await real.inject({ url })).statusCode;
      expect(answers).toEqual(
        Object.fromEntries(urls.map((url) => [url, screens.includes(url) ? 200 : 404])),
      );
    });

    it('are each where their path with a slash after it leads, with its query', async () => {
      // The first entry, /, is skipped, since adding a slash to it would make another path. For
      // the rest, /category/?from=mail would lead to /category?from=mail.
      for (const screen of screens.slice(1)) {
        const res = await real.inject({ url: `${screen}/?from=mail` });
        expect([res.statusCode, res.headers['location']]).toEqual([301, `${screen}?from=mail`]);
      }
      // The slash is dropped only for known screens: an unknown path gets its 404 directly, not a
      // redirect to one.
      expect((await real.inject({ url: '/category/x/' })).statusCode).toBe(404);
    });

    it('are each answered by the service worker with the app, and nothing else is', () => {
      const manifest = JSON.parse(readFileSync(path.join(built, 'ngsw.json'), 'utf8')) as {
        navigationUrls: { positive: boolean; regex: string }[];
      };
      // As the worker decides: a move is the app's when a positive pattern matches and no negative one.
      const navigates = (url: string) => {
        const hits = manifest.navigationUrls.filter((n) => new RegExp(n.regex).test(url));
        // One matching negative pattern outweighs any number of positive ones, and a URL that
        // matches nothing is not the app's.
        return hits.some((n) => n.positive) && !hits.some((n) => !n.positive);
      };
      const urls = [...screens, ...others];
      expect(Object.fromEntries(urls.map((url) => [url, navigates(url)]))).toEqual(
        Object.fromEntries(urls.map((url) => [url, screens.includes(url)])),
      );
    });
  });

  it("keeps every file named with the build's hash for a year, never the page, the worker or its manifest", async () => {
    // These keep the same name from build to build, so a browser must ask again each time; a year
    // in its cache would hold it on an old build.
    const asked = [
      'index.html',
      'ngsw.json',
      'app-worker.js',
      'ngsw-worker.js',
      'safety-worker.js',
      'worker-basic.min.js',
      'manifest.webmanifest',
    ];
    const served = files.filter((f) => !f.endsWith('.map'));
    // Makes sure the listing found a real set of chunks; with an empty list the comparison below
    // would pass without checking anything.
    expect(served.filter((f) => f.startsWith('chunk-')).length).toBeGreaterThan(10);
    const expected: Record<string, string> = {};
    const actual: Record<string, string> = {};
    for (const file of served) {
      expected[file] = asked.includes(file) ? 'no-cache' : 'public, max-age=31536000, immutable';
      actual[file] = String((await real.inject({ url: `/${file}` })).headers['cache-control']);
    }
    expect(actual).toEqual(expected);
  });

  it('never serves a source map', async () => {
    const maps = files.filter((f) => f.endsWith('.map'));
    expect(maps.length).toBeGreaterThan(0);
    for (const map of maps) {
      const res = await real.inject({ url: `/${map}` });
      expect([map, res.statusCode]).toEqual([map, 404]);
      expect(res.body).toContain('Page not found');
    }
  });

  it('holds its policy in the page itself, as the header has it, and the worker knows the page', async () => {
    const html = readFileSync(path.join(built, 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1];
    const header = String((await real.inject({ url: '/' })).headers['content-security-policy']);
    // Who may frame the page can only be said in the header.
    expect(meta).toBe(header.replace("; frame-ancestors 'none'", ''));
    const manifest = JSON.parse(readFileSync(path.join(built, 'ngsw.json'), 'utf8'));
    // Angular's service worker checks the files it fetches against these SHA-1 hashes. A build
    // step that changes index.html after the manifest is written, for instance to add the policy,
    // must therefore also update its hash.
    expect(manifest.hashTable['/index.html']).toBe(createHash('sha1').update(html).digest('hex'));
  });
});
