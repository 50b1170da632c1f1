import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { describe, expect, it } from 'vitest';

import { phoneKey } from '../stores/account-store.js';
import { testPhone } from './harness.js';

// The server tests sign up many accounts and log in with their numbers in other spellings:
// each number must stay one valid number however it is written, for every serial a run reaches.
describe('the test phone numbers', () => {
  const serials = [0, 1, 9, 10, 11, 99, 100, 12_345, 999_999];

  it.each(serials)('number %i is a valid Indian mobile number in every spelling', (serial) => {
    const phone = testPhone(serial);
    expect(parsePhoneNumberFromString(phone, 'IN')?.isValid(), phone).toBe(true);
    const key = phoneKey(phone, 'IN');
    for (const spelling of [`0${phone}`, `91${phone}`, `0091${phone}`, `+91 ${phone}`]) {
      expect(phoneKey(spelling, 'IN'), spelling).toBe(key);
    }
  });

  it('gives each serial a number of its own', () => {
    const keys = serials.map((serial) => phoneKey(testPhone(serial), 'IN'));
    expect(new Set(keys).size).toBe(serials.length);
  });

  it('refuses a serial it cannot write in six digits', () => {
    expect(() => testPhone(1_000_000)).toThrow(RangeError);
  });
});
