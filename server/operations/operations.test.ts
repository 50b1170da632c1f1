// The compiled server as an operator runs it: health and readiness, the drain on SIGTERM,
// SIGHUP, log lines and request ids, typo warnings, file modes, metrics on their own port, a
// memory cap, and `npm run serve` stopped by a signal to npm.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { freePort } from '../../scripts/postgres-cluster.mjs';
import { defaultMaxConnections } from '../http/connections.js';
import { SqliteAccountStore } from '../stores/sqlite-store.js';
import { makeStaticRoot, newAccount, post } from '../testing/harness.js';
import {
  launch,
  type LaunchOptions,
  type Server,
  type CompiledServer,
  useCompiledServer,
  asNobody,
  nobodyReachesCheckout,
} from '../testing/processes.js';

/**
 * Assigned by the callback handed to useCompiledServer. Whatever uses these three reads them
 * inside a function, so nothing touches them while the module is still loading and they are
 * undefined; a new table for it.each must not read them either.
 */
let compiled: CompiledServer['compiled'];
let dir: string;
let staticRoot: string;
useCompiledServer((made) => ({ compiled, dir, staticRoot } = made), { openToOthers: true });

/**
 * Shared by the database folders, the deployment copies and the static root of the connection
 * test: every use raises it, so no two of them get the same name within `dir`.
 */
let serial = 0;
/** A folder of its own for one server's database. */
const dataFolder = () => path.join(dir, `data-${++serial}`);

/**
 * The order of the spreads decides who wins: a test's own ACCOUNTS_DB replaces the default path,
 * and a key in `extra` replaces the whole value built here, so an `env` passed there would drop
 * ACCOUNTS_DB as well. The default is just a path; nothing here creates the folder.
 */
const options = (env: Record<string, string>, extra: Partial<LaunchOptions> = {}): LaunchOptions => ({
  entry: compiled.entry,
  cwd: dir,
  staticRoot,
  env: { ACCOUNTS_DB: path.join(dataFolder(), 'accounts.db'), ...env },
  ...extra,
});

/** The server's JSON log lines so far. */
function logLines(server: Server): Record<string, unknown>[] {
  // Lines that do not start with a brace are passed over, since JSON.parse would throw on plain
  // text among the output.
  return server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Polls up to 1500 times with 20 ms between, so it gives up after 30 s at the earliest, later when
 * `done` itself takes time. A `done` that throws or rejects ends the wait at once with its own
 * error.
 */
async function until(done: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 1500; i++) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`Still waiting for ${what}.`);
}

async function getJson(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  // A response body can be read just once, so it is taken as text and parsed from there;
  // res.json() would leave nothing to fall back on when the answer is a page.
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a page
  }
  return { status: res.status, headers: res.headers, body };
}

describe('health and readiness', () => {
  it('answer 200 without touching a budget, and readiness 503 while the database folder is read-only', async () => {
    // Root writes a read-only folder all the same: that part needs the server run as `nobody`.
    const readOnlyBites = !asNobody.spawn || nobodyReachesCheckout;
    // Skips only the part with the read-only folder; the polls, the sign-up and the check of the
    // log still run.
    if (!readOnlyBites) {
      console.warn('Read-only readiness case skipped: run as root, and nobody cannot enter this checkout.');
    }
    const folder = dataFolder();
    mkdirSync(folder, { mode: 0o700 });
    // The folder is open to its owner alone (0700), so a server started as another user could not
    // create its database there unless it owned the folder.
    if (asNobody.spawn) chownSync(folder, asNobody.spawn.uid, asNobody.spawn.gid);
    const server = await launch(
      options(
        { ACCOUNTS_DB: path.join(folder, 'accounts.db'), RATE_LIMIT_PER_MINUTE: '2' },
        nobodyReachesCheckout ? asNobody : {},
      ),
    );
    try {
      // More polls than the budget of account requests: none of them is counted.
      for (let i = 0; i < 5; i++) {
        const live = await getJson(`${server.url}/healthz`);
        expect({ status: live.status, body: live.body, cache: live.headers.get('cache-control') }).toEqual({
          status: 200,
          body: { status: 'alive' },
          cache: 'no-store',
        });
        expect((await getJson(`${server.url}/readyz`)).body).toEqual({ status: 'ready' });
      }
      // Ten polls went before this on a budget of 2 a minute. Had they counted, the sign-up would
      // be refused with 429.
      expect((await post(`${server.url}/api/accounts`, newAccount())).status).toBe(201);

      if (readOnlyBites) {
        chmodSync(folder, 0o500);
        let answer = await getJson(`${server.url}/readyz`);
        // The condition stores each response in `answer`, so the checks below look at the very one
        // that ended the wait, not at a further request.
        await until(
          async () => (answer = await getJson(`${server.url}/readyz`)).status !== 200,
          'readiness 503',
        );
        expect({
          status: answer.status,
          body: answer.body,
          retry: answer.headers.get('retry-after'),
        }).toEqual({
          status: 503,
          body: { status: 'unavailable', reason: 'The account database cannot be written.' },
          retry: '5',
        });
        // The same process has to become ready again once the folder can be written, without a
        // restart.
        chmodSync(folder, 0o700);
        await until(
          async () => (await getJson(`${server.url}/readyz`)).status === 200,
          'readiness 200 again',
        );
      }
      // Health and readiness polls are not logged at info; the account request is.
      // A request's line is written once its answer has gone: wait for it.
      await until(
        async () => logLines(server).some((line) => line['path'] === '/api/accounts'),
        'the account request logged',
      );
      // The sign-up came after the first ten polls, so once its line is there, theirs would be too
      // if they were logged. Lines without a path give undefined here, which neither check minds.
      const paths = logLines(server).map((line) => line['path']);
      expect(paths).toContain('/api/accounts');
      expect(paths.filter((p) => p === '/readyz' || p === '/healthz')).toEqual([]);
    } finally {
      // Repeated for a check that fails while the folder is at 0500: the server still has to stop,
      // and the folder to be removable.
      chmodSync(folder, 0o700);
      await server.stop();
    }
  });
});

describe('signals', () => {
  it('SIGTERM drains: readiness 503 while pages and sign-ups are served, then a clean exit', async () => {
    // The metrics port has to be known before the start because the test builds its URL from it;
    // the shop's own address comes from server.url.
    const port = await freePort();
    const server = await launch(options({ DRAIN_SECONDS: '3', METRICS_PORT: String(port) }));
    // Gives '1' or '0', or undefined when the gauge has no value. The gauge asks the same notReady
    // source at each scrape, so it should change together with /readyz.
    const ready = async () =>
      /^shop_ready (\d)$/m.exec(await (await fetch(`http://127.0.0.1:${port}/metrics`)).text())?.[1];
    expect(await ready()).toBe('1');
    server.child.kill('SIGTERM');
    // A signal arrives some time after kill() returns; without this wait /readyz could still
    // answer 200. From here the 3 s of DRAIN_SECONDS are all the time the requests below have
    // before the server stops serving.
    await until(() => server.output().includes('draining'), 'the drain line');
    const answer = await getJson(`${server.url}/readyz`);
    expect({ status: answer.status, body: answer.body, retry: answer.headers.get('retry-after') }).toEqual({
      status: 503,
      body: { status: 'unavailable', reason: 'The server is stopping.' },
      retry: '5',
    });
    expect(await ready()).toBe('0');
    expect((await getJson(`${server.url}/healthz`)).status).toBe(200);
    expect((await getJson(`${server.url}/category`)).status).toBe(200);
    expect((await post(`${server.url}/api/accounts`, newAccount())).status).toBe(201);
    // No server.stop() is needed: the SIGTERM above ends the process, and a code other than 0, or
    // null, would mean it did not finish its drain in order.
    expect(await server.exited).toBe(0);
    const messages = logLines(server).map((line) => String(line['msg']));
    expect(
      messages.filter((m) => /^SIGTERM: draining|^Drain window over|^Stopped \(SIGTERM\)/.test(m)),
    ).toHaveLength(3);
  });

  it('a request under way when the drain window ends is answered, with Connection: close', async () => {
    const server = await launch(options({ DRAIN_SECONDS: '1' }));
    // Plain ASCII, so the 10 characters sent first are also 10 of the bytes that Content-Length
    // announces. The server has to wait for the remainder, which keeps the request under way.
    const body = JSON.stringify({ identifier: 'late@shop.example', password: 'not the one' });
    // A bare socket, because the test must decide itself when the second half of the body leaves.
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    // Listened for before anything is sent, so that a connection closed early is not missed and
    // waited for in vain.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise((resolve) => socket.once('connect', resolve));
    // The headers and half the body now, the rest once the listener has closed.
    socket.write(
      `POST /api/login HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    server.child.kill('SIGTERM');
    await until(() => server.output().includes('Drain window over'), 'the end of the drain window');
    // The signal and the end of the window come before this on purpose: sent any earlier, the
    // login could be answered during the drain, and nothing would be shown about a request that
    // outlasts it.
    socket.write(body.slice(10));
    await closed;
    // One answer on a connection that then closes, so the first blank line parts head from body.
    // The body is parsed as it stands, which needs an answer that is not sent in chunks.
    const [head, text] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    expect(head.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(text)).toEqual({
      error: 'The e-mail address or phone number and the password do not match an account.',
    });
    expect(await server.exited).toBe(0);
  });

  // SIGUSR1 would open Node's inspector to every local user; SIGUSR2 would end the process at
  // once, without a drain.
  it.each(['SIGHUP', 'SIGUSR1', 'SIGUSR2'] as const)(
    '%s is logged and ignored: the server goes on serving',
    async (signal) => {
      const server = await launch(options({}));
      try {
        server.child.kill(signal);
        // Its line, the inspector's, or the end of the process.
        const told = new RegExp(`${signal} ignored|inspector`, 'i');
        // A process that exits by itself sets exitCode, one ended by a signal sets signalCode.
        // Counting both as an end of the wait makes a server killed by the signal fail on the
        // checks below straight away, with its output, rather than after 30 s.
        const over = () => server.child.exitCode !== null || server.child.signalCode !== null;
        await until(() => told.test(server.output()) || over(), `the ${signal} line`);
        expect(server.output()).toContain(`${signal} ignored`);
        expect(server.output()).not.toMatch(/inspector|debugger/i);
        // A log line alone would not show that the server still works, so both a readiness poll
        // and a sign-up, which writes to the database, have to succeed afterwards.
        expect((await getJson(`${server.url}/readyz`)).status).toBe(200);
        expect((await post(`${server.url}/api/accounts`, newAccount())).status).toBe(201);
      } finally {
        await server.stop();
      }
    },
  );

  // A package folder like a deployment copy: package.json and scripts/ of the checkout, the
  // compiled server as dist/, the checkout's node_modules. `npm start` there skips its build
  // step (the server is built already); the rest of its chain is the checkout's.
  function deploymentCopy(): string {
    const copy = path.join(dir, `copy-${++serial}`);
    mkdirSync(copy);
    // Read relative to the working directory, so the tests have to be run from the root of the
    // checkout.
    const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> };
    // Does nothing when the start script does not contain this exact text; the copy would then run
    // the build step as well. Change both together.
    manifest.scripts['start'] = manifest.scripts['start'].replace('&& npm run build &&', '&&');
    writeFileSync(path.join(copy, 'package.json'), JSON.stringify(manifest));
    // Targets are made absolute because a relative one would be looked up from the folder of the
    // link, not from the checkout.
    symlinkSync(path.resolve('scripts'), path.join(copy, 'scripts'));
    symlinkSync(path.resolve('node_modules'), path.join(copy, 'node_modules'));
    // The entry lies two folders below what has to appear as dist/, hence the two dirname calls.
    symlinkSync(path.dirname(path.dirname(compiled.entry)), path.join(copy, 'dist'));
    return copy;
  }

  it.each([
    ['SIGTERM', 'serve'],
    ['SIGINT', 'serve'],
    ['SIGTERM', 'start'],
    ['SIGINT', 'start'],
  ] as const)('%s to the process of `npm run %s` stops the server', async (signal, script) => {
    const copy = deploymentCopy();
    // The environment is written out rather than inherited, so that settings of the shell or of an
    // npm that runs these tests do not reach the server. PORT 0 lets the system pick a free port,
    // which is read from the log below.
    const npm = spawn('npm', ['run', script], {
      cwd: copy,
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: process.env['HOME'] ?? dir,
        PORT: '0',
        STATIC_ROOT: staticRoot,
        DRAIN_SECONDS: '0',
        ACCOUNTS_DB: path.join(dataFolder(), 'accounts.db'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    npm.stdout.on('data', (d) => (out += String(d)));
    npm.stderr.on('data', (d) => (out += String(d)));
    // Registered right after the spawn, so an npm that ends early is noticed too.
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    await until(() => /Server listening at/.test(out), `npm run ${script} to listen:\n${out}`);
    // The pid in the server's own log lines. It has to differ from npm's, or the signal below
    // would go straight to the server and show nothing about how it is passed on.
    const pid = Number(/"pid":(\d+)/.exec(out)?.[1]);
    const url = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1];
    expect(pid).not.toBe(npm.pid);
    // Reaches the npm process alone, unlike Ctrl+C in a terminal, which signals the whole
    // foreground group. The server stops only if each process between passes the signal on.
    npm.kill(signal);
    await exited;
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it only checks that the process exists and throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // npm may be gone before the server is, so its exit is not enough to go by.
    await until(() => !alive(), `the server (pid ${pid}) to stop:\n${out}`);
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    // Its last lines may come through the pipe a moment after it is gone.
    await until(() => out.includes(`Stopped (${signal})`), `the exit line:\n${out}`);
  });
});

describe('log lines', () => {
  it("name the store at start and carry method, path, status, ms, address and the proxy's request id", async () => {
    const file = path.join(dataFolder(), 'accounts.db');
    const server = await launch(options({ ACCOUNTS_DB: file, TRUST_PROXY: '127.0.0.1' }));
    try {
      // The word in the query string is a marker: it must be found nowhere in the output later, as
      // the log carries the path without its query.
      const given = await post(
        `${server.url}/api/login?next=secret`,
        { identifier: 'a@b.cd', password: 'x' },
        {
          headers: { 'content-type': 'application/json', 'x-request-id': 'edge-7f3a.1' },
        },
      );
      expect(given.headers.get('x-request-id')).toBe('edge-7f3a.1');
      const ids = [];
      // An id with spaces, one of 65 characters and none at all: each must be replaced by a fresh
      // UUID. Three distinct values rule out one fixed replacement.
      for (const header of ['has spaces in it', 'x'.repeat(65), undefined]) {
        const answer = await getJson(`${server.url}/category`, header ? { 'x-request-id': header } : {});
        ids.push(answer.headers.get('x-request-id'));
      }
      const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
      for (const id of ids) expect(id).toMatch(uuid);
      expect(new Set(ids).size).toBe(3);

      // The answer can reach the client before its log line is written.
      await until(() => server.output().includes('/api/login'), 'the request line');
      const lines = logLines(server);
      const request = lines.find((line) => line['path'] === '/api/login')!;
      expect(request).toMatchObject({ method: 'POST', path: '/api/login', status: 401, ip: '127.0.0.1' });
      expect(request['reqId']).toBe('edge-7f3a.1');
      expect(typeof request['ms']).toBe('number');
      expect(server.output()).not.toContain('secret');
      const messages = lines.map((line) => String(line['msg']));
      expect(messages.filter((m) => /^Migration \d of \d applied/.test(m)).length).toBeGreaterThan(0);
      expect(messages.find((m) => m.startsWith('Grocery shop '))).toContain(
        `accounts in the SQLite file ${file}`,
      );
    } finally {
      await server.stop();
    }
  });

  // The third row differs from the real name in case alone, and must be warned of like a
  // misspelling.
  it.each([
    ['DATABSE_URL', 'DATABASE_URL', 'postgres://shop@127.0.0.1:1/shop'],
    ['ACOUNTS_DB', 'ACCOUNTS_DB', 'elsewhere.db'],
    ['database_url', 'DATABASE_URL', 'postgres://shop@127.0.0.1:1/shop'],
    ['RATE_LIMIT_PER_MINUTES', 'RATE_LIMIT_PER_MINUTE', '5'],
  ])('a misspelt setting %s gets one warning naming %s', async (name, meant, value) => {
    // HOMEPAGE and PATH_INFO are variables that must bring no warning.
    const server = await launch(options({ [name]: value, HOMEPAGE: 'x', PATH_INFO: '/' }));
    try {
      // Level 40 is "warn" in pino's numbering. The whole list is compared, so a second warning of
      // any kind fails the test as well.
      const warnings = logLines(server).filter((line) => line['level'] === 40);
      expect(warnings.map((line) => line['msg'])).toEqual([
        `The environment variable ${name} is no setting; did you mean ${meant}? It is not read.`,
      ]);
    } finally {
      await server.stop();
    }
  });
});

describe('files', () => {
  // The mask drops the file-type bits that stat puts above the permissions: 0o100600 for a regular
  // file becomes '600'.
  const mode = (file: string) => (statSync(file).mode & 0o777).toString(8);

  it('makes the database folder 0700 and the file, its -wal and -shm 0600', async () => {
    // Neither this folder nor its parent exists yet, so the server has to make both.
    const folder = path.join(dataFolder(), 'nested');
    const file = path.join(folder, 'accounts.db');
    const server = await launch(options({ ACCOUNTS_DB: file }));
    try {
      expect((await post(`${server.url}/api/accounts`, newAccount())).status).toBe(201);
      // Looked at after a write and while the server runs, because SQLite removes the -wal and
      // -shm files when the last connection closes in good order.
      expect([folder, file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual(['700', '600', '600', '600']);
    } finally {
      await server.stop();
    }
  });

  it('makes a database file that others could read 0600 at start', async () => {
    const file = path.join(dataFolder(), 'accounts.db');
    mkdirSync(path.dirname(file));
    // Opened and closed once so that a real database is there to start on; the server then meets
    // an existing file with mode 0644, not one it creates itself.
    await (await SqliteAccountStore.open(file)).close();
    chmodSync(file, 0o644);
    const server = await launch(options({ ACCOUNTS_DB: file }));
    await server.stop();
    expect(mode(file)).toBe('600');
  });
});

describe('metrics', () => {
  it('are served on METRICS_PORT only, move with traffic, and label a 404 flood by route pattern', async () => {
    const port = await freePort();
    const server = await launch(
      options({ METRICS_PORT: String(port), RATE_LIMIT_PER_MINUTE: '4', LOGIN_LOCKOUT_ATTEMPTS: '2' }),
    );
    const metricsUrl = `http://127.0.0.1:${port}/metrics`;
    const scrape = async () => (await fetch(metricsUrl)).text();
    // `labels` becomes part of a regular expression, so parentheses in it must be escaped, and the
    // labels must stand in the order the scrape prints them. A series that has not been counted
    // yet is absent from the text, which reads as 0.
    const count = (text: string, labels: string) =>
      Number(new RegExp(`^shop_http_requests_total\\{${labels}\\} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
    try {
      // Not on the shop's port, not on another address of the machine.
      expect((await getJson(`${server.url}/metrics`)).status).toBe(404);
      await expect(fetch(`http://127.0.0.2:${port}/metrics`)).rejects.toThrow();

      const before = await scrape();
      expect(before).toMatch(/^process_cpu_seconds_total /m);
      expect(before).toMatch(/^nodejs_eventloop_lag_seconds /m);
      expect(before).toMatch(/^shop_hash_queue\{state="waiting"\} 0$/m);
      const signups = 'method="POST",route="/api/accounts",status="201"';
      expect((await post(`${server.url}/api/accounts`, newAccount())).status).toBe(201);

      // Two failures lock the identifier for this address (one lockout begun, then a 429); the
      // fifth account request of the minute is over the budget.
      const logins = [];
      for (let i = 0; i < 4; i++) {
        logins.push(
          (await post(`${server.url}/api/login`, { identifier: 'who@shop.example', password: 'x' })).status,
        );
      }
      // The sign-up was request 1 of the 4 allowed, so the logins are 2 to 5. Requests 2 and 3
      // fail and begin the lockout, request 4 is within the budget and meets the lockout, request
      // 5 exceeds the budget. The two 429s look alike here; the counters below, at 1 each, tell
      // them apart.
      expect(logins).toEqual([401, 401, 429, 429]);

      // Random parts keep a token from turning up in the scrape by chance. Each of the 150 is
      // asked for twice, once as a page and once below /api/, which makes 300 answers with 404.
      const tokens = Array.from(
        { length: 150 },
        (_, i) => `zq${i}x${Math.random().toString(36).slice(2, 8)}`,
      );
      for (const token of tokens) {
        await getJson(`${server.url}/${token}`);
        await getJson(`${server.url}/api/${token}`);
      }
      const after = await scrape();
      expect(count(after, signups) - count(before, signups)).toBe(1);
      expect(after).toMatch(/^shop_login_lockouts_total 1$/m);
      // Still 1 after 150 made-up paths below /api/: they are not charged to the budget of account
      // requests.
      expect(after).toMatch(/^shop_budget_refusals_total 1$/m);
      expect(after).toMatch(/^shop_connections_open [1-9]\d*$/m);
      const routes = new Set(
        [...after.matchAll(/^shop_http_requests_total\{[^}]*route="([^"]*)"/gm)].map((m) => m[1]),
      );
      expect(tokens.filter((token) => after.includes(token))).toEqual([]);
      expect(routes.size).toBeLessThan(10);
      const notFound = [...after.matchAll(/^shop_http_requests_total\{[^}]*status="404"\} (\d+)$/gm)];
      // Added up over all series, since the 404s may be spread over several route patterns. The
      // request for /metrics on the shop's port was one more, hence "at least".
      expect(notFound.reduce((sum, m) => sum + Number(m[1]), 0)).toBeGreaterThanOrEqual(300);

      // Answers written before Fastify routes a request: Node's parser refusing it, an Expect
      // header it does not take.
      const shop = Number(new URL(server.url).port);
      // Waiting for the server to close the connection makes sure that its answer is out before
      // the next scrape.
      await (
        await rawConnection(shop, '127.0.0.1', 'NOT HTTP AT ALL\r\n\r\n')
      ).closed;
      await (
        await rawConnection(shop, '127.0.0.1', 'GET / HTTP/1.1\r\nHost: shop\r\nExpect: tea\r\n\r\n')
      ).closed;
      const refused = await scrape();
      // Nothing was parsed from the first request, so Metrics.refusal gets no method and counts it
      // as OTHER; the second was parsed up to its Expect header and keeps GET.
      expect(count(refused, 'method="OTHER",route="\\(refused\\)",status="400"')).toBe(1);
      expect(count(refused, 'method="GET",route="\\(refused\\)",status="417"')).toBe(1);
    } finally {
      await server.stop();
    }
  });
});

/** A connection from `from` that sends `request` (if any) and reads what comes; resolves once open. */
function rawConnection(port: number, from: string, request?: string) {
  // `closed` is wrapped in an object because a promise resolved with another promise would wait
  // for it: `await rawConnection(...)` has to end when the connection opens, not when it closes.
  return new Promise<{ closed: Promise<void>; answers: () => number; socket: ReturnType<typeof connect> }>(
    (resolve, reject) => {
      // The local address makes one machine look like many clients, as the cap per address needs.
      // It relies on every 127.x.y.z address being usable, as on Linux.
      const socket = connect({ port, host: '127.0.0.1', localAddress: from });
      let text = '';
      socket.setEncoding('latin1').on('data', (chunk: string) => (text += chunk));
      // Stays for the life of the socket: a reset by the server after the connection opened would
      // otherwise be an unhandled 'error' event and end the test run. The `reject` below only
      // matters before that.
      socket.on('error', () => undefined);
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      socket.once('connect', () => {
        if (request) socket.write(request);
        // Counts status lines received so far, so callers can poll until an answer has come while
        // the connection stays open.
        resolve({ closed, socket, answers: () => text.match(/^HTTP\/1\.1 /gm)?.length ?? 0 });
      });
      socket.once('error', reject);
    },
  );
}

describe('connection metrics', () => {
  it('count connections refused, evicted, idle and timed out, each by its kind', async () => {
    const port = await freePort();
    const root = makeStaticRoot(path.join(dir, `big-${++serial}`));
    writeFileSync(path.join(root, 'big.bin'), '');
    // Extends the empty file to 64 MiB without writing its contents, far more than the socket
    // buffers between server and client take up, so that sending it stalls when the client stops
    // reading.
    truncateSync(path.join(root, 'big.bin'), 64 * 1024 * 1024);
    const server = await launch({
      ...options({
        METRICS_PORT: String(port),
        MAX_CONNECTIONS: '16',
        MAX_CONNECTIONS_PER_ADDRESS: '2',
        REQUEST_TIMEOUT_SECONDS: '1',
        SEND_TIMEOUT_SECONDS: '1',
      }),
      staticRoot: root,
    });
    const shop = Number(new URL(server.url).port);
    const counts = async () => {
      const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
      const kinds = ['refused', 'evicted', 'idle', 'timed_out'] as const;
      // Gives NaN for a missing series, not 0. The zeros expected first therefore also show that
      // Metrics creates all four series at the start.
      const read = (kind: string) =>
        Number(
          new RegExp(`^shop_connections_closed_by_server_total\\{event="${kind}"\\} (\\d+)$`, 'm').exec(
            text,
          )?.[1],
        );
      return Object.fromEntries(kinds.map((kind) => [kind, read(kind)]));
    };
    const GET = 'GET /healthz HTTP/1.1\r\nHost: shop\r\n\r\n';
    try {
      expect(await counts()).toEqual({ refused: 0, evicted: 0, idle: 0, timed_out: 0 });
      // Idle: a connection that says nothing, closed at its inactivity timeout.
      await (
        await rawConnection(shop, '127.0.6.1')
      ).closed;
      // Timed out: a large file that its client does not read, past the send deadline.
      const reader = await rawConnection(shop, '127.0.6.2', 'GET /big.bin HTTP/1.1\r\nHost: shop\r\n\r\n');
      // Stops reading, so the kernel's buffers fill and the server can send no more until its
      // one-second deadline passes.
      reader.socket.pause();
      await until(async () => (await counts()).timed_out > 0, 'the send deadline');
      // Refused: a third connection from one address, over its share of two.
      const pair = [await rawConnection(shop, '127.0.6.3', GET), await rawConnection(shop, '127.0.6.3', GET)];
      // Both must hold their places before the third connection comes. They stay open and count
      // towards the cap of 16 further down; were they to reach the keep-alive timeout before the
      // last count, `idle` would exceed 1.
      await until(() => pair.every((c) => c.answers() === 1), 'the answers of the pair');
      await (
        await rawConnection(shop, '127.0.6.3')
      ).closed;
      // Evicted: sixteen kept-alive connections, each answered, from eight addresses; a
      // seventeenth from another address takes the place of one of them.
      const full = [];
      // Seven addresses with two connections each, the most one address may have, make 14; with
      // the pair still open that is 16, exactly MAX_CONNECTIONS.
      for (let i = 1; i <= 7; i++) {
        for (let k = 0; k < 2; k++) full.push(await rawConnection(shop, `127.0.7.${i}`, GET));
      }
      await until(() => full.every((c) => c.answers() === 1), 'the answers of the full server');
      const newcomer = await rawConnection(shop, '127.0.8.1', GET);
      await until(() => newcomer.answers() === 1, 'the answer to the newcomer');
      // Compared as a whole, so a connection closed for one reason and counted under another as
      // well would show. The server's output is the message on failure.
      expect(await counts(), server.output()).toEqual({ refused: 1, evicted: 1, idle: 1, timed_out: 1 });
      for (const c of [...pair, ...full, newcomer]) c.socket.destroy();
    } finally {
      await server.stop();
    }
  });
});

/**
 * spawnSync does not throw when the program is missing; its status is then null and the test that
 * needs prlimit is skipped.
 */
const hasPrlimit = spawnSync('prlimit', ['--version']).status === 0;

describe('memory', () => {
  it('gives the memory of finished password hashes back, whichever threads ran them', async () => {
    const server = await launch(options({ UV_THREADPOOL_SIZE: '8' }));
    try {
      // The kernel reports kB, so this is in MiB. Without a VmData line it gives NaN, which fails
      // the comparison at the end.
      const vmData = () =>
        Number(/^VmData:\s+(\d+) kB/m.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))?.[1]) /
        1024;
      // Taken before the first hash, so that whatever the hashes leave behind counts as growth.
      // The 40 MiB allowed have room for two blocks of 17 MiB (34) but not for three (51).
      const before = vmData();
      // Several rounds, so that the 48 hashes spread over the threads of the pool. The 12
      // identifiers come back in each round and fail four times in all, which the default lockout
      // and budget have to allow; otherwise a 429 would appear.
      for (let round = 0; round < 4; round++) {
        const answers = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            post(`${server.url}/api/login`, { identifier: `held${i}@shop.example`, password: 'not the one' }),
          ),
        );
        expect(answers.map((a) => a.status)).toEqual(Array(12).fill(401));
      }
      // Six hashes at once, 17 MiB each, kept by the threads that ran them would be 100 MiB more.
      expect(vmData() - before).toBeLessThan(40);
    } finally {
      await server.stop();
    }
  });

  it.skipIf(!hasPrlimit)(
    'under a 256 MiB data limit, a flood of logins gets 401 or 503 with Retry-After, never 500',
    async () => {
      // prlimit sets the limit before the server starts, so it holds from the first allocation and
      // can be read in /proc/self/limits. The large budget and a different identifier for each
      // login keep 429 out of the answers.
      const server = await launch(
        options(
          { UV_THREADPOOL_SIZE: '8', RATE_LIMIT_PER_MINUTE: '100000' },
          { wrapper: ['prlimit', `--data=${256 * 1024 * 1024}`] },
        ),
      );
      try {
        // 30 at once: within what one address may hold of the connections the limit leaves
        // (about 230, fewer as the pool's threads take more of it, of which an address holds at
        // most a quarter of those still free).
        const answers = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            post(`${server.url}/api/login`, {
              identifier: `flood${i}@shop.example`,
              password: 'not the one',
            }),
          ),
        );
        const statuses = answers.map((a) => a.status);
        // Filtering first makes a failure show the unexpected statuses themselves.
        expect(statuses.filter((s) => s !== 401 && s !== 503)).toEqual([]);
        for (const a of answers.filter((b) => b.status === 503))
          expect(a.headers.get('retry-after')).toBe('1');
        expect((await getJson(`${server.url}/healthz`)).status).toBe(200);
        // A single digit, since hashSlotsFor must find room for at least one hash but fewer than
        // planned. With 100 MiB in use, say, 256 - 100 - 64 leaves 92 MiB, so 5 hashes of 17 MiB;
        // connectionsForMemory then has 92 - 85 + 32 = 39 MiB, which at 192 KiB each makes 208
        // connections.
        expect(server.output()).toMatch(/runs under a data limit of 256 MiB, room for \d password hashes/);
        // What the open-file limit leaves for connections is more than 256 MiB holds, unless it is low.
        if (defaultMaxConnections() > 1000)
          expect(server.output()).toMatch(/room for \d+ open connections, not/);
        // On glibc, heldHashWarning would speak up with room for fewer than 8 hashes, one per
        // thread of the pool, unless the server was started with a fixed threshold.
        expect(server.output()).not.toMatch(/MALLOC_MMAP_THRESHOLD_/);
        // The suggested bound is a quarter of the limit, 256 / 4 = 64, which is also the lowest
        // value unboundedHeapWarning names.
        expect(server.output()).toMatch(/V8 may grow its heap to \d+ MiB: .*--max-old-space-size=64\./);
        // Level 50 is "error" in pino's numbering: running short of memory must show as warnings
        // and 503s, not as failures in the log.
        expect(server.output()).not.toMatch(/"level":50/);
      } finally {
        await server.stop();
      }
    },
  );
});
