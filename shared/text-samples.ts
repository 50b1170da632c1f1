// Names and addresses for the tests of both sides' sign-up rules: what shows nothing or hides
// marks (refused) beside plain text in several scripts (taken). Each is long enough for both
// fields' minimum lengths, so that only readability decides.

/** [what it is, the text]: nothing to read, or a mark that hides or turns text. */
export const UNREADABLE_TEXTS: readonly (readonly [string, string])[] = [
  ['blanks', ' '.repeat(12)],
  ['no-break spaces', '\u00a0'.repeat(12)],
  ['zero-width spaces', '\u200b'.repeat(12)],
  ['Hangul fillers', '\u3164'.repeat(6) + '\u115f\u1160'.repeat(3)],
  ['combining accents only', '\u0301\u0300\u0308'.repeat(4)],
  ['a name with a left-to-right mark U+200E', 'Anna Shopper\u200e'],
  ['a name with a right-to-left mark U+200F', 'Anna Shopper\u200f'],
  ['a name with an Arabic letter mark U+061C', 'Anna Shopper\u061c'],
  ['a name with a byte-order mark U+FEFF', '\ufeffAnna Shopper'],
];

/** [script, the text]: plain names and addresses that are taken as written. */
export const READABLE_TEXTS: readonly (readonly [string, string])[] = [
  ['Latin with accents', 'Zoë Ĳssel, Straße 1'],
  ['Devanagari', 'अनिता शर्मा, नोएडा'],
  ['Hebrew', 'שדרות רוטשילד 1, תל אביב'],
  ['Arabic', 'شارع الملك فهد، الرياض'],
  ['Hangul', '서울특별시 종로구 1'],
  ['Chinese', '北京市朝阳区建国路88号'],
  ['digits and a blank', '12 34 56 78 90'],
  ['an emoji beside letters', 'Asha 😀 Shopper'],
];
