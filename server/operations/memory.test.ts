/*
 * Checks the sizing functions of memory.js against made-up copies of the kernel's files, so that
 * the results do not depend on the limits of the machine that runs the tests. Two helpers write
 * those files and return their paths, which go straight to `cgroupLimit`, or through `memoryRoom`
 * to the functions that size hashing and connections and word the warnings. Results are chained as
 * in use: the hash slots feed the connection count, and `memoryPlan` is checked for the settings
 * and warnings together.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import {
  cgroupLimit,
  connectionsForMemory,
  hashSlotsFor,
  heldHashWarning,
  memoryPlan,
  memoryRoom,
  unboundedHeapWarning,
} from './memory.js';

const MiB = 1024 * 1024;
/**
 * Made while the module loads, not in a hook: the tables below call `files` as the tests are
 * collected, before a `beforeAll` would run.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'memory-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** /proc/self/limits, /proc/self/status and memory.max as the kernel writes them. */
function files(data: string, cgroup: string | undefined, vmDataMiB: number, rssMiB: number) {
  // The rows of a table write their files before the first test reads any, so a fixed name would
  // leave every row with the last row's figures.
  const at = (name: string) => path.join(dir, `${name}-${Math.random().toString(36).slice(2)}`);
  const limits = at('limits');
  writeFileSync(
    limits,
    'Limit                     Soft Limit           Hard Limit           Units     \n' +
      `Max data size             ${data}            ${data}            bytes     \n` +
      'Max open files            1024                 524288               files     \n',
  );
  // Figures come in MiB and are written in kB: 150 becomes 153600. The two differ because a data
  // limit is held against VmData and a cgroup's against VmRSS: the 512 MiB cgroup rows with 900
  // MiB of data and 300 MiB resident still leave room.
  const status = at('status');
  writeFileSync(status, `Name:\tnode\nVmData:\t  ${vmDataMiB * 1024} kB\nVmRSS:\t  ${rssMiB * 1024} kB\n`);
  // A container's cgroup namespace: the process's cgroup is the root of the mount.
  const cgroupRoot = at('cgroup');
  mkdirSync(cgroupRoot);
  // Undefined leaves memory.max out altogether, while 'max' writes a file that sets no limit; the
  // rows use both.
  if (cgroup !== undefined) writeFileSync(path.join(cgroupRoot, 'memory.max'), `${cgroup}\n`);
  const cgroups = at('proc-cgroup');
  writeFileSync(cgroups, '0::/\n');
  return { limits, status, cgroups, cgroupRoot };
}

/** A cgroup tree: /proc/self/cgroup's lines and the limit files below the mount, by path. */
function cgroupTree(lines: string[], limits: Record<string, string>) {
  const root = mkdtempSync(path.join(dir, 'tree-'));
  for (const [file, value] of Object.entries(limits)) {
    // `recursive` also accepts a folder that exists already, as when a slice's limit is written
    // after that of the unit inside it.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), `${value}\n`);
  }
  writeFileSync(path.join(root, 'proc-cgroup'), lines.map((line) => `${line}\n`).join(''));
  return { cgroups: path.join(root, 'proc-cgroup'), cgroupRoot: root };
}

describe("the cgroup's memory limit", () => {
  const unit = '0::/system.slice/shop.service';
  // The limit may stand above the process's own cgroup: with 'max' on the unit, the slice's 300
  // MiB counts. For v1 the line naming the memory controller gives the path, and when that path is
  // absent below the mount, the controller's root file is read. The huge v1 figure has to come
  // back as undefined, not as a limit.
  it.each([
    [
      'systemd MemoryMax= on the unit',
      [unit],
      { 'system.slice/shop.service/memory.max': String(256 * MiB) },
      256,
    ],
    [
      'a tighter limit on its slice',
      [unit],
      { 'system.slice/shop.service/memory.max': 'max', 'system.slice/memory.max': String(300 * MiB) },
      300,
    ],
    ['no limit anywhere up the tree', [unit], { 'system.slice/shop.service/memory.max': 'max' }, undefined],
    [
      'cgroup v1, its memory controller',
      ['4:memory:/docker/abc', '0::/docker/abc'],
      { 'memory/docker/abc/memory.limit_in_bytes': String(512 * MiB) },
      512,
    ],
    [
      "cgroup v1 in a container, the host's path not mounted",
      ['4:cpu,memory:/docker/abc'],
      { 'memory/memory.limit_in_bytes': String(128 * MiB) },
      128,
    ],
    [
      'cgroup v1 without a limit',
      ['4:memory:/'],
      { 'memory/memory.limit_in_bytes': '9223372036854771712' },
      undefined,
    ],
  ])('%s', (_label, lines, limits, mib) => {
    const limit = cgroupLimit(cgroupTree(lines, limits));
    expect(limit).toBe(mib === undefined ? undefined : mib * MiB);
  });
});

describe('hashing sized to the memory limit', () => {
  // A hash takes 17 MiB of the room. With 256 MiB and 150 used, 256 - 150 - 64 = 42 MiB holds two;
  // with 240 used the room is negative, yet one slot stays, since none would stop logins. The 512
  // MiB cgroup has 148 MiB, enough for eight, but the six asked for are the ceiling.
  it.each([
    ['no limit at all', files('unlimited', 'max', 200, 80), 6, false],
    ['a roomy data limit', files(String(2048 * MiB), undefined, 200, 80), 6, false],
    ['a 256 MiB data limit', files(String(256 * MiB), undefined, 150, 80), 2, true],
    ['a data limit below what is used', files(String(256 * MiB), undefined, 240, 80), 1, true],
    ['a 512 MiB cgroup', files('unlimited', String(512 * MiB), 900, 300), 6, false],
    ['a 200 MiB cgroup', files('unlimited', String(200 * MiB), 900, 90), 2, true],
  ])('%s', (_label, paths, slots, warned) => {
    const sized = hashSlotsFor(6, memoryRoom(paths));
    expect({ slots: sized.slots, warned: sized.warning !== undefined }).toEqual({ slots, warned });
  });

  it('names the limit in its one line', () => {
    const sized = hashSlotsFor(6, memoryRoom(files(String(256 * MiB), undefined, 150, 80)));
    expect(sized.warning).toBe(
      'The process runs under a data limit of 256 MiB, room for 2 password hashes at once, not 6: hashing runs 2 at a time; raise the limit for more.',
    );
  });
});

describe('the memory glibc keeps of finished hashes', () => {
  // A function, so that the files are written and read inside the test that uses them.
  const tight = () => memoryRoom(files(String(256 * MiB), undefined, 150, 80));
  // Eight threads may keep 8 × 17 = 136 MiB, more than the 42 MiB of `tight` but well within the
  // room under 2048 MiB. Only a setting of the mmap threshold silences the warning; another glibc
  // tunable does not.
  it.each([
    ['a data limit, the threshold not fixed', tight, {}, true, true],
    ['a data limit, MALLOC_MMAP_THRESHOLD_ set', tight, { MALLOC_MMAP_THRESHOLD_: '131072' }, true, false],
    [
      'a data limit, the threshold in GLIBC_TUNABLES',
      tight,
      { GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=131072' },
      true,
      false,
    ],
    ['a data limit, another tunable only', tight, { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' }, true, true],
    ['a data limit, not glibc', tight, {}, false, false],
    [
      'a limit with room for every thread',
      () => memoryRoom(files(String(2048 * MiB), undefined, 150, 80)),
      {},
      true,
      false,
    ],
    ['no limit', () => memoryRoom(files('unlimited', 'max', 150, 80)), {}, true, false],
  ])('%s', (_label, room, env, glibc, warned) => {
    // Environment and libc are passed in, so the outcome is the same on a machine without glibc.
    expect(heldHashWarning(8, room(), env, glibc) !== undefined).toBe(warned);
  });

  it('names the limit, the threads and the setting', () => {
    expect(heldHashWarning(8, tight(), {}, true)).toBe(
      'The process runs under a data limit of 256 MiB without a fixed MALLOC_MMAP_THRESHOLD_: glibc may keep a ' +
        "finished password hash's 17 MiB in each of the 8 threads of the pool, beyond that limit. " +
        'Set MALLOC_MMAP_THRESHOLD_=131072 before Node.js starts, as npm run serve does.',
    );
  });
});

describe('open connections sized to the memory limit', () => {
  // Room: the limit less what is used and 64 MiB; connections get what the hashes leave and 32 MiB.
  it.each([
    ['no limit', files('unlimited', 'max', 150, 80), 4096, 4096, false],
    ['a roomy data limit', files(String(2048 * MiB), undefined, 150, 80), 4096, 4096, false],
    ['a 256 MiB data limit, one hash', files(String(256 * MiB), undefined, 170, 80), 4096, 197, true],
    [
      'a 256 MiB data limit, the files the tighter',
      files(String(256 * MiB), undefined, 170, 80),
      150,
      150,
      false,
    ],
    ['a data limit below what is used', files(String(256 * MiB), undefined, 400, 80), 4096, 170, true],
    ['a 512 MiB cgroup', files('unlimited', String(512 * MiB), 900, 300), 4096, 416, true],
  ])('%s', (_label, paths, planned, connections, warned) => {
    const room = memoryRoom(paths);
    // The slots must come from the same room, as connections share what the hashes leave. With 170
    // of 256 MiB used: 22 MiB of room, less 17 for one hash, plus 32, is 37 MiB; at 192 KiB each
    // that is 197 connections. With no room left, the 32 MiB alone gives 170. A plan already below
    // the result, such as 150, stands without a warning.
    const sized = connectionsForMemory(planned, hashSlotsFor(6, room).slots, room);
    expect({ connections: sized.connections, warned: sized.warning !== undefined }).toEqual({
      connections,
      warned,
    });
  });

  it('names the limit in its one line, and keeps a cap the operator chose', () => {
    const room = () => memoryRoom(files(String(256 * MiB), undefined, 170, 80));
    // The threshold is set here, which keeps the warning about held hashes out and leaves the
    // three on slots, connections and heap, in that order.
    const planned = memoryPlan(
      { pool: 8, hashes: 6, connections: 4096, chose: false },
      room(),
      { MALLOC_MMAP_THRESHOLD_: '131072' },
      4144 * MiB,
    );
    expect(planned).toEqual({
      hashSlots: 1,
      maxConnections: 197,
      warnings: [
        'The process runs under a data limit of 256 MiB, room for 1 password hashes at once, not 6: hashing runs 1 at a time; raise the limit for more.',
        'The process runs under a data limit of 256 MiB, room for 197 open connections, not 4096: a further one takes the place of another as at the cap of MAX_CONNECTIONS; raise the limit for more.',
        'The process runs under a data limit of 256 MiB, and V8 may grow its heap to 4144 MiB: a flood of requests can end the process. Start Node.js with NODE_OPTIONS=--max-old-space-size=64.',
      ],
    });
    // With `chose` true the 4096 connections stay although the room is for 197, and no line is
    // spent on them. The heap of 112 MiB raises none either, so the one left is about hashing.
    const chosen = memoryPlan(
      { pool: 8, hashes: 6, connections: 4096, chose: true },
      room(),
      { MALLOC_MMAP_THRESHOLD_: '131072' },
      112 * MiB,
    );
    expect({ connections: chosen.maxConnections, lines: chosen.warnings.length }).toEqual({
      connections: 4096,
      lines: 1,
    });
  });
});

describe("V8's heap beside the memory limit", () => {
  // V8's heap_size_limit: Node.js's default on a machine of 24 GiB, and with --max-old-space-size=64.
  it.each([
    ['no limit, the default heap', files('unlimited', 'max', 200, 80), 4144, undefined],
    ['a 256 MiB data limit, the default heap', files(String(256 * MiB), undefined, 150, 80), 4144, 64],
    ['a 256 MiB data limit, the heap bounded', files(String(256 * MiB), undefined, 150, 80), 112, undefined],
    ['a 2 GiB data limit, the default heap', files(String(2048 * MiB), undefined, 150, 80), 4144, 512],
    [
      'a 512 MiB cgroup, the heap Node.js sized to it',
      files('unlimited', String(512 * MiB), 900, 90),
      304,
      undefined,
    ],
  ])('%s', (_label, paths, heapMiB, advised) => {
    const line = unboundedHeapWarning(memoryRoom(paths), heapMiB * MiB);
    // The advised size is a quarter of the limit: 64 for 256 MiB, 512 for 2048 MiB. It is compared
    // as text because the match yields a string; without a warning both sides are undefined.
    expect(line && /--max-old-space-size=(\d+)/.exec(line)?.[1]).toBe(advised && String(advised));
  });
});
