import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import { hashSlots } from './threadpool.js';
import { DEFAULTS, readSetting } from '../settings.js';
import type { PasswordHash, ScryptParams } from '../stores/account-store.js';

// The stored shape of a hash is the store's; told here too for the modules that hash.
export type { PasswordHash, ScryptParams };

/** More passwords wait for hashing than the queue holds: try again in a moment. */
export class HasherBusyError extends Error {
  constructor() {
    super('Too many passwords are waiting to be checked.');
    this.name = 'HasherBusyError';
  }
}

/**
 * The memory for a hash could not be had (a data or cgroup limit reached): like a full queue,
 * try again in a moment.
 */
export class HashMemoryError extends HasherBusyError {
  constructor() {
    super();
    this.message = 'There is no memory for checking a password just now.';
    this.name = 'HashMemoryError';
  }
}

/** OpenSSL's words for an allocation that failed. */
const NO_MEMORY = /malloc failure|memory limit exceeded|cannot allocate memory/i;

/** The client that sent the password has gone: it is not hashed for nobody. */
export class ClientGoneError extends Error {
  constructor() {
    super('The client left before its password was checked.');
    this.name = 'ClientGoneError';
  }
}

// 128 * N * r = 16 MiB per hash, ~40 ms on one core of the build machines (see the bench):
// under the 100 ms a login may take, and costly enough to make guessing slow.
export const DEFAULT_SCRYPT: ScryptParams = { N: 16384, r: 8, p: 1, keyLength: 32 };
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const options: ScryptOptions = {
    N: params.N,
    r: params.r,
    p: params.p,
    maxmem: 256 * params.N * params.r + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, params.keyLength, options, (err, key) => {
      if (!err) resolve(key);
      else reject(NO_MEMORY.test(err.message) ? new HashMemoryError() : err);
    });
  });
}

/**
 * A counting semaphore: at most `size` holders at once and at most `queue` waiting in order;
 * beyond that a task is refused at once. A place may be reserved ahead of its task, so that a
 * caller learns whether it will be admitted before it does any other work. A waiting task
 * whose signal aborts leaves the queue.
 */
class Slots {
  private free: number;
  /** Tasks admitted and not yet done: reserved, waiting or running. */
  private admitted = 0;
  private readonly waiting: (() => void)[] = [];
  /** Tasks refused because the queue was full, since the start. */
  refused = 0;

  constructor(
    readonly size: number,
    readonly queue: number,
  ) {
    this.free = size;
  }

  /** A place for one task, or HasherBusyError when the slots and the queue are all taken. */
  reserve(): Reservation {
    if (this.full) {
      this.refused++;
      throw new HasherBusyError();
    }
    this.admitted++;
    let used = false;
    const done = () => {
      if (!used) this.admitted--;
      used = true;
    };
    return {
      run: <T>(task: () => Promise<T>, signal?: AbortSignal) => {
        if (used) return Promise.reject(new Error('A reservation runs one task.'));
        return this.runReserved(task, signal).finally(done);
      },
      release: done,
    };
  }

  /** True while every slot and every place in the queue is taken or reserved. */
  get full(): boolean {
    return this.admitted >= this.size + this.queue;
  }

  /** Tasks running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.size - this.free, waiting: this.waiting.length };
  }

  private acquire(signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(new ClientGoneError());
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const turn = () => {
        signal?.removeEventListener('abort', leave);
        resolve();
      };
      const leave = () => {
        this.waiting.splice(this.waiting.indexOf(turn), 1);
        reject(new ClientGoneError());
      };
      this.waiting.push(turn);
      signal?.addEventListener('abort', leave, { once: true });
    });
  }

  private async runReserved<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    await this.acquire(signal);
    try {
      // The client may have left while the task waited for its turn.
      if (signal?.aborted) throw new ClientGoneError();
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }

  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return this.reserve().run(task, signal);
  }
}

/** A place in the hashing queue, held before the work that leads to the hash. */
export interface Reservation {
  /** Runs the task in the reserved place (once). */
  run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Gives the place up unused; nothing once the task has run. */
  release(): void;
}

export class PasswordHasher {
  private readonly slots: Slots;
  private dummy: Promise<PasswordHash> | undefined;

  /**
   * `concurrency` hashes at once (default: the slots the thread pool plans for them); at most
   * `queueLimit` more wait for a slot, beyond that HasherBusyError.
   */
  constructor(
    readonly params: ScryptParams = DEFAULT_SCRYPT,
    concurrency = hashSlots(readSetting('threadPoolSize', process.env)),
    queueLimit = DEFAULTS.hashQueueLimit,
  ) {
    this.slots = new Slots(concurrency, queueLimit);
  }

  /** Hashes at once, and the queue's length; for readiness and metrics. */
  get limits(): { concurrency: number; queueLimit: number } {
    return { concurrency: this.slots.size, queueLimit: this.slots.queue };
  }

  /** Hashes running and waiting now, and those refused since the start (queue full). */
  stats(): { running: number; waiting: number; refused: number } {
    return { ...this.slots.load, refused: this.slots.refused };
  }

  /** True while no further password can wait for hashing. */
  get full(): boolean {
    return this.slots.full;
  }

  /** Hashes the password in NFC, so that the same characters typed on any keyboard match. */
  async hash(password: string, signal?: AbortSignal, place?: Reservation): Promise<PasswordHash> {
    const salt = randomBytes(SALT_BYTES);
    const work = () => derive(password.normalize('NFC'), salt, this.params);
    const hash = await (place ?? this.slots.reserve()).run(work, signal);
    return { ...this.params, salt, hash, nfc: true };
  }

  /**
   * True when `password` is the one `stored` was made from; compared in constant time. One
   * scrypt for a hash made in NFC. A hash made before passwords were normalised may hold the
   * password as it was typed then, so a password that NFC changes is tried both ways against
   * it: such an account keeps the password it chose.
   */
  async verify(
    password: string,
    stored: PasswordHash,
    signal?: AbortSignal,
    place: Reservation = this.slots.reserve(),
  ): Promise<boolean> {
    const normal = password.normalize('NFC');
    const forms = stored.nfc || normal === password ? [normal] : [normal, password];
    return place.run(async () => {
      for (const form of forms) {
        const key = await derive(form, stored.salt, stored);
        if (key.length === stored.hash.length && timingSafeEqual(key, stored.hash)) return true;
      }
      return false;
    }, signal);
  }

  /**
   * Does the work of one verification against a hash that matches no password anyone can
   * send, so that an unknown identifier is refused after as much work as a wrong password.
   */
  async verifyNothing(password: string, signal?: AbortSignal, place?: Reservation): Promise<false> {
    await this.verify(password, await this.prepare(), signal, place);
    return false;
  }

  /**
   * A place in the queue for one verification, or HasherBusyError at once: a login asks for
   * it before anything else, so a login that would be refused costs no lookup and no write.
   */
  reserve(): Reservation {
    return this.slots.reserve();
  }

  /** Makes the stand-in hash of verifyNothing ahead of the first login that needs it. */
  prepare(): Promise<PasswordHash> {
    // One that failed (no memory at that moment) is made again next time.
    this.dummy ??= this.hash(randomBytes(32).toString('base64')).catch((err: unknown) => {
      this.dummy = undefined;
      throw err;
    });
    return this.dummy;
  }
}
