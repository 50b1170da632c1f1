/*
 * Samples of sign-up forms go through checkSignup, and whole request bodies through brokenText,
 * and the answers are compared with what the server should say. The checkSignup cases lay a
 * changed field over one valid form, so a refusal can come only from that field. Since checkSignup
 * stops at the first rule that fails, the expected sentence also shows which rule answered.
 * brokenText is tested by itself, because checkSignup does not call it.
 */
import { describe, expect, it } from 'vitest';

import { READABLE_TEXTS, UNREADABLE_TEXTS } from '../../shared/text-samples.js';
import { brokenText, checkSignup, type SignupBody } from './signup-rules.js';

/**
 * Must pass every rule as it stands, or the refusal cases would be answered by the wrong field.
 * The tests spread it into a new object and leave this one unchanged.
 */
const good: SignupBody = {
  name: 'Anna Shopper',
  email: 'anna@shop.example',
  password: 'abcd',
  phone: '9876543210',
  address: 'Z-501, Noida',
};

describe('the sign-up form rules, on the server', () => {
  // Mostly values right at a limit. 'A'.padEnd(10) is one letter and nine blanks: long enough, and
  // readable because of the letter. The number 0 is not the empty string, so it passes the check
  // for a missing phone and becomes '0'.
  it.each<[string, Partial<SignupBody>]>([
    ['a name of exactly 4 characters', { name: 'Anna' }],
    ['a name of 4 characters with blanks (blanks count, as in the form)', { name: 'A  b' }],
    ['a password of exactly 4 characters', { password: '1234' }],
    ['an address of 10 characters with blanks', { address: 'A'.padEnd(10) }],
    ['an e-mail address with a plus and subdomains', { email: 'anna+veg@mail.shop.example' }],
    ['an e-mail address without a dot in the domain, as the form allows', { email: 'anna@localhost' }],
    ['the phone number 0', { phone: 0 }],
    ['a ten-digit phone number given as a number', { phone: 9876543210 }],
    ['a phone number with a leading zero', { phone: '0123456789' }],
  ])('accepts %s', (_label, change) => {
    const result = checkSignup({ ...good, ...change });
    expect(result).toMatchObject({ ok: true });
  });

  // The pattern tells an empty field from a short one: '' asks for the full name, 'Ann' gets "at
  // least 4". 2 ** 60 is whole but beyond 2 ** 53 - 1, where String() gives 1152921504606847000
  // instead of the exact digits, so it is refused.
  it.each<[string, Partial<SignupBody>, RegExp]>([
    ['an empty name', { name: '' }, /full name/],
    ['a name of 3 characters', { name: 'Ann' }, /at least 4/],
    ['an empty e-mail address', { email: '' }, /e-mail address/],
    ['an e-mail address without an at sign', { email: 'anna.shop.example' }, /valid email/],
    ['an e-mail address with a blank', { email: 'anna shopper@shop.example' }, /valid email/],
    ['an e-mail address with two at signs', { email: 'anna@shop@example' }, /valid email/],
    ['a local part of 65 characters', { email: `${'a'.repeat(65)}@shop.example` }, /valid email/],
    ['an empty password', { password: '' }, /password/],
    ['a password of 3 characters', { password: 'abc' }, /at least 4/],
    ['an empty phone number', { phone: '' }, /phone number/],
    ['a negative phone number', { phone: -5 }, /digits only/],
    ['a phone number with a fraction', { phone: 12.5 }, /digits only/],
    ['a phone number beyond exact whole numbers', { phone: 2 ** 60 }, /digits only/],
    ['a phone number with a plus sign', { phone: '+919876543210' }, /digits only/],
    ['a phone number with blanks', { phone: '98765 43210' }, /digits only/],
    ['a phone number in exponent notation', { phone: '1e9' }, /digits only/],
    ['an empty address', { address: '' }, /address/],
    ['an address of 9 characters', { address: 'Z-501 Noi' }, /at least 10/],
  ])('refuses %s with a sentence', (_label, change, message) => {
    const result = checkSignup({ ...good, ...change });
    expect(result.ok).toBe(false);
    // The `!result.ok &&` lets TypeScript reach `error`, which only a refusal has.
    expect(!result.ok && result.error).toMatch(message);
  });

  // What no one types into a name or an address, and what would show it as other text.
  const HIDDEN: [string, string][] = [
    ['a tab', '\t'],
    ['a line feed', '\n'],
    ['a DEL character', '\u007f'],
    ['the next-line control U+0085', '\u0085'],
    ['the line separator U+2028', '\u2028'],
    ['the paragraph separator U+2029', '\u2029'],
    ['a right-to-left override U+202E', '\u202e'],
    ['a left-to-right embedding U+202A', '\u202a'],
    ['a first-strong isolate U+2068', '\u2068'],
    ['a pop directional isolate U+2069', '\u2069'],
    ['a left-to-right mark U+200E', '\u200e'],
    ['a right-to-left mark U+200F', '\u200f'],
    ['an Arabic letter mark U+061C', '\u061c'],
    ['a byte-order mark U+FEFF', '\ufeff'],
  ];
  // Pairs 14 marks with two fields, 28 cases; `as const` keeps the field names literal so that
  // they can index `good`.
  it.each(HIDDEN.flatMap(([what, c]) => (['name', 'address'] as const).map((f) => [what, f, c] as const)))(
    'refuses %s in the %s with a sentence that says what is wrong',
    (_what, field, c) => {
      // The mark stands inside the text, before an x, so trimming the ends would not remove it,
      // and the value is long enough to get past the length rule.
      const result = checkSignup({ ...good, [field]: `${good[field]}${c}x` });
      expect(result).toEqual({
        ok: false,
        error: `The ${field === 'name' ? 'full name' : 'address'} may not hold control characters, line breaks, invisible characters or marks that turn the direction of the text.`,
      });
    },
  );

  const fields = ['name', 'address'] as const;
  it.each(UNREADABLE_TEXTS.flatMap(([what, text]) => fields.map((f) => [what, f, text] as const)))(
    'refuses %s as the %s',
    (_what, field, text) => {
      const result = checkSignup({ ...good, [field]: text });
      expect(result.ok).toBe(false);
      // Either sentence will do, as hidden marks are looked for before readability. A sample
      // shorter than the field's minimum would fail here, because the length rule answers first.
      expect(!result.ok && result.error).toMatch(/letter or digit that can be seen|may not hold/);
    },
  );

  it.each(READABLE_TEXTS.flatMap(([script, text]) => fields.map((f) => [script, f, text] as const)))(
    'takes %s as the %s, as written',
    (_script, field, text) => {
      // Comparing `details` with the same text shows that nothing is trimmed or normalised on the
      // way.
      expect(checkSignup({ ...good, [field]: text })).toMatchObject({ ok: true, details: { [field]: text } });
    },
  );

  it('takes letters of any script, accents and emoji in the name and the address', () => {
    const result = checkSignup({ ...good, name: 'Zoë Ĳssel अनिता 😀', address: 'שדרות רוטשילד 1, תל אביב' });
    expect(result.ok).toBe(true);
  });

  it('keeps the phone number as its digits whether it came as text or as a number', () => {
    const asNumber = checkSignup({ ...good, phone: 9876543210 });
    const asText = checkSignup({ ...good, phone: '9876543210' });
    expect(asNumber.ok && asNumber.details.phone).toBe('9876543210');
    expect(asText.ok && asText.details.phone).toBe('9876543210');
  });
});

describe('text of an account request that cannot be stored as sent', () => {
  // The last body is no sign-up form: brokenText looks at the string fields of whatever object it
  // gets.
  it.each([
    ['name', { ...good, name: 'Test\uD800User' }, 'full name'],
    ['password (a trailing low half)', { ...good, password: 'abcd\uDC00' }, 'password'],
    ['identifier', { identifier: '\uDBFF', password: 'abcd' }, 'e-mail address or phone number'],
  ])('finds a lone surrogate in the %s', (_field, body, label) => {
    expect(brokenText(body)).toBe(`The ${label} holds a broken character (half of a UTF-16 surrogate pair).`);
  });

  // With the pattern's u flag a whole pair is read as one code point, so neither half counts as
  // lone.
  it.each([
    ['a whole pair (an emoji)', { ...good, name: 'Anna \uD83D\uDE00' }],
    ['whole text beside a phone number given as a number', { ...good, phone: 5 }],
    ['a body that is no object', 'Anna'],
  ])('passes %s', (_case, body) => {
    expect(brokenText(body)).toBeUndefined();
  });
});
