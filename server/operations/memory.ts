// How many password hashes and open connections fit in the memory this process may use. Each
// scrypt holds about 17 MiB (see passwords.ts) outside V8's heap, each connection up to 160 KiB;
// a data-segment limit (`ulimit -d`, `prlimit --data`, systemd's LimitDATA=) or a cgroup's
// memory.max (systemd's MemoryMax=, a container's limit) that leaves room for fewer than planned
// makes the hashing and the connection cap smaller, so that logins wait or get 503 and further
// connections take the place of others, rather than an allocation failing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { getHeapStatistics } from 'node:v8';

const MiB = 1024 * 1024;
/** Memory one scrypt holds while it runs: 128 * N * r bytes and a little more. */
export const HASH_BYTES = 17 * MiB;
/** Kept for V8's heap to grow and for the answers under way. */
const RESERVE_BYTES = 64 * MiB;
/**
 * What one open connection may hold at once: the 64 KiB chunk its parser is given slices of, the
 * 64 KiB more Node.js reads ahead into the paused socket, its parser, request and answer. 400
 * connections that each sent 20 logins of 16 KiB at once took 58 MiB (150 KiB each); sized at
 * 64 KiB each, 541 such under a 256 MiB data limit ended the process.
 */
export const CONNECTION_BYTES = 192 * 1024;
/** Of the reserve, what open connections may take beside V8's own growth. */
const CONNECTIONS_RESERVE = 32 * MiB;
/** A server refuses to be sized below this many connections. */
const FEWEST_CONNECTIONS = 16;

function read(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** A number of bytes from /proc/self/limits, /proc/self/status or a cgroup file, if there is one. */
function field(text: string | undefined, pattern: RegExp, unit = 1): number | undefined {
  const value = text && pattern.exec(text)?.[1];
  return value && /^\d+$/.test(value) ? Number(value) * unit : undefined;
}

export interface MemoryRoom {
  /** What limits this process, for the log line: "a data limit of 256 MiB". */
  limit: string;
  /** The limit itself, in bytes. */
  bytes: number;
  /** Bytes left under that limit beyond what the process uses now and the reserve. */
  room: number;
}

/** Where the kernel tells a process's limits, and where its cgroups are mounted. */
export interface LimitFiles {
  limits: string;
  status: string;
  /** /proc/self/cgroup: the process's cgroup in each hierarchy. */
  cgroups: string;
  /** Where cgroup v2 is mounted; cgroup v1's memory controller is its memory/ folder. */
  cgroupRoot: string;
}

const PROC_FILES: LimitFiles = {
  limits: '/proc/self/limits',
  status: '/proc/self/status',
  cgroups: '/proc/self/cgroup',
  cgroupRoot: '/sys/fs/cgroup',
};

/** cgroup v1 writes "no limit" as the largest multiple of the page size; beyond this is none. */
const V1_UNLIMITED = 2 ** 62;

/**
 * The tightest memory limit of the process's cgroup and those above it, in bytes: cgroup v2's
 * memory.max (a container's, in /sys/fs/cgroup itself; systemd's MemoryMax= of a unit or slice,
 * in /sys/fs/cgroup/system.slice/shop.service and above), or cgroup v1's memory.limit_in_bytes.
 */
export function cgroupLimit({
  cgroups,
  cgroupRoot,
}: Pick<LimitFiles, 'cgroups' | 'cgroupRoot'>): number | undefined {
  const limits: number[] = [];
  for (const line of (read(cgroups) ?? '').split('\n')) {
    const [, controllers, place] = /^\d+:([^:]*):(\/.*)$/.exec(line) ?? [];
    const v2 = controllers === '';
    if (place === undefined || (!v2 && !controllers.split(',').includes('memory'))) continue;
    const base = v2 ? cgroupRoot : path.join(cgroupRoot, 'memory');
    const file = v2 ? 'memory.max' : 'memory.limit_in_bytes';
    // Up to the root: a limit of the slice (or the container's, where the path names the host's
    // cgroup that is not mounted here) holds the process as well.
    for (let at = place; ; at = path.posix.dirname(at)) {
      const limit = field(read(path.join(base, at, file))?.trim(), /^(\d+)$/);
      if (limit !== undefined && limit < V1_UNLIMITED) limits.push(limit);
      if (at === '/') break;
    }
  }
  return limits.length > 0 ? Math.min(...limits) : undefined;
}

/** The tightest memory limit of this process and the room it leaves; none when unlimited. */
export function memoryRoom(files: LimitFiles = PROC_FILES): MemoryRoom | undefined {
  const status = read(files.status);
  const candidates: MemoryRoom[] = [];
  const data = field(read(files.limits), /^Max data size\s+(\d+)/m);
  const usedData = field(status, /^VmData:\s+(\d+) kB/m, 1024) ?? 0;
  if (data !== undefined) {
    candidates.push({
      limit: `a data limit of ${Math.round(data / MiB)} MiB`,
      bytes: data,
      room: data - usedData,
    });
  }
  const cgroup = cgroupLimit(files);
  const rss = field(status, /^VmRSS:\s+(\d+) kB/m, 1024) ?? 0;
  if (cgroup !== undefined) {
    candidates.push({
      limit: `a memory limit of ${Math.round(cgroup / MiB)} MiB`,
      bytes: cgroup,
      room: cgroup - rss,
    });
  }
  const tightest = candidates.sort((a, b) => a.room - b.room)[0];
  return tightest && { ...tightest, room: tightest.room - RESERVE_BYTES };
}

/**
 * The hashes that may run at once: `planned`, or fewer when the memory limit leaves room for
 * fewer (at least one), with the line that says so.
 */
export function hashSlotsFor(
  planned: number,
  room: MemoryRoom | undefined = memoryRoom(),
): { slots: number; warning?: string } {
  if (!room) return { slots: planned };
  const fits = Math.floor(room.room / HASH_BYTES);
  if (fits >= planned) return { slots: planned };
  const slots = Math.max(1, fits);
  const warning =
    fits < 1
      ? `The process runs under ${room.limit}, too small for even one password hash (17 MiB) beside what it uses: ` +
        'logins and sign-ups may get 503 until it is raised.'
      : `The process runs under ${room.limit}, room for ${fits} password hashes at once, not ${planned}: ` +
        `hashing runs ${slots} at a time; raise the limit for more.`;
  return { slots, warning };
}

/** True when glibc's malloc hands memory freed above its mmap threshold straight back. */
function fixedMmapThreshold(env: NodeJS.ProcessEnv): boolean {
  return (
    Boolean(env['MALLOC_MMAP_THRESHOLD_']) ||
    /glibc\.malloc\.mmap_threshold=/.test(env['GLIBC_TUNABLES'] ?? '')
  );
}

/** Whether this Node.js runs on glibc (not musl, not another system's libc). */
function onGlibc(): boolean {
  const header = (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)
    ?.header;
  return Boolean(header?.glibcVersionRuntime);
}

/**
 * The line to warn with when glibc may keep the memory of finished hashes beyond the limit.
 * glibc's malloc raises its mmap threshold to the size of the first large block freed, so each
 * later 16 MiB scrypt block comes from the arena of the thread that runs it and stays there once
 * freed: up to one hash per thread of the pool, however few run at once. A fixed threshold
 * (`MALLOC_MMAP_THRESHOLD_`, which `npm run serve` sets) makes every such block go back at once.
 */
export function heldHashWarning(
  poolSize: number,
  room: MemoryRoom | undefined = memoryRoom(),
  env: NodeJS.ProcessEnv = process.env,
  glibc = onGlibc(),
): string | undefined {
  if (!room || !glibc || fixedMmapThreshold(env) || room.room >= poolSize * HASH_BYTES) return undefined;
  return (
    `The process runs under ${room.limit} without a fixed MALLOC_MMAP_THRESHOLD_: glibc may keep a ` +
    `finished password hash's 17 MiB in each of the ${poolSize} threads of the pool, beyond that limit. ` +
    'Set MALLOC_MMAP_THRESHOLD_=131072 before Node.js starts, as npm run serve does.'
  );
}

/**
 * The line to warn with when V8 may grow its heap past the memory limit itself. Node.js sizes
 * V8's heap from the machine's memory, blind to a data limit, and only as it starts: under a
 * flood of requests V8 let the heap grow well past what it held (150 MiB for 40 MiB in use), and
 * under a 256 MiB data limit the process ended on an allocation that failed. A bound given as
 * Node.js starts (--max-old-space-size, a quarter of the limit) kept it serving.
 */
export function unboundedHeapWarning(
  room: MemoryRoom | undefined = memoryRoom(),
  heapLimit = getHeapStatistics().heap_size_limit,
): string | undefined {
  if (!room || heapLimit < room.bytes) return undefined;
  const quarter = Math.max(64, Math.floor(room.bytes / MiB / 4));
  return (
    `The process runs under ${room.limit}, and V8 may grow its heap to ${Math.round(heapLimit / MiB)} MiB: ` +
    `a flood of requests can end the process. Start Node.js with NODE_OPTIONS=--max-old-space-size=${quarter}.`
  );
}

/**
 * The connections that may be open at once: `planned` (what the open-file limit leaves room
 * for), or fewer when the memory limit leaves room for fewer beside `hashes` password hashes
 * (at least 16), with the line that says so. Otherwise a crowd of connections took the memory
 * an allocation then failed for, and the process could end.
 */
export function connectionsForMemory(
  planned: number,
  hashes: number,
  room: MemoryRoom | undefined = memoryRoom(),
): { connections: number; warning?: string } {
  if (!room) return { connections: planned };
  const beyondHashes = Math.max(0, room.room - hashes * HASH_BYTES);
  const fits = Math.floor((beyondHashes + CONNECTIONS_RESERVE) / CONNECTION_BYTES);
  if (fits >= planned) return { connections: planned };
  const connections = Math.max(FEWEST_CONNECTIONS, fits);
  const warning =
    `The process runs under ${room.limit}, room for ${connections} open connections, not ${planned}: ` +
    'a further one takes the place of another as at the cap of MAX_CONNECTIONS; raise the limit for more.';
  return { connections, warning };
}

/** What the server runs with under the process's memory limit, and the lines that say so. */
export interface MemoryPlan {
  hashSlots: number;
  maxConnections: number;
  warnings: string[];
}

/**
 * Hashes at once and open connections for `hashes` planned in a pool of `pool` threads and
 * `connections` planned (MAX_CONNECTIONS or its default), fitted to the memory limit;
 * connections that the operator `chose` are kept as they are.
 */
export function memoryPlan(
  {
    pool,
    hashes: planned,
    connections,
    chose,
  }: { pool: number; hashes: number; connections: number; chose: boolean },
  room: MemoryRoom | undefined = memoryRoom(),
  env: NodeJS.ProcessEnv = process.env,
  heapLimit = getHeapStatistics().heap_size_limit,
): MemoryPlan {
  const hashes = hashSlotsFor(planned, room);
  const open = chose ? { connections } : connectionsForMemory(connections, hashes.slots, room);
  return {
    hashSlots: hashes.slots,
    maxConnections: open.connections,
    warnings: [
      hashes.warning,
      open.warning,
      heldHashWarning(pool, room, env),
      unboundedHeapWarning(room, heapLimit),
    ].filter((line): line is string => line !== undefined),
  };
}
