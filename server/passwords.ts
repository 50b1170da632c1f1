import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import { hashSlots } from './threadpool.js';

export interface ScryptParams {
  /** CPU and memory cost (a power of two). */
  N: number;
  /** Block size. */
  r: number;
  /** Parallelisation. */
  p: number;
  /** Length of the derived key in bytes. */
  keyLength: number;
}

/** What is kept of a password: never the password itself. */
export interface PasswordHash extends ScryptParams {
  hash: Buffer;
  salt: Buffer;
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
    scrypt(password, salt, params.keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** A counting semaphore: at most `size` holders at once, the rest wait in order. */
class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.free > 0) {
      this.free--;
    } else {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

export class PasswordHasher {
  private readonly slots: Slots;
  private dummy: Promise<PasswordHash> | undefined;

  constructor(
    readonly params: ScryptParams = DEFAULT_SCRYPT,
    concurrency = hashSlots(),
  ) {
    this.slots = new Slots(concurrency);
  }

  /** Hashes the password in NFC, so that the same characters typed on any keyboard match. */
  async hash(password: string): Promise<PasswordHash> {
    const salt = randomBytes(SALT_BYTES);
    const hash = await this.slots.run(() => derive(password.normalize('NFC'), salt, this.params));
    return { ...this.params, salt, hash };
  }

  /**
   * True when `password` is the one `stored` was made from; compared in constant time. Hashes
   * made before passwords were normalised hold the password as it was typed then, so a password
   * that NFC changes is also tried as it is: such an account keeps the password it chose.
   */
  async verify(password: string, stored: PasswordHash): Promise<boolean> {
    const normal = password.normalize('NFC');
    if (await this.matches(normal, stored)) return true;
    return normal !== password && this.matches(password, stored);
  }

  private async matches(password: string, stored: PasswordHash): Promise<boolean> {
    const key = await this.slots.run(() => derive(password, stored.salt, stored));
    return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
  }

  /**
   * Does the work of one verification against a hash that matches no password anyone can
   * send, so that an unknown identifier is refused after as much work as a wrong password.
   */
  async verifyNothing(password: string): Promise<false> {
    await this.verify(password, await this.prepare());
    return false;
  }

  /** Makes the stand-in hash of verifyNothing ahead of the first login that needs it. */
  prepare(): Promise<PasswordHash> {
    this.dummy ??= this.hash(randomBytes(32).toString('base64'));
    return this.dummy;
  }
}
