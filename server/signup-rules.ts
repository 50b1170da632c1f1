// The sign-up form's rules, applied again by the server: the form only shows messages and
// sends whatever it holds, so these decide what becomes an account.

export interface SignupBody {
  name: string;
  email: string;
  password: string;
  /** The form's number field: a string of digits, or the number itself. */
  phone: string | number;
  address: string;
}

export interface SignupDetails {
  name: string;
  email: string;
  password: string;
  phone: string;
  address: string;
}

export type SignupCheck = { ok: true; details: SignupDetails } | { ok: false; error: string };

// The e-mail check of the form kit (Angular's Validators.email): a local part of at most
// 64 characters, an at sign and dot-separated domain labels, 254 characters in all.
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const DIGITS = /^\d+$/;
// No form field can hold these; a value with them did not come from a person typing.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function isEmail(value: string): boolean {
  return EMAIL.test(value);
}

/** The phone number as its digits, or undefined when it is not a whole number from 0 up. */
function phoneDigits(phone: string | number): string | undefined {
  if (typeof phone === 'number') {
    return Number.isSafeInteger(phone) && phone >= 0 ? String(phone) : undefined;
  }
  return DIGITS.test(phone) ? phone : undefined;
}

/** Blanks count as characters, as in the form; lengths are counted as the form counts them. */
export function checkSignup(body: SignupBody): SignupCheck {
  const fail = (error: string): SignupCheck => ({ ok: false, error });
  const { name, email, password, phone, address } = body;

  if (name.length === 0) return fail('Please enter your full name.');
  if (name.length < 4) return fail('The full name needs at least 4 characters.');
  if (CONTROL.test(name)) return fail('The full name holds characters that cannot be typed.');

  if (email.length === 0) return fail('Please enter your e-mail address.');
  if (!isEmail(email)) return fail('Please enter a valid email address.');

  if (password.length === 0) return fail('Please enter a password.');
  if (password.length < 4) return fail('The password needs at least 4 characters.');

  if (phone === '') return fail('Please enter your phone number.');
  const digits = phoneDigits(phone);
  if (digits === undefined) return fail('The phone number may hold digits only.');

  if (address.length === 0) return fail('Please enter your address.');
  if (address.length < 10) return fail('The address needs at least 10 characters.');
  if (CONTROL.test(address)) return fail('The address holds characters that cannot be typed.');

  return { ok: true, details: { name, email, password, phone: digits, address } };
}
