// `npm run fonts`: cuts the fonts down to what the app shows with them, so a screen loads a font
// of a few kilobytes instead of the whole family.
//  - Font Awesome 4.7: only its rupee glyph (U+F156), which stands before the fixed prices.
//  - Great Vibes: only the letters of the titles "My Bag" and "My Order".
//  - Lato regular and bold, the text of most screens: the printable ASCII characters, the
//    no-break space, the usual typographic punctuation and the rupee sign. They are preloaded by src/index.html, so they are there for the first
//    screen's first paint; another character falls back to the next font of the family list.
//  - Material Icons: only the icons the account screens' fields show (scripts/icon-font.mjs),
//    each still written by its name.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

import { MATERIAL_ICONS, iconSubsetText } from './icon-font.mjs';

const require = createRequire(import.meta.url);
const OUT = 'public/assets/fonts';

/** Printable ASCII, the no-break space, dashes, quotes, the bullet, the ellipsis and the rupee. */
const LATIN = [...range(0x20, 0x7e), 0xa0, 0x2013, 0x2014, ...range(0x2018, 0x201d), 0x2022, 0x2026]
  .map((code) => String.fromCodePoint(code))
  .join('');

function range(from, to) {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

const lato = (weight) => ({
  from: require.resolve(`@fontsource/lato/files/lato-latin-${weight}-normal.woff2`),
  text: LATIN,
  to: `${OUT}/lato-${weight}.woff2`,
});

const fonts = [
  lato(400),
  lato(700),
  {
    from: require.resolve('font-awesome/fonts/fontawesome-webfont.ttf'),
    text: '\uf156',
    to: `${OUT}/fontawesome-inr.woff2`,
  },
  {
    from: require.resolve('@fontsource/great-vibes/files/great-vibes-latin-400-normal.woff2'),
    text: 'My Bag My Order',
    to: `${OUT}/great-vibes-titles.woff2`,
  },
  {
    from: require.resolve('material-icons/iconfont/material-icons.woff2'),
    icons: MATERIAL_ICONS,
    to: `${OUT}/material-icons-app.woff2`,
  },
];

for (const font of fonts) {
  const file = readFileSync(font.from);
  const subset = font.icons
    ? await subsetFont(file, await iconSubsetText(file, font.icons), {
        targetFormat: 'woff2',
        noLayoutClosure: true,
      })
    : await subsetFont(file, font.text, { targetFormat: 'woff2' });
  writeFileSync(font.to, subset);
  console.log(`${font.to}: ${subset.length} bytes`);
}
