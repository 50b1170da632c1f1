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
// characters (C0, DEL, C1 with U+0085), the line and paragraph separators, every format
// character (\p{Cf}: the embeddings, overrides and isolates, the direction and Arabic letter
// marks, the byte-order mark, zero-width spaces and joiners, the invisible operators U+2061-2064,
// the soft hyphen, the interlinear annotation marks, the shorthand and musical format controls),
// the whole tag block U+E0000-E007F (which spells text nobody sees), the combining grapheme joiner
// U+034F, the Khmer inherent vowels U+17B4-17B5 that draw nothing, and the variation selectors
// (U+FE00-FE0F, U+E0100-E01EF and Mongolian's U+180B-180D, U+180F).
const HIDDEN = /[\p{Cc}\p{Cf}\u2028\u2029\u{e0000}-\u{e007f}]|\u034f|\u17b4|\u17b5|\p{Variation_Selector}/u;
// Of those, what some scripts need, and so is taken where it does that work:
// - the zero-width joiner and non-joiner U+200D, U+200C between two letters, marks or emoji
//   (Devanagari and other Indic conjuncts, Persian words, emoji sequences such as a family). Only
//   between two such characters, so that none can trail a name, lead it or pile up;
// - a variation selector right after an emoji (its text or emoji form; a digit, for a keycap), a
//   CJK ideograph (its registered glyph variant) or a Mongolian letter (its positional form).
//   After a Latin letter it changes nothing.
const JOINABLE = String.raw`[\p{L}\p{M}\p{Extended_Pictographic}\p{Emoji_Modifier}]`;
const NEEDED = new RegExp(
  String.raw`(?<=${JOINABLE})[\u200c\u200d](?=${JOINABLE})` +
    String.raw`|(?<=[\p{Emoji}\p{Ideographic}\p{sc=Mongolian}])\p{Variation_Selector}`,
  'gu',
);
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

/** Whether a name or an address holds a mark that hides or turns text (see HIDDEN and NEEDED). */
export function holdsHiddenMarks(value: string): boolean {
  return HIDDEN.test(value.replace(NEEDED, ''));
}

/**
 * Whether a name or an address can be read: at least one letter or digit that shows, and no
 * control character, format character or other mark that hides text (but the joiners and
 * variation selectors where a script needs them). Blanks, zero-width spaces and
 * combining accents alone are nothing to read.
 */
export function isReadableText(value: string): boolean {
  return VISIBLE.test(value) && !holdsHiddenMarks(value);
}
