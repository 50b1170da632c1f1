// `npm run fonts`: cuts the two display fonts down to what the app shows with them, so a screen
// loads a font of a few kilobytes instead of the whole family.
//  - Font Awesome 4.7: only its rupee glyph (U+F156), which stands before the fixed prices.
//  - Great Vibes: only the letters of the titles "My Bag" and "My Order".
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const OUT = 'public/assets/fonts';

const fonts = [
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
];

for (const font of fonts) {
  const subset = await subsetFont(readFileSync(font.from), font.text, { targetFormat: 'woff2' });
  writeFileSync(font.to, subset);
  console.log(`${font.to}: ${subset.length} bytes`);
}
