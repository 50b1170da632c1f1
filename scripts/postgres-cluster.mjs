// A throwaway PostgreSQL cluster for tests and benchmarks: its own data folder under the
// temporary folder, listening on a free port of 127.0.0.1 only, trusting local connections,
// removed again when stopped. Run by root, the server runs as the `postgres` user.
//
//   node scripts/postgres-cluster.mjs -- <command> [args]
//
// starts a cluster, runs the command with TEST_DATABASE_URL set to it, stops the cluster and
// exits with the command's status.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createServer } from 'node:net';
import pg from 'pg';

/**
 * A port on 127.0.0.1 that nothing listens on now. PostgreSQL (and nginx, the metrics listener in
 * the tests) cannot be given port 0 and say which it got, so this one asks the system for a port
 * and hands it on.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The folder of initdb and pg_ctl: PG_BIN, else the newest of Debian's, else PATH. */
export function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 ? path.dirname(found.stdout.trim()) : undefined;
}

const asRoot = process.getuid?.() === 0;

/** The uid and gid of the `postgres` user, which a root-run cluster belongs to. */
function postgresUser() {
  const ids = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: ids('-u'), gid: ids('-g') };
}

function runAsOwner(bin, tool, args) {
  const command = path.join(bin, tool);
  const result = asRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...args], { encoding: 'utf8' })
    : spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${tool} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  }
}

/**
 * Creates and starts a cluster. Returns its URL (database `postgres`, user `postgres`, no
 * password) and `stop`, `start` (again, on the same port) and `remove`.
 */
export async function startCluster() {
  const bin = postgresBin();
  if (!bin) {
    throw new Error(
      'No PostgreSQL found: install it (Debian: "apt-get install -y postgresql") or set PG_BIN ' +
        'to the folder of its initdb and pg_ctl.',
    );
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'shop-postgres-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    const { uid, gid } = postgresUser();
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const port = await freePort();
  runAsOwner(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  // Settings live in the data folder, so a plain `pg_ctl start` brings back the same server.
  writeFileSync(
    path.join(dir, 'settings.conf'),
    [
      `port = ${port}`,
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      'max_connections = 200',
      // Throwaway data: a crash of the machine may lose it, a crash of a client may not.
      'fsync = off',
      'full_page_writes = off',
      '',
    ].join('\n'),
  );
  if (asRoot) {
    const { uid, gid } = postgresUser();
    chownSync(path.join(dir, 'settings.conf'), uid, gid);
  }
  execFileSync('sh', ['-c', `echo "include '${dir}/settings.conf'" >> '${data}/postgresql.conf'`]);
  const start = () => runAsOwner(bin, 'pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', 'start']);
  const stop = () => runAsOwner(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  let removed = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    start,
    stop,
    remove() {
      if (removed) return;
      removed = true;
      try {
        stop();
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let databases = 0;

/** Runs `sql` on the PostgreSQL at `url` in a connection of its own. */
export async function adminQuery(url, sql) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the PostgreSQL at `serverUrl`; `drop` removes it again. */
export async function createDatabase(serverUrl) {
  const name = `shop_test_${process.pid}_${++databases}_${Date.now() % 100_000}`;
  const admin = (sql) => adminQuery(serverUrl, sql);
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

async function main() {
  const at = process.argv.indexOf('--');
  const [command, ...args] = process.argv.slice(at + 1);
  if (at < 0 || !command) {
    console.error('Usage: node scripts/postgres-cluster.mjs -- <command> [args]');
    process.exit(2);
  }
  const cluster = await startCluster();
  console.log(`PostgreSQL for the tests at ${cluster.url}`);
  const end = () => cluster.remove();
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (end(), process.exit(1)));
  let status = 1;
  try {
    const result = spawnSync(command, args, {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: cluster.url },
    });
    status = result.status ?? 1;
  } finally {
    end();
  }
  process.exit(status);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
