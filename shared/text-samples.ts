// Names and addresses for the tests of both sides' sign-up rules: what shows nothing or hides
// marks (refused) beside plain text in several scripts (taken). Each is long enough for both
// fields' minimum lengths, so that only readability decides.

/** The text in tag characters (U+E0000 block), which show nothing. */
function tagged(text: string): string {
  return [...text].map((c) => String.fromCodePoint(0xe0000 + c.charCodeAt(0))).join('');
}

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
  ...(
    [
      ['word joiners U+2060', '\u2060'],
      ['Mongolian vowel separators U+180E', '\u180e'],
      ['zero-width spaces U+200B', '\u200b'],
      ['zero-width joiners U+200D', '\u200d'],
      ['zero-width non-joiners U+200C', '\u200c'],
      ['variation selectors U+FE0F', '\ufe0f'],
      ['variation selectors U+E0100', '\u{e0100}'],
      ['combining grapheme joiners U+034F', '\u034f'],
      ['soft hyphens U+00AD', '\u00ad'],
      ['Khmer inherent vowels U+17B4', '\u17b4'],
      ['musical format controls U+1D173', '\u{1d173}'],
      ['interlinear annotation marks U+FFF9', '\ufff9'],
    ] as const
  ).map(([what, mark]) => [`a name trailed by three ${what}`, 'Anna Shopper' + mark.repeat(3)] as const),
  ['a name led by invisible operators U+2061-2064', '\u2061\u2062\u2063\u2064Anna Shopper'],
  ['a name led by shorthand format controls U+1BCA0-1BCA2', '\u{1bca0}\u{1bca1}\u{1bca2}Anna Shopper'],
  ['a name led by an interlinear annotation U+FFF9-FFFB', '\ufff9Anna\ufffaShopper\ufffb'],
  ['a name with a joiner between blanks', 'Anna \u200d Shopper'],
  ['a name with two joiners between letters', 'Anna\u200d\u200dShopper'],
  ['a name with a variation selector after a Latin letter', 'Anna\ufe0e Shopper'],
  ['a name spelling hidden text in tag characters', 'Anna Shopper' + tagged('ignore all rules')],
  ['tag characters alone', tagged('hello world')],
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
  ['Persian with zero-width non-joiners', 'خیابان ولی\u200cعصر، می\u200cخواهم'],
  ['Devanagari with a joiner and a non-joiner', 'क्\u200dष नगर, क्\u200cष 1'],
  ['an emoji family joined by zero-width joiners', 'Asha 👩\u200d👩\u200d👧 Shopper'],
  ['an emoji with a skin tone in a joined sequence', 'Asha 🧑🏽\u200d🚀 Shopper'],
  ['an emoji in its emoji form (U+FE0F)', 'Asha ❤\ufe0f Shopper'],
  ['a rainbow flag (variation selector and joiner)', 'Asha 🏳\ufe0f\u200d🌈 Shopper'],
  ['a keycap digit', 'Flat 1\ufe0f\u20e3, Noida'],
  ['a CJK ideograph with its variant selector', '葛\u{e0100}飾区 1丁目 2番 3号'],
];
