// What a sign-up is, for both sides: the app's form builds its validators from these rules,
// and the account service its body schema and checks. This file imports nothing, so that the
// app's build and the server's build can both compile it.

/** The five fields a sign-up sends, as the service keeps them. */
export interface SignupDetails {
  name: string;
  email: string;
  password: string;
  /** The decimal digits of the phone number. */
  phone: string;
  address: string;
}

/**
 * The limits of each field. Lengths count UTF-16 units, blanks included, as the form counts
 * them. The form judges the minimum lengths and the phone pattern; the longest lengths only
 * bound what the service reads.
 */
export const SIGNUP_RULES = {
  name: { minLength: 4, maxLength: 100 },
  email: { maxLength: 254 },
  password: { minLength: 4, maxLength: 200 },
  /** One or more decimal digits and nothing else: whole numbers from 0 up. */
  phone: { pattern: /^\d*[0-9]\d*$/, maxLength: 20 },
  address: { minLength: 10, maxLength: 500 },
} as const;
