// The sign-up form's rules, applied again by the server: the form only shows messages, so these
// decide what becomes an account. Both sides build their rules from the shared description.

import { holdsHiddenMarks, isReadableText, SIGNUP_RULES, type SignupDetails } from '../../shared/signup.js';
import { FIELD_NAMES } from '../http/errors.js';

export type { SignupDetails };

/** What the sign-up route reads: the form's number field may also come as the number itself. */
export type SignupBody = Omit<SignupDetails, 'phone'> & { phone: string | number };

export type SignupCheck = { ok: true; details: SignupDetails } | { ok: false; error: string };

/** The body schema of POST /api/accounts: field types and the longest lengths. */
export const signupSchema = {
  type: 'object',
  required: ['name', 'email', 'password', 'phone', 'address'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: SIGNUP_RULES.name.maxLength },
    email: { type: 'string', maxLength: SIGNUP_RULES.email.maxLength },
    password: { type: 'string', maxLength: SIGNUP_RULES.password.maxLength },
    phone: { type: ['string', 'number'], maxLength: SIGNUP_RULES.phone.maxLength },
    address: { type: 'string', maxLength: SIGNUP_RULES.address.maxLength },
  },
} as const;

// The e-mail check of Angular's forms (Validators.email): a local part of at most
// 64 characters, an at sign and dot-separated domain labels, 254 characters in all. A copy, so
// that the server loads no Angular; server/email-rule.test.ts holds it to the form's answers.
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
// Half of a UTF-16 pair without its other half: no character at all, and not storable as UTF-8.
const LONE_SURROGATE = /\p{Cs}/u;

export function isEmail(value: string): boolean {
  return EMAIL.test(value);
}

/**
 * The sentence for the first text field of an account request that holds a lone surrogate,
 * or undefined when every text is whole. Such text would be stored as other characters.
 */
export function brokenText(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const field = Object.entries(body).find(([, v]) => typeof v === 'string' && LONE_SURROGATE.test(v))?.[0];
  return field === undefined
    ? undefined
    : `The ${FIELD_NAMES[field] ?? field} holds a broken character (half of a UTF-16 surrogate pair).`;
}

/** The phone number as its digits, or undefined when it is not a whole number from 0 up. */
function phoneDigits(phone: string | number): string | undefined {
  if (typeof phone === 'number') {
    return Number.isSafeInteger(phone) && phone >= 0 ? String(phone) : undefined;
  }
  return SIGNUP_RULES.phone.pattern.test(phone) ? phone : undefined;
}

type Sized = 'name' | 'password' | 'address';

const tooShort = (field: Sized) =>
  `The ${FIELD_NAMES[field]} needs at least ${SIGNUP_RULES[field].minLength} characters.`;
const hiddenIn = (field: 'name' | 'address') =>
  `The ${FIELD_NAMES[field]} may not hold control characters, line breaks, invisible characters or marks that turn the direction of the text.`;
const unreadable = (field: 'name' | 'address') =>
  `The ${FIELD_NAMES[field]} must hold at least one letter or digit that can be seen.`;

/** The sentence for a name or an address that hides marks or shows nothing, if it does. */
function unseen(field: 'name' | 'address', value: string): string | undefined {
  if (holdsHiddenMarks(value)) return hiddenIn(field);
  return isReadableText(value) ? undefined : unreadable(field);
}

/** Blanks count as characters, as in the form; lengths are counted as the form counts them. */
export function checkSignup(body: SignupBody): SignupCheck {
  const fail = (error: string): SignupCheck => ({ ok: false, error });
  const { name, email, password, phone, address } = body;
  const short = (field: Sized) => body[field].length < SIGNUP_RULES[field].minLength;

  if (name.length === 0) return fail('Please enter your full name.');
  if (short('name')) return fail(tooShort('name'));
  const badName = unseen('name', name);
  if (badName) return fail(badName);

  if (email.length === 0) return fail('Please enter your e-mail address.');
  if (!isEmail(email)) return fail('Please enter a valid email address.');

  if (password.length === 0) return fail('Please enter a password.');
  if (short('password')) return fail(tooShort('password'));

  if (phone === '') return fail('Please enter your phone number.');
  const digits = phoneDigits(phone);
  if (digits === undefined) return fail('The phone number may hold digits only.');

  if (address.length === 0) return fail('Please enter your address.');
  if (short('address')) return fail(tooShort('address'));
  const badAddress = unseen('address', address);
  if (badAddress) return fail(badAddress);

  return { ok: true, details: { name, email, password, phone: digits, address } };
}
