// The Material Icons font draws an icon from its name: the letters of "visibility" written in it
// become one glyph through the font's ligatures (its OpenType GSUB table). This reads, with
// HarfBuzz (harfbuzzjs), which glyphs a font turns each name into, and which character of the
// font's private use area stands for that glyph, so that the font can be cut down to the icons
// the app shows (scripts/make-fonts.mjs) and a cut-down font can be checked.
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';

/** The Material Icons names the app writes in its `<mat-icon>` elements. */
export const MATERIAL_ICONS = ['email', 'sentiment_very_satisfied', 'visibility', 'visibility_off'];

/**
 * For each name, the glyphs `font` (a WOFF2, WOFF or TrueType file) draws it with, and the
 * character the font maps to its first glyph (undefined when none does).
 */
export async function iconGlyphs(font, names) {
  const face = new hb.Face(new hb.Blob(await fontverter.convert(font, 'sfnt')));
  const shaper = new hb.Font(face);
  const byGlyph = new Map();
  for (const code of face.collectUnicodes()) byGlyph.set(shaper.nominalGlyph(code), code);
  const glyphs = names.map((name) => {
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(shaper, buffer);
    const ids = buffer.getGlyphInfos().map((info) => info.codepoint);
    return { name, glyphs: ids, code: byGlyph.get(ids[0]) };
  });
  return glyphs;
}

/**
 * The text to cut the font down to so that it still draws each name as its icon: the letters
 * of the names and the characters of their glyphs. Cut without HarfBuzz's layout closure, the
 * font keeps only the ligatures whose glyph it keeps, so that other names stay letters.
 */
export async function iconSubsetText(font, names) {
  const glyphs = await iconGlyphs(font, names);
  const missing = glyphs.filter((g) => g.glyphs.length !== 1 || g.code === undefined);
  if (missing.length) throw new Error(`not icons of this font: ${missing.map((g) => g.name).join(', ')}`);
  const letters = new Set(names.join(''));
  return [...letters, ...glyphs.map((g) => String.fromCodePoint(g.code))].join('');
}
