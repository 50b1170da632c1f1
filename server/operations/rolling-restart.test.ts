// Servers on one PostgreSQL as an operator runs them: behind a real nginx with the upstream
// configuration of docs/deployment.md while each is restarted in turn under load; readiness
// while PostgreSQL stops and comes back; one budget of account requests across servers.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { startCluster, freePort } from '../../scripts/postgres-cluster.mjs';
import { describePostgres, freshDatabase, newAccount, post } from '../testing/harness.js';
import { launch, type Server, type CompiledServer, useCompiledServer } from '../testing/processes.js';

/**
 * Assigned by the callback below, so `start` and the nginx test can read these only once it has
 * run.
 */
let compiled: CompiledServer['compiled'];
let dir: string;
let staticRoot: string;
useCompiledServer((made) => ({ compiled, dir, staticRoot } = made));

/**
 * The caller's `env` is spread last, so a test can add variables or replace the pool size given
 * here.
 */
const start = (databaseUrl: string, env: Record<string, string> = {}) =>
  launch({
    entry: compiled.entry,
    cwd: dir,
    staticRoot,
    env: { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '4', ...env },
  });

/**
 * A refused or broken connection counts as status 0 instead of throwing, so `until` keeps polling
 * through it.
 */
const readiness = async (url: string) => {
  try {
    return (await fetch(`${url}/readyz`)).status;
  } catch {
    return 0;
  }
};

/**
 * Tries 300 times with 50 ms between, so it gives up after 15 seconds plus whatever the checks
 * take. An error thrown by `done` is not retried: it ends the wait at once.
 */
async function until(done: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Still waiting for ${what}.`);
}

describePostgres('readiness on PostgreSQL', () => {
  it('turns 503 while the cluster is stopped and 200 once it is back', async () => {
    // This test stops PostgreSQL, so it starts a cluster of its own and passes that URL to
    // `freshDatabase`, which the other tests call without one.
    const cluster = await startCluster();
    const db = await freshDatabase(cluster.url);
    const server = await start(db.url, { DATABASE_TIMEOUT_SECONDS: '1' });
    try {
      expect(await readiness(server.url)).toBe(200);
      cluster.stop();
      await until(async () => (await readiness(server.url)) === 503, 'readiness 503');
      // Fetched once more because `readiness` keeps only the status, and the body and header
      // matter here.
      const away = await fetch(`${server.url}/readyz`);
      expect({ body: await away.json(), retry: away.headers.get('retry-after') }).toEqual({
        body: { status: 'unavailable', reason: 'The account database does not answer.' },
        retry: '5',
      });
      // Liveness does not touch the store.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      cluster.start();
      await until(async () => (await readiness(server.url)) === 200, 'readiness 200 again');
    } finally {
      await server.stop();
      cluster.remove();
    }
  });
});

describePostgres('the budget of account requests', () => {
  it('is one per address across two servers', async () => {
    const db = await freshDatabase();
    // Both servers get the same database and the same limit. The 24 logins alternate, 12 to each:
    // a budget per server would answer 10 + 10 = 20 and refuse 4, while a shared one answers 10
    // and refuses 14.
    const servers = [
      await start(db.url, { RATE_LIMIT_PER_MINUTE: '10' }),
      await start(db.url, { RATE_LIMIT_PER_MINUTE: '10' }),
    ];
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 24; i++) {
        // An identifier of its own each time, so that the lockout does not count them together.
        const login = { identifier: `budget${i}@shop.example`, password: 'not the one' };
        statuses.push((await post(`${servers[i % 2].url}/api/login`, login)).status);
      }
      expect({
        refused: statuses.filter((s) => s === 429).length,
        answered: statuses.filter((s) => s === 401).length,
      }).toEqual({ refused: 14, answered: 10 });
    } finally {
      // The servers go first: PostgreSQL refuses a plain DROP DATABASE while sessions are still
      // connected.
      await Promise.all(servers.map((s) => s.stop()));
      await db.drop();
    }
  });
});

/** The upstream block and the proxy directives of docs/deployment.md's nginx in front of several servers. */
function docsUpstream(): { upstream: string; location: string } {
  // The path is relative to the working directory, so the tests have to run from the folder that
  // holds `docs`.
  const text = readFileSync('docs/deployment.md', 'utf8');
  const block = /<!-- nginx-upstream -->\s*```nginx\n([\s\S]*?)```/.exec(text)?.[1];
  if (!block) throw new Error('docs/deployment.md has no nginx block marked <!-- nginx-upstream -->.');
  // Both patterns find the end of a block by its indentation: `upstream` closes at a brace in the
  // first column, `location` at one indented by exactly four spaces. Reindenting the docs ends in
  // the error below.
  const upstream = /upstream shop \{[\s\S]*?\n\}/.exec(block)?.[0];
  const location = /location \/ \{[\s\S]*?\n {4}\}/.exec(block)?.[0];
  if (!upstream || !location)
    throw new Error(`The nginx block of docs/deployment.md is not as expected:\n${block}`);
  return { upstream, location };
}

/**
 * Seconds the rolling restart of docs/deployment.md waits, once a server answers on /readyz,
 * before it restarts the next one (0 when it goes on at once).
 */
function docsPause(): number {
  const text = readFileSync('docs/deployment.md', 'utf8');
  const loop = /```sh\n(# two units[\s\S]*?)```/.exec(text)?.[1];
  if (!loop) throw new Error('docs/deployment.md has no rolling restart loop ("# two units ...").');
  // Lines with `until` are dropped, so the sleep of a polling loop is not taken for the pause. Of
  // the rest, the first that starts with `sleep` counts: `  sleep 3` gives 3.
  const pause = loop
    .split('\n')
    .filter((line) => !line.includes('until'))
    .map((line) => /^\s*sleep (\d+)/.exec(line)?.[1])
    .find((seconds) => seconds !== undefined);
  return Number(pause ?? 0);
}

const NGINX = '/usr/sbin/nginx';

/** Starts nginx on `port` with the docs' upstream pointed at `ports`; its files are in `folder`. */
async function startNginx(folder: string, port: number, ports: number[]): Promise<ChildProcess> {
  const { upstream, location } = docsUpstream();
  mkdirSync(folder, { recursive: true });
  // The last digit of a documented port picks the entry: 8101 becomes `ports[0]`, 8102 becomes
  // `ports[1]`. `ports` therefore needs an entry for each server in the docs, and anything after
  // the port, such as failure settings, stays as documented.
  const servers = upstream.replace(
    /server 127\.0\.0\.1:810(\d)/g,
    (_m, n: string) => `server 127.0.0.1:${ports[Number(n) - 1]}`,
  );
  // Started as root, nginx hands its workers to an unprivileged user by default, who may be unable
  // to use the temp folders below. Without root the directive has no effect, so it is left out.
  const root = process.getuid?.() === 0;
  // With `daemon off` nginx stays the spawned child, so the signal sent at the end of the test
  // reaches its master process. The pid, logs and temp paths all lie in `folder`, away from the
  // system's own.
  const conf = `
${root ? 'user root root;' : ''}
worker_processes 1;
daemon off;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 512; }
http {
  access_log ${folder}/access.log;
  client_body_temp_path ${folder}/body;
  proxy_temp_path ${folder}/proxy;
  fastcgi_temp_path ${folder}/fastcgi;
  uwsgi_temp_path ${folder}/uwsgi;
  scgi_temp_path ${folder}/scgi;
  ${servers}
  server {
    listen 127.0.0.1:${port};
    ${location}
  }
}
`;
  writeFileSync(path.join(folder, 'nginx.conf'), conf);
  const child = spawn(
    NGINX,
    ['-p', folder, '-e', path.join(folder, 'error.log'), '-c', path.join(folder, 'nginx.conf')],
    {
      stdio: 'ignore',
    },
  );
  // The request passes through the proxy, so a 200 needs a running server behind nginx too: start
  // the servers before calling this.
  await until(
    async () => (await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => undefined))?.status === 200,
    'nginx',
  );
  return child;
}

const hasNginx = existsSync(NGINX) && spawnSync(NGINX, ['-v']).status === 0;
if (!hasNginx) console.warn(`The rolling restart behind nginx is skipped: ${NGINX} is not installed.`);

(hasNginx ? describePostgres : describe.skip)(
  'a rolling restart behind nginx, as docs/deployment.md runs it',
  () => {
    // Without a drain window, nginx finds the stopping server's port closed at once: the server
    // restarted before it must be back in nginx's rotation by then.
    it.each([['2'], ['0']])(
      'drops no request with DRAIN_SECONDS=%s: no 502, 503 or reset, and every sign-up answered 201 logs in',
      async (drainSeconds) => {
        const db = await freshDatabase();
        const ports = [await freePort(), await freePort()];
        // The port is fixed per server, so a restarted one returns where nginx's configuration
        // expects it.
        const env = (port: number) => ({
          PORT: String(port),
          DRAIN_SECONDS: drainSeconds,
          TRUST_PROXY: '127.0.0.1',
        });
        const servers: Server[] = [await start(db.url, env(ports[0])), await start(db.url, env(ports[1]))];
        const proxyPort = await freePort();
        const folder = path.join(dir, 'nginx');
        const nginx = await startNginx(folder, proxyPort, ports);
        const front = `http://127.0.0.1:${proxyPort}`;

        const failures: string[] = [];
        // Output of the servers already stopped, kept because their places in `servers` are
        // overwritten.
        const stopped: string[] = [];
        const created: { identifier: string; password: string }[] = [];
        let running = true;
        let requests = 0;
        // Records failures instead of throwing, so the load goes on and the final assertion shows
        // them all. A 4xx is not a failure here. The cause is added because fetch's own message is
        // generic and the socket error sits there.
        const step = async (what: string, run: () => Promise<number>) => {
          requests++;
          try {
            const status = await run();
            if (status >= 500 || status === 0) failures.push(`${what}: ${status}`);
            return status;
          } catch (err) {
            failures.push(`${what}: ${(err as Error).message} ${String((err as Error).cause ?? '')}`);
            return 0;
          }
        };
        const signUp = async () => {
          const account = newAccount();
          const status = await step(
            'POST /api/accounts',
            async () => (await post(`${front}/api/accounts`, account)).status,
          );
          // Only a 201 counts as a promise to check at the end. The credentials are returned
          // either way, so the client carries on after a refusal.
          if (status === 201) created.push({ identifier: account.email, password: account.password });
          return { identifier: account.email, password: account.password };
        };
        // A shopper who signs up, then loads pages and logs in over and over, and now and then
        // signs up another account.
        const client = async () => {
          let login = await signUp();
          for (let round = 1; running; round++) {
            // The body is read to its end, so a response cut off halfway counts as a failure too.
            await step(
              'GET /category',
              async () => (await fetch(`${front}/category`).then(async (r) => (await r.text(), r))).status,
            );
            await step('POST /api/login', async () => (await post(`${front}/api/login`, login)).status);
            if (round % 5 === 0) login = await signUp();
          }
        };
        try {
          // Each client awaits one request before the next, so at most 40 are in flight.
          const load = Array.from({ length: 40 }, client);
          await new Promise((r) => setTimeout(r, 500));
          // One at a time: the second server stops only after the first is ready again, which
          // leaves nginx one to turn to.
          for (const i of [0, 1]) {
            await servers[i].stop();
            stopped.push(servers[i].output());
            servers[i] = await start(db.url, env(ports[i]));
            const url = servers[i].url;
            await until(async () => (await readiness(url)) === 200, 'the restarted server ready');
            // The poll above asks the server directly, while nginx may still be passing over it
            // after a failed connection. The wait is the documented one, so changing the docs
            // changes this test.
            await new Promise((r) => setTimeout(r, docsPause() * 1000));
          }
          await new Promise((r) => setTimeout(r, 500));
          // Must come before awaiting `load`, whose clients loop until they see it.
          running = false;
          await Promise.all(load);

          const nginxErrors = existsSync(path.join(folder, 'error.log'))
            ? readFileSync(path.join(folder, 'error.log'), 'utf8')
            : '';
          // Only feeds the failure message below; error lines alone do not fail the test.
          const errors = [...servers.map((s) => s.output()), ...stopped]
            .flatMap((out) => out.split('\n'))
            .filter((line) => /"level":50/.test(line));
          expect(
            failures,
            `${requests} requests; nginx said:\n${nginxErrors}\nthe servers:\n${errors.join('\n')}`,
          ).toEqual([]);
          // Without this, the login check below would pass on an empty list.
          expect(created.length).toBeGreaterThan(0);
          const logins = [];
          for (const login of created) logins.push((await post(`${front}/api/login`, login)).status);
          expect(logins.filter((s) => s !== 200)).toEqual([]);
        } finally {
          // Repeated for a failure before the load was ended, which would otherwise leave the
          // clients looping.
          running = false;
          // SIGQUIT asks nginx to finish open requests before it exits.
          nginx.kill('SIGQUIT');
          await Promise.all(servers.map((s) => s.stop()));
          await db.drop();
        }
      },
      120_000,
    );
  },
);
