// Sizing of libuv's thread pool. libuv reads UV_THREADPOOL_SIZE once, when the pool starts, and
// Node starts it while it loads the app's modules, so the size must be in the environment
// before that: `npm run serve` has Node run preload.ts first (`node --require`), which sets it
// from plannedPoolSize() unless it is set already.
//
// The pool runs three kinds of work here: scrypt (every login and sign-up, ~40 ms of one
// core each), file reads for the app's own files and gzip/brotli of responses. libuv hands
// out its threads first come, first served, so if every thread were busy with scrypt a
// request for main.js would wait behind the whole queue of logins. Therefore password
// hashing may use at most `hashSlots` threads at once (see passwords.ts) and the pool has
// RESERVED_THREADS more, kept free for files and compression.
//
// The planned number of slots is one less than the number of cores (the event loop needs one)
// and at most six: six parallel hashes already give ~150 logins a second, far above what one
// shop sees, while each hash holds 16 MiB of scrypt memory, so more slots mostly cost memory.
import { availableParallelism } from 'node:os';

export const RESERVED_THREADS = 2;
const MAX_HASH_SLOTS = 6;

/** The pool size that the server is started with when none is given. */
export function plannedPoolSize(cores = availableParallelism()): number {
  return Math.min(MAX_HASH_SLOTS, Math.max(1, cores - 1)) + RESERVED_THREADS;
}

/** How many scrypt computations may run at once in a pool of `pool` threads. */
export function hashSlots(pool: number): number {
  return Math.max(1, pool - RESERVED_THREADS);
}
