import { test as base, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { fillLogin, logInInForm, openAccountScreen, signUpInForm, uniqueShopper } from './helpers/account';
import { expect, screen } from './helpers/app';
import { serveBuild, type Served } from './helpers/server';

// The phone app's pages come from the WebView's own origin, not from the shop server: here the
// phone build (npm run native, its apiBase the real server) is served from other loopback
// addresses, one of them listed in the server's ALLOWED_ORIGINS and one not.

const UNREACHABLE = 'The account service cannot be reached. Please check your connection and try again.';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** The folder's files at 127.0.0.N, as the WebView serves the app's files; other paths get the page. */
async function serveFolder(root: string, host: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const wanted = path.join(
      root,
      path.normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)),
    );
    const file =
      wanted.startsWith(root) && existsSync(wanted) && statSync(wanted).isFile()
        ? wanted
        : path.join(root, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { origin: `http://${host}:${(server.address() as AddressInfo).port}`, server };
}

/** The phone build with its apiBase at `apiBase`, into a folder of its own. */
function buildPhoneApp(apiBase: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('node', ['scripts/native.mjs', '--out', out], {
      env: { ...process.env, API_BASE: apiBase },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The phone build failed (code ${code}).`)),
    );
  });
}

interface PhoneServers {
  /** The shop server, with the listed origin in ALLOWED_ORIGINS. */
  shop: Served;
  listed: string;
  unlisted: string;
  /** The folder of the phone build's files. */
  build: string;
}

// One phone build and one set of servers for a worker's tests.
const test = base.extend<{ origin: 'listed' | 'unlisted' }, { servers: PhoneServers }>({
  servers: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function takes from its pattern
    async ({}, use) => {
      const out = mkdtempSync(path.join(tmpdir(), 'shop-phone-build-'));
      const browser = path.join(out, 'browser');
      const listed = await serveFolder(browser, '127.0.0.2');
      const unlisted = await serveFolder(browser, '127.0.0.3');
      const shop = await serveBuild({ ALLOWED_ORIGINS: listed.origin }, true);
      try {
        await buildPhoneApp(shop.base, out);
        await use({ shop, listed: listed.origin, unlisted: unlisted.origin, build: browser });
      } finally {
        await Promise.all([listed, unlisted].map(({ server }) => new Promise((r) => server.close(r))));
        await shop.close();
        rmSync(out, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 240_000 },
  ],
  origin: ['listed', { option: true }],
  baseURL: async ({ origin, servers }, use) => use(servers[origin]),
});

// The account service does not depend on the store here, so the run on PostgreSQL leaves this
// file out.
test.describe.configure({ mode: 'serial' });
test.skip(process.env['E2E_STORE'] === 'postgres', 'The same on either store.');

/** Requests the page makes to origins other than its own and the shop server's. */
function foreignRequests(page: Page, own: string, shop: string): string[] {
  const foreign: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (![own, shop].some((origin) => url.startsWith(`${origin}/`)) && !/^(data|blob):/.test(url))
      foreign.push(url);
  });
  return foreign;
}

test('the phone build carries no source maps', ({ servers }) => {
  const files = readdirSync(servers.build, { recursive: true }).map(String);
  expect(files).toContain('index.html');
  expect(files.filter((name) => name.endsWith('.map'))).toEqual([]);
});

test.describe('the phone app, from an origin the server lists', () => {
  test('signs up and logs in at the shop server', async ({ page, baseURL, servers }) => {
    const { shop } = servers;
    const foreign = foreignRequests(page, baseURL!, shop.base);
    const calls: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(`${shop.base}/api/`)) calls.push(`${request.method()} ${request.url()}`);
    });
    const shopper = uniqueShopper();
    await signUpInForm(page, shopper);
    await logInInForm(page, shopper.email, shopper.password);
    expect(calls).toEqual([`POST ${shop.base}/api/accounts`, `POST ${shop.base}/api/login`]);
    expect(foreign).toEqual([]);
  });
});

test.describe('the phone app, from an origin the server does not list', () => {
  test.use({ origin: 'unlisted' });

  test('the browser refuses the answer, and the login screen says the service cannot be reached', async ({
    page,
  }) => {
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') refusals.push(message.text());
    });
    await openAccountScreen(page, '/login');
    await fillLogin(page, 'asha@example.com', 'mango-1234');
    await screen(page).getByRole('button', { name: 'LOGIN' }).click();
    await expect(screen(page).getByText(UNREACHABLE)).toBeVisible();
    expect(refusals.join('\n')).toMatch(/CORS policy/);
  });
});
