import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { ClientGoneError, HasherBusyError, PasswordHasher, type PasswordHash } from './passwords.js';

const params = { N: 1024, r: 8, p: 1, keyLength: 32 };
const hasher = new PasswordHasher(params, 2);

// "café" with the é as one character (NFC) and as e plus a combining accent (NFD).
const COMPOSED = 'caf\u00e9 crème';
const DECOMPOSED = 'cafe\u0301 cre\u0300me';

/** A hash of the password exactly as sent, as the service made them before it normalised. */
function storedAsTyped(password: string): PasswordHash {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, params.keyLength, params);
  return { ...params, salt, hash, nfc: false };
}

describe('PasswordHasher', () => {
  it.each([
    ['composed, then typed decomposed', COMPOSED, DECOMPOSED],
    ['decomposed, then typed composed', DECOMPOSED, COMPOSED],
    ['decomposed, then typed the same way', DECOMPOSED, DECOMPOSED],
  ])('matches a password chosen %s', async (_case, chosen, typed) => {
    expect(await hasher.verify(typed, await hasher.hash(chosen))).toBe(true);
  });

  it.each([
    ['composed', COMPOSED, COMPOSED],
    ['decomposed', DECOMPOSED, DECOMPOSED],
    ['ASCII', 'mango-1234', 'mango-1234'],
  ])('still matches a password stored as it was typed before: %s', async (_case, chosen, typed) => {
    expect(await hasher.verify(typed, storedAsTyped(chosen))).toBe(true);
  });

  it.each([
    ['another password', () => hasher.hash(COMPOSED), 'cafe creme'],
    ['a case that differs', () => hasher.hash(COMPOSED), COMPOSED.toUpperCase()],
    ['another password against an old hash', async () => storedAsTyped(DECOMPOSED), 'cafe creme'],
  ])('refuses %s', async (_case, stored, typed) => {
    expect(await hasher.verify(typed, await stored())).toBe(false);
  });
});

describe('PasswordHasher under load', () => {
  // A hash that takes a while on one slot: p spreads no work over threads here, it repeats it.
  const slow = { ...params, p: 16 };
  const blocker = (one: PasswordHasher) => one.verify('x', { ...storedAsTyped('y'), ...slow, nfc: true });

  it('refuses at once a password beyond the queue, while the ones before it wait their turn', async () => {
    const one = new PasswordHasher(params, 1, 2);
    const settled: string[] = [];
    const track = (name: string, work: Promise<unknown>) =>
      work.then(
        () => settled.push(`${name} done`),
        (err: Error) => settled.push(`${name} ${err.name}`),
      );
    await Promise.all([
      track('running', blocker(one)),
      track('first waiting', one.hash('a')),
      track('second waiting', one.hash('b')),
      track('beyond', one.hash('c')),
    ]);
    expect(settled).toEqual([
      'beyond HasherBusyError',
      'running done',
      'first waiting done',
      'second waiting done',
    ]);
  });

  it('counts a reserved place as taken until it is used or given up', async () => {
    const one = new PasswordHasher(params, 1, 1);
    const [first, second] = [one.reserve(), one.reserve()];
    // The slot and the queue are both reserved: the next is refused before any work.
    expect(() => one.reserve()).toThrow(HasherBusyError);
    await expect(one.hash('a')).rejects.toThrow(HasherBusyError);
    second.release();
    second.release();
    const third = one.reserve();
    expect(() => one.reserve()).toThrow(HasherBusyError);
    // A place runs one task, and is free again once it has.
    expect(await one.verify('x', await one.hash('x', undefined, first), undefined, third)).toBe(true);
    await expect(first.run(async () => 1)).rejects.toThrow(/one task/);
    first.release();
    const again = [one.reserve(), one.reserve()];
    expect(() => one.reserve()).toThrow(HasherBusyError);
    for (const place of again) place.release();
  });

  it('drops a waiting password whose client left, and frees its place in the queue', async () => {
    const one = new PasswordHasher(params, 1, 1);
    const settled: string[] = [];
    const left = new AbortController();
    const running = blocker(one).then(() => settled.push('running done'));
    const gone = one.hash('a', left.signal).catch((err: Error) => settled.push(`gone ${err.name}`));
    left.abort();
    await gone;
    // Its place is free again: a next password is taken, not refused.
    const next = one.hash('b').then(() => settled.push('next done'));
    await Promise.all([running, next]);
    expect(settled).toEqual(['gone ClientGoneError', 'running done', 'next done']);
    await expect(one.hash('c', AbortSignal.abort())).rejects.toThrow(ClientGoneError);
  });

  it.each<[string, () => Promise<PasswordHash>, boolean]>([
    ['made in NFC, typed decomposed', () => hasher.hash(COMPOSED), true],
    // Only the NFC form is tried against a hash made in NFC: one scrypt, not two.
    [
      'marked NFC but holding the form as typed',
      async () => ({ ...storedAsTyped(DECOMPOSED), nfc: true }),
      false,
    ],
    ['from before normalising, holding the form as typed', async () => storedAsTyped(DECOMPOSED), true],
  ])('checks a hash %s in the forms it may hold', async (_case, stored, matches) => {
    expect(await hasher.verify(DECOMPOSED, await stored())).toBe(matches);
  });
});
