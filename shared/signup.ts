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

// Characters that show nothing or turn the direction of the text around them: control
// characters (C0, DEL, C1 with U+0085), the line and paragraph separators, the embeddings,
// overrides and isolates, the left-to-right, right-to-left and Arabic letter marks and the
// byte-order mark (zero-width no-break space).
const HIDDEN = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c\ufeff]/u;
// A letter or digit that shows: the Hangul fillers are letters that draw nothing.
const VISIBLE = /(?![\u115f\u1160\u3164\uffa0])[\p{L}\p{N}]/u;

// Blanks: the space separators (the space, the no-break space, the ideographic space...) and tabs.
const BLANKS = /^[\p{Zs}\t]+$/u;

/**
 * Whether a text is blanks and nothing else. The form's field rules count blanks as characters,
 * so such a name or address passes under its field; the service refuses it, having nothing to
 * deliver to, and the form tells that refusal in a sentence.
 */
export function isBlank(value: string): boolean {
  return BLANKS.test(value);
}

/** Whether a name or an address holds a mark that hides or turns text (see HIDDEN). */
export function holdsHiddenMarks(value: string): boolean {
  return HIDDEN.test(value);
}

/**
 * Whether a name or an address can be read: at least one letter or digit that shows, and no
 * control character, direction mark or byte-order mark. Blanks, zero-width spaces and
 * combining accents alone are nothing to read.
 */
export function isReadableText(value: string): boolean {
  return VISIBLE.test(value) && !HIDDEN.test(value);
}
