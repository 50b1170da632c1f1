// The Material Icons font the app ships (cut down by scripts/make-fonts.mjs) still turns each
// name the app writes into its icon, and no other name.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

import { MATERIAL_ICONS, iconGlyphs, iconSubsetText } from './icon-font.mjs';

const require = createRequire(import.meta.url);
const shipped = readFileSync(new URL('../public/assets/fonts/material-icons-app.woff2', import.meta.url));
const whole = readFileSync(require.resolve('material-icons/iconfont/material-icons.woff2'));

describe('the cut-down Material Icons font', () => {
  it('draws each name the app writes as one glyph, the glyph of the whole font', async () => {
    const cut = await iconGlyphs(shipped, MATERIAL_ICONS);
    const full = await iconGlyphs(whole, MATERIAL_ICONS);
    expect(cut.map((g) => [g.name, g.glyphs.length, g.code])).toEqual(full.map((g) => [g.name, 1, g.code]));
  });

  it('keeps no other icon', async () => {
    const others = await iconGlyphs(shipped, ['home', 'visible', 'mail', 'email_off']);
    expect(others.filter((g) => g.glyphs.length === 1).map((g) => g.name)).toEqual([]);
  });

  it('refuses to cut for a name the font has no icon for', async () => {
    await expect(iconSubsetText(whole, ['visibility', 'no_such_icon'])).rejects.toThrow('no_such_icon');
  });
});
