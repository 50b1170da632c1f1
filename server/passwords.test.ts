import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { PasswordHasher, type PasswordHash } from './passwords.js';

const params = { N: 1024, r: 8, p: 1, keyLength: 32 };
const hasher = new PasswordHasher(params, 2);

// "café" with the é as one character (NFC) and as e plus a combining accent (NFD).
const COMPOSED = 'caf\u00e9 crème';
const DECOMPOSED = 'cafe\u0301 cre\u0300me';

/** A hash of the password exactly as sent, as the service made them before it normalised. */
function storedAsTyped(password: string): PasswordHash {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, params.keyLength, params);
  return { ...params, salt, hash };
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
