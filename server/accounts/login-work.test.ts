// An unknown identifier must cost the service as much work as a wrong password, or the time of
// the answer tells which e-mail addresses and phone numbers have an account. Counted here in
// scrypt runs rather than measured in time.
import * as crypto from 'node:crypto';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';

import { PasswordHasher } from './passwords.js';
import { newAccount, startServer, type Running } from '../testing/harness.js';

vi.mock('node:crypto', async (original) => {
  const actual = await original<typeof import('node:crypto')>();
  return { ...actual, scrypt: vi.fn(actual.scrypt) };
});

let server: Running;
let account: ReturnType<typeof newAccount>;
beforeAll(async () => {
  server = await startServer({ hasher: new PasswordHasher({ N: 1024, r: 8, p: 1, keyLength: 32 }) });
  account = newAccount();
  await server.post('/api/accounts', account);
});
afterAll(() => server.close());

/** The scrypt runs that one login takes, and its answer's status. */
async function workOf(identifier: string, password: string): Promise<[number, number]> {
  const before = vi.mocked(crypto.scrypt).mock.calls.length;
  const { status } = await server.post('/api/login', { identifier, password });
  return [status, vi.mocked(crypto.scrypt).mock.calls.length - before];
}

it.each([
  ['an unknown e-mail address', 'no.one@shop.example'],
  ['an unknown phone number', '9000000001'],
  ['an identifier that is neither', 'nobody'],
])('refuses %s after one hash, as it does a wrong password', async (_case, identifier) => {
  const wrongPassword = await workOf(account.email, 'nope1');
  expect(wrongPassword).toEqual([401, 1]);
  expect(await workOf(identifier, 'nope1')).toEqual(wrongPassword);
});
