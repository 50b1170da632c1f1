// Load figures of the account service: logins and sign-ups a second, their latency at 50
// connections, the latency of the app's own files during a login flood, and the memory the
// server holds afterwards. Runs the compiled server as `npm run serve` does, on 127.0.0.1 with
// a fresh database in a temporary folder. Then the same logins and sign-ups on SQLite, on
// PostgreSQL (a throwaway cluster) with one server and with two servers sharing it, each
// beside its ceiling: the hashing threads in use divided by the time of one hash.
import autocannon from 'autocannon';
import { spawnSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { request } from 'node:http';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { scryptSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startServer } from './local-server.mjs';
import { createDatabase, postgresBin, startCluster } from './postgres-cluster.mjs';
import { screenPaths } from './screens.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(repo, 'dist/server/main.js');
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const SEEDED = 100;

function buildServerIfStale() {
  const sources = readdirSync(path.join(repo, 'server'), { recursive: true }).filter((f) =>
    f.endsWith('.ts'),
  );
  const newest = Math.max(...sources.map((f) => statSync(path.join(repo, 'server', f)).mtimeMs));
  if (existsSync(entry) && statSync(entry).mtimeMs >= newest) return;
  console.log('Compiling the server (tsc -p server/tsconfig.json)...');
  const tsc = spawnSync(
    process.execPath,
    [path.join(repo, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.json'],
    {
      cwd: repo,
      stdio: 'inherit',
    },
  );
  if (tsc.status !== 0) process.exit(1);
}

/** The built app when there is one, else a folder with a small page. */
function staticRoot(dir) {
  const built = path.join(repo, 'dist/app/browser');
  if (existsSync(path.join(built, 'index.html'))) return built;
  const root = path.join(dir, 'www');
  mkdirSync(root);
  writeFileSync(
    path.join(root, 'index.html'),
    `<!doctype html><title>Shop</title>${'<p>shop</p>'.repeat(200)}`,
  );
  writeFileSync(path.join(dir, 'screens.json'), JSON.stringify(screenPaths()));
  return root;
}

const post = (url, body) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

const account = (i, tag) => ({
  name: `Bench Shopper ${i}`,
  email: `bench.${tag}.${i}@shop.example`,
  password: `password-${i}`,
  phone: `7${String(tag).padStart(3, '0')}${String(i).padStart(8, '0')}`,
  address: 'Z-501, Labour Hills Colony, Noida',
});

// One client sends everything here: lift the per-address and per-account limits so the
// figures show the work of a login, not of a refusal.
const UNLIMITED = {
  RATE_LIMIT_PER_MINUTE: '1000000000',
  SIGNUPS_PER_ADDRESS_PER_DAY: '1000000000',
  LOGIN_LOCKOUT_ATTEMPTS: '1000000000',
  LOGIN_ACCOUNT_CEILING: '1000000000',
};

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timedFetches(url, count) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const res = await fetch(url);
    await res.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times;
}

function cannon(url, makeBody, duration = SECONDS, connections = CONNECTIONS) {
  let n = 0;
  return autocannon({
    url,
    connections,
    duration,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupRequest: (req) => ({ ...req, body: JSON.stringify(makeBody(n++)) }),
      },
    ],
  });
}

function rssMiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

async function seed(base, tag) {
  for (let i = 0; i < SEEDED; i += 10) {
    await Promise.all(
      Array.from({ length: 10 }, (_, k) => post(`${base}/api/accounts`, account(i + k, tag))),
    );
  }
  return Array.from({ length: SEEDED }, (_, i) => account(i, tag));
}

/** Milliseconds of one password hash as the server makes it (scrypt N=16384, r=8, p=1), median of 15. */
function oneHashMs() {
  const times = [];
  for (let i = 0; i < 15; i++) {
    const start = performance.now();
    scryptSync('password-1', 'sixteen byte salt', 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    times.push(performance.now() - start);
  }
  return percentile(times, 50);
}

/**
 * Successful logins and sign-ups a second on each store, 50 connections shared over the
 * setup's servers, each beside the ceiling that hashing puts on it.
 */
async function compareStores(staticDir) {
  const cores = availableParallelism();
  // What threadpool.ts gives each server: one hashing slot per core but one, at most six.
  const slotsPerServer = Math.min(6, Math.max(1, cores - 1));
  const hashMs = oneHashMs();
  const setups = [{ label: 'SQLite, 1 server', kind: 'sqlite', servers: 1 }];
  let cluster;
  if (postgresBin()) {
    cluster = await startCluster();
    setups.push(
      { label: 'PostgreSQL, 1 server', kind: 'postgres', servers: 1 },
      { label: 'PostgreSQL, 2 servers', kind: 'postgres', servers: 2 },
    );
  } else {
    console.log('\nNo PostgreSQL found (apt-get install -y postgresql): only SQLite is measured below.');
  }
  const rows = [];
  try {
    for (const [index, setup] of setups.entries()) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-stores-'));
      const database = setup.kind === 'postgres' ? await createDatabase(cluster.url) : undefined;
      const env = {
        STATIC_ROOT: staticDir,
        ...UNLIMITED,
        ...(database ? { DATABASE_URL: database.url } : {}),
      };
      const servers = [];
      try {
        for (let i = 0; i < setup.servers; i++) {
          servers.push(await startServer({ entry, dataDir, env, readyPath: '/', quiet: true }));
        }
        const seeded = await seed(servers[0].base, 10 + index);
        // Both kinds of request hash once; with more servers than that, cores are the limit.
        const threads = Math.min(setup.servers * slotsPerServer, cores);
        const ceiling = (threads * 1000) / hashMs;
        const runs = [
          [
            'successful logins',
            '/api/login',
            (n) => {
              const a = seeded[n % SEEDED];
              return { identifier: n % 2 ? a.email : a.phone, password: a.password };
            },
          ],
          ['sign-ups', '/api/accounts', (n) => account(n, 100 + index * 10 + servers.length)],
        ];
        for (const [what, route, body] of runs) {
          const share = Math.floor(CONNECTIONS / servers.length);
          const results = await Promise.all(
            servers.map((s, i) =>
              cannon(`${s.base}${route}`, (n) => body(n * servers.length + i), SECONDS, share),
            ),
          );
          const perSecond = results.reduce((sum, r) => sum + r['2xx'] / SECONDS, 0);
          rows.push({
            setup: setup.label,
            run: what,
            'per s': Math.round(perSecond),
            'p50 ms': Math.max(...results.map((r) => r.latency.p50)),
            'p99 ms': Math.max(...results.map((r) => r.latency.p99)),
            'ceiling per s': Math.round(ceiling),
            'of ceiling': `${Math.round((100 * perSecond) / ceiling)}%`,
            refused: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
          });
        }
      } finally {
        for (const server of servers) await server.stop();
        await database?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    cluster?.remove();
  }
  console.log(
    `\nStores side by side, ${CONNECTIONS} connections over the servers, ${SECONDS} s a run; one hash ` +
      `${hashMs.toFixed(1)} ms, ${slotsPerServer} hashing threads a server, ${cores} cores ` +
      '(ceiling = hashing threads in use / time of one hash; p50 and p99 of the slower server):',
  );
  console.table(rows);
}

/** POST `body` to `url` from the loopback address `from`, on a connection of its own: the status, 0 if refused. */
function postFrom(url, body, from) {
  const data = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(data);
  });
}

/**
 * 4,000 logins at once from 80 addresses of 127.0.0.0/8 (50 each, unknown identifiers), and
 * meanwhile a shopper's GET / and login from another address: their times, and the burst's
 * answers by status (0: refused at the door).
 */
async function loginBurst(base, shopper) {
  const burst = Array.from({ length: 4000 }, (_, i) =>
    postFrom(
      `${base}/api/login`,
      { identifier: `burst.${i}@shop.example`, password: 'guess' },
      `127.0.6.${1 + (i % 80)}`,
    ),
  );
  await new Promise((r) => setTimeout(r, 50));
  let start = performance.now();
  await (await fetch(`${base}/`)).arrayBuffer();
  const pageMs = performance.now() - start;
  start = performance.now();
  const loginStatus = await postFrom(
    `${base}/api/login`,
    { identifier: shopper.email, password: shopper.password },
    '127.0.0.250',
  );
  const loginMs = performance.now() - start;
  const counts = {};
  for (const status of await Promise.all(burst)) counts[status] = (counts[status] ?? 0) + 1;
  return { pageMs, loginMs, loginStatus, counts };
}

async function main() {
  buildServerIfStale();
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-accounts-'));
  const www = staticRoot(dir);
  const server = await startServer({
    entry,
    dataDir: dir,
    readyPath: '/',
    quiet: true,
    env: {
      STATIC_ROOT: www,
      ...UNLIMITED,
      // The cap the server computes from the usual open-file limit of 1024.
      MAX_CONNECTIONS: '448',
    },
  });
  const { base } = server;
  try {
    const seeded = await seed(base, 0);

    const single = [];
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      await (
        await post(`${base}/api/login`, { identifier: seeded[i].email, password: seeded[i].password })
      ).text();
      single.push(performance.now() - start);
    }
    const staticIdle = await timedFetches(`${base}/`, 50);

    const rows = [];
    const row = (label, r) => {
      const answered = r['2xx'] + r.non2xx;
      rows.push({
        run: label,
        'req/s': Math.round(r.requests.average),
        'p50 ms': r.latency.p50,
        'p99 ms': r.latency.p99,
        answers: Object.entries(r.statusCodeStats)
          .map(([code, { count }]) => `${count}×${code}`)
          .join(' '),
        errors: r.errors + r.timeouts,
        total: answered,
      });
    };

    row(
      'successful logins',
      await cannon(`${base}/api/login`, (n) => {
        const a = seeded[n % SEEDED];
        return { identifier: n % 2 ? a.email.toUpperCase() : a.phone, password: a.password };
      }),
    );
    row(
      'failed logins (wrong password)',
      await cannon(`${base}/api/login`, (n) => ({
        identifier: seeded[n % SEEDED].email,
        password: 'wrong-password',
      })),
    );
    row(
      'failed logins (unknown identifier)',
      await cannon(`${base}/api/login`, (n) => ({
        identifier: `nobody.${n}@shop.example`,
        password: 'wrong-password',
      })),
    );
    row('sign-ups', await cannon(`${base}/api/accounts`, (n) => account(n, 1)));

    // The app's own page, fetched one at a time while 50 connections flood the login.
    const flood = cannon(
      `${base}/api/login`,
      (n) => ({ identifier: seeded[n % SEEDED].phone, password: 'wrong' }),
      6,
    );
    await new Promise((r) => setTimeout(r, 1000));
    const staticBusy = await timedFetches(`${base}/`, 100);
    await flood;

    const burst = await loginBurst(base, seeded[0]);
    const memory = rssMiB(server.pid);

    console.log(
      `\nAccount service, ${CONNECTIONS} connections, ${SECONDS} s a run (node ${process.version}):`,
    );
    console.table(rows);
    const ms = (v) => v.toFixed(1);
    console.table([
      { figure: 'one login, no other load: p50 ms', value: ms(percentile(single, 50)) },
      { figure: 'one login, no other load: max ms', value: ms(Math.max(...single)) },
      { figure: 'GET / idle: p50 ms', value: ms(percentile(staticIdle, 50)) },
      { figure: 'GET / idle: p99 ms', value: ms(percentile(staticIdle, 99)) },
      { figure: 'GET / during a login flood: p50 ms', value: ms(percentile(staticBusy, 50)) },
      { figure: 'GET / during a login flood: p99 ms', value: ms(percentile(staticBusy, 99)) },
      { figure: 'GET / during a burst of 4,000 logins from 80 addresses: ms', value: ms(burst.pageMs) },
      {
        figure: 'a login during that burst: ms (status)',
        value: `${ms(burst.loginMs)} (${burst.loginStatus})`,
      },
      {
        figure: "that burst's answers (0: refused at the door)",
        value: Object.entries(burst.counts)
          .map(([code, n]) => `${n}×${code}`)
          .join(' '),
      },
      { figure: 'server resident memory after the runs: MiB', value: ms(memory.rss) },
      { figure: 'server peak resident memory: MiB', value: ms(memory.peak) },
    ]);
  } finally {
    await server.stop();
  }
  try {
    await compareStores(www);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
