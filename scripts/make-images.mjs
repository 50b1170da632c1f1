// Draws the app's pictures (products, shop-front tiles, banners, avatar, order pictures, app icons)
// from the Noto Emoji set, renders them with resvg and compresses them with sharp.
//
//   npm run images
//
// Every picture is an SVG composed here: one or more emoji on a soft panel or gradient, with a
// title drawn in Lato where a banner needs one. Fonts come from an npm package and system fonts are
// never loaded, so the output is the same on any machine. The script prints a table of what it wrote
// and exits non-zero when a file is over its byte budget.

import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const require = createRequire(import.meta.url);
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const IMG = join(root, 'public/assets/img');
const ICON = join(root, 'public/assets/icon');

const noto = JSON.parse(readFileSync(require.resolve('@iconify-json/noto/icons.json'), 'utf8'));
const latoDir = dirname(require.resolve('@expo-google-fonts/lato'));
const FONT_FILES = [join(latoDir, '700Bold/Lato_700Bold.ttf'), join(latoDir, '900Black/Lato_900Black.ttf')];
for (const file of FONT_FILES) statSync(file); // fail early, with the path, if the font package changed

const KB = 1024;
const BUDGET = { small: 25 * KB, banner: 60 * KB };

// ---------------------------------------------------------------------------------------------
// Drawing helpers

let serial = 0;

/** The SVG body of a Noto emoji, following aliases. */
function glyph(name) {
  let entry = noto.icons[name];
  const alias = noto.aliases?.[name];
  if (!entry && alias) entry = noto.icons[alias.parent];
  if (!entry) throw new Error(`Noto has no emoji called "${name}"`);
  return {
    body: entry.body,
    width: entry.width ?? noto.width ?? 128,
    height: entry.height ?? noto.height ?? 128,
  };
}

/** Gives every id in a fragment a suffix so that one picture can hold the same emoji twice. */
function uniqueIds(markup) {
  const tag = `-i${++serial}`;
  return markup
    .replace(/\bid="([^"]+)"/g, (_, id) => `id="${id}${tag}"`)
    .replace(/url\(#([^)]+)\)/g, (_, id) => `url(#${id}${tag})`)
    .replace(/href="#([^"]+)"/g, (_, id) => `href="#${id}${tag}"`);
}

/**
 * One emoji centred on (cx, cy), `size` units wide.
 * rotate: degrees about its centre; flip: mirror left to right; tone: one of the recolour filters in DEFS.
 */
function emoji(name, cx, cy, size, { rotate = 0, flip = false, tone } = {}) {
  const { body, width, height } = glyph(name);
  const h = (size * height) / width;
  const turn = [`translate(${cx} ${cy})`];
  if (rotate) turn.push(`rotate(${rotate})`);
  if (flip) turn.push('scale(-1 1)');
  const attrs = tone ? ` filter="url(#tone-${tone})"` : '';
  return (
    `<g transform="${turn.join(' ')}"${attrs}>` +
    `<svg x="${-size / 2}" y="${-h / 2}" width="${size}" height="${h}" viewBox="0 0 ${width} ${height}">` +
    `${uniqueIds(body)}</svg></g>`
  );
}

const hex = (colour) => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16) / 255);

/**
 * A recolour filter: the emoji's luminance, stretched from [lo, hi] to [0, 1], is mapped through
 * the colour stops (dark to light). It keeps the emoji's shading and gives it new colours.
 */
function toneFilter(id, lo, hi, stops) {
  const k = 1 / (hi - lo);
  const row = `${0.2126 * k} ${0.7152 * k} ${0.0722 * k} 0 ${-lo * k}`;
  const channels = [0, 1, 2].map((c) => stops.map((s) => hex(s)[c].toFixed(3)).join(' '));
  return (
    `<filter id="tone-${id}" color-interpolation-filters="sRGB">` +
    `<feColorMatrix type="matrix" values="${row} ${row} ${row} 0 0 0 1 0"/>` +
    `<feComponentTransfer>` +
    `<feFuncR type="table" tableValues="${channels[0]}"/>` +
    `<feFuncG type="table" tableValues="${channels[1]}"/>` +
    `<feFuncB type="table" tableValues="${channels[2]}"/>` +
    `</feComponentTransfer></filter>`
  );
}

const DEFS =
  '<defs>' +
  toneFilter('ketchup', 0.3, 0.9, ['#7a0b0b', '#c8201c', '#ee4a3a', '#ffd0c4']) +
  '<filter id="soft" x="-20%" y="-20%" width="140%" height="140%">' +
  '<feDropShadow dx="0" dy="2" stdDeviation="2" flood-color="#000" flood-opacity="0.25"/></filter>' +
  '<filter id="ground" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="2.4"/></filter>' +
  '</defs>';

/** A soft blurred shadow for an object standing on (cx, cy). */
const groundShadow = (cx, cy, rx, ry = rx * 0.18, opacity = 0.22) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#3a2a1a" opacity="${opacity}" filter="url(#ground)"/>`;

/** A diagonal gradient fill, defined inline; returns [defs, url]. */
function gradient(from, to, { x2 = 1, y2 = 1 } = {}) {
  const id = `g${++serial}`;
  return [
    `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
      `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`,
    `url(#${id})`,
  ];
}

function radial(inner, outer, { cx = 0.35, cy = 0.3, r = 0.8 } = {}) {
  const id = `r${++serial}`;
  return [
    `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">` +
      `<stop offset="0" stop-color="${inner}"/><stop offset="1" stop-color="${outer}"/></radialGradient>`,
    `url(#${id})`,
  ];
}

/** A small deterministic random source, so that scattered shapes land the same on every run. */
function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const svgDoc = (w, h, content, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
  `width="${w}" height="${h}" viewBox="${viewBox}">${DEFS}${content}</svg>`;

const text = (x, y, size, fill, content, { weight = 900, anchor = 'start', shadow = false } = {}) =>
  `<text x="${x}" y="${y}" font-family="Lato" font-weight="${weight}" font-size="${size}" ` +
  `fill="${fill}" text-anchor="${anchor}"${shadow ? ' filter="url(#soft)"' : ''}>${content}</text>`;

// ---------------------------------------------------------------------------------------------
// Subjects, each drawn in a 100 x 100 box with its foot near y = 88

function dateFruit(cx, cy, angle, len = 26) {
  const rx = len * 0.36;
  const ry = len / 2;
  const [def, fill] = radial('#b86a32', '#4a1c0a', { cx: 0.35, cy: 0.3, r: 0.85 });
  return (
    `<defs>${def}</defs><g transform="translate(${cx} ${cy}) rotate(${angle})">` +
    `<ellipse rx="${rx}" ry="${ry}" fill="${fill}"/>` +
    `<path d="M${-rx * 0.35} ${-ry * 0.55} q${rx * 0.25} ${ry * 0.5} 0 ${ry * 1.05}" ` +
    `stroke="#3a1406" stroke-width="0.9" fill="none" opacity="0.7"/>` +
    `<path d="M${rx * 0.3} ${-ry * 0.4} q${-rx * 0.2} ${ry * 0.45} ${rx * 0.05} ${ry * 0.9}" ` +
    `stroke="#3a1406" stroke-width="0.8" fill="none" opacity="0.55"/>` +
    `<ellipse cx="${-rx * 0.4}" cy="${-ry * 0.4}" rx="${rx * 0.22}" ry="${ry * 0.28}" fill="#fff" opacity="0.35"/>` +
    `<ellipse cy="${-ry + 1}" rx="${rx * 0.38}" ry="1.6" fill="#d9b07a"/></g>`
  );
}

function bowl(cx, top, width, depth, { rim = '#c98a4a', body = '#a8642c', inner = '#6e3c18' } = {}) {
  const half = width / 2;
  const [def, fill] = gradient(rim, body, { x2: 0, y2: 1 });
  return {
    back: `<ellipse cx="${cx}" cy="${top}" rx="${half}" ry="${depth * 0.22}" fill="${inner}"/>`,
    front:
      `<defs>${def}</defs>` +
      `<path d="M${cx - half} ${top} a${half} ${depth} 0 0 0 ${width} 0 ` +
      `a${half} ${depth * 0.22} 0 0 1 ${-width} 0 z" fill="${fill}"/>` +
      `<path d="M${cx - half * 0.8} ${top + depth * 0.35} q${half * 0.8} ${depth * 0.35} ${half * 1.6} 0" ` +
      `stroke="#fff" stroke-opacity="0.25" stroke-width="2" fill="none"/>`,
  };
}

function raisinHeap(cx, top, width) {
  const rnd = seeded(7);
  const shades = ['#3b170d', '#5a2414', '#6e3318', '#4a1c10', '#7c3f1e'];
  let out = '';
  for (let row = 0; row < 4; row++) {
    const span = width * (0.46 - row * 0.09);
    const y = top - row * 5.2;
    for (let x = -span; x <= span; x += 6.2) {
      const rx = 3.3 + rnd() * 1.1;
      const ry = 2.5 + rnd() * 0.8;
      const px = cx + x + (rnd() - 0.5) * 2.2;
      const py = y + (rnd() - 0.5) * 2;
      const shade = shades[Math.floor(rnd() * shades.length)];
      const angle = Math.round(rnd() * 180);
      out +=
        `<g transform="translate(${px.toFixed(1)} ${py.toFixed(1)}) rotate(${angle})">` +
        `<ellipse rx="${rx.toFixed(1)}" ry="${ry.toFixed(1)}" fill="${shade}"/>` +
        `<path d="M${-rx * 0.6} 0 q${rx * 0.6} ${-ry * 0.8} ${rx * 1.2} 0" stroke="#2a0e06" ` +
        `stroke-width="0.5" fill="none" opacity="0.8"/>` +
        `<ellipse cx="${-rx * 0.35}" cy="${-ry * 0.35}" rx="${rx * 0.3}" ry="${ry * 0.25}" ` +
        `fill="#e8b48a" opacity="0.45"/></g>`;
    }
  }
  return out;
}

/** A toilet-cleaner bottle with an angled neck, standing on (cx, foot). */
function cleanerBottle(cx, foot, height) {
  const s = height / 60;
  const [bodyDef, bodyFill] = gradient('#2f7be8', '#123e9c', { x2: 1, y2: 0 });
  const [capDef, capFill] = gradient('#ff6a3d', '#d83a12', { x2: 1, y2: 0 });
  return (
    `<defs>${bodyDef}${capDef}</defs><g transform="translate(${cx} ${foot}) scale(${s})">` +
    `<path d="M-14 0 h28 a4 4 0 0 0 4 -4 v-30 c0 -6 -4 -9 -9 -11 l-2 -6 h-12 l-2 6 c-5 2 -11 5 -11 11 v30 ` +
    `a4 4 0 0 0 4 4 z" fill="${bodyFill}"/>` +
    `<path d="M-5 -51 l2 -5 l14 -5 l3 4 l-8 6 z" fill="${capFill}"/>` +
    `<rect x="-7" y="-53" width="12" height="5" rx="1.5" fill="${capFill}"/>` +
    `<rect x="-11" y="-32" width="22" height="20" rx="3" fill="#fff" opacity="0.95"/>` +
    `<path d="M-8 -20 q4 -6 8 0 t8 0" stroke="#1f5fd0" stroke-width="2.4" fill="none"/>` +
    `<path d="M-8 -25 q4 -6 8 0 t8 0" stroke="#56b4ff" stroke-width="2" fill="none"/>` +
    `<rect x="-12" y="-42" width="3" height="34" rx="1.5" fill="#fff" opacity="0.3"/></g>`
  );
}

/** A detergent powder box, its foot at (cx, foot). */
function powderBox(cx, foot, height) {
  const s = height / 60;
  const [frontDef, frontFill] = gradient('#ff9a2e', '#f0561e', { x2: 0, y2: 1 });
  return (
    `<defs>${frontDef}</defs><g transform="translate(${cx} ${foot}) scale(${s})">` +
    `<path d="M20 -50 l10 -6 v50 l-10 6 z" fill="#c2410e"/>` +
    `<path d="M-22 -50 l10 -6 h42 l-10 6 z" fill="#ffc37a"/>` +
    `<rect x="-22" y="-50" width="42" height="50" fill="${frontFill}"/>` +
    `<circle cx="-1" cy="-27" r="15" fill="#fff"/>` +
    `<circle cx="-1" cy="-27" r="12" fill="#2f7be8"/>` +
    `<path d="M-12 -24 q5.5 -7 11 0 t11 0 v6 a12 12 0 0 1 -22 0 z" fill="#7fc4ff"/>` +
    `<rect x="-18" y="-46" width="34" height="5" rx="2.5" fill="#fff" opacity="0.85"/>` +
    `<rect x="-18" y="-9" width="34" height="4" rx="2" fill="#ffe1b0"/></g>`
  );
}

/** An "Aata" flour sack with a wheat label, its foot at (cx, foot). */
function flourSack(cx, foot, height, { band = '#e4572e', ink = '#fff' } = {}) {
  const s = height / 70;
  const [sackDef, sackFill] = gradient('#fbf3e2', '#e7d5b2', { x2: 1, y2: 0.4 });
  return (
    `<defs>${sackDef}</defs><g transform="translate(${cx} ${foot}) scale(${s})">` +
    `<path d="M-24 -60 l4 -4 l4 4 l4 -4 l4 4 l4 -4 l4 4 l4 -4 l4 4 l4 -4 l4 4 l4 -4 l4 4 ` +
    `c2 18 6 36 5 54 c-1 6 -6 6 -10 6 h-38 c-4 0 -9 0 -10 -6 c-1 -18 3 -36 5 -54 z" fill="${sackFill}"/>` +
    `<path d="M-24 -60 h48" stroke="#cdb58a" stroke-width="2"/>` +
    `<rect x="-24" y="-30" width="48" height="17" rx="2" fill="${band}"/>` +
    `<text x="0" y="-17" font-family="Lato" font-weight="900" font-size="13" fill="${ink}" ` +
    `text-anchor="middle" letter-spacing="1.5">AATA</text>` +
    `</g>` +
    emoji('sheaf-of-rice', cx, foot - 50 * s, 26 * s, { rotate: -8 })
  );
}

/** A lady finger (okra) pod hanging from its cap at (x, y), turned by `angle`. */
function okraPod(x, y, angle, len = 56) {
  const w = len * 0.11;
  const [def, fill] = gradient('#a6dc66', '#3a8424', { x2: 1, y2: 0 });
  const tip = `${w * 0.7} ${len}`;
  const ridge = (dx) =>
    `<path d="M${dx} ${len * 0.06} C${dx} ${len * 0.5} ${dx * 0.55 + w * 0.2} ${len * 0.85} ${tip}" ` +
    `stroke="#2f6e1c" stroke-width="${w * 0.16}" fill="none" opacity="0.55"/>`;
  return (
    `<defs>${def}</defs><g transform="translate(${x} ${y}) rotate(${angle})">` +
    `<path d="M${-w} 0 C${-w} ${len * 0.45} ${-w * 0.4} ${len * 0.8} ${tip} ` +
    `C${w * 1.1} ${len * 0.8} ${w * 1.05} ${len * 0.45} ${w} 0 Z" fill="${fill}"/>` +
    ridge(-w * 0.5) +
    ridge(w * 0.35) +
    `<path d="M${-w * 0.72} ${len * 0.1} C${-w * 0.7} ${len * 0.4} ${-w * 0.45} ${len * 0.6} ${-w * 0.2} ${len * 0.7}" ` +
    `stroke="#fff" stroke-opacity="0.45" stroke-width="${w * 0.22}" stroke-linecap="round" fill="none"/>` +
    `<ellipse cy="0" rx="${w * 1.15}" ry="${w * 0.55}" fill="#5d9430"/>` +
    `<path d="M${-w * 0.3} 0 q${-w * 0.1} ${-len * 0.1} ${w * 0.4} ${-len * 0.16} l${w * 0.35} ${w * 0.25} ` +
    `q${-w * 0.4} ${len * 0.06} ${-w * 0.15} ${len * 0.16} z" fill="#7cab3c"/></g>`
  );
}

/** An almond, pointed end up before `angle` turns it. */
function almond(x, y, angle, len = 30) {
  const [def, fill] = radial('#d9a06a', '#8a4f24', { cx: 0.4, cy: 0.35, r: 0.75 });
  const line = (d) => `<path d="${d}" stroke="#6a3714" stroke-width="0.9" fill="none" opacity="0.35"/>`;
  return (
    `<defs>${def}</defs><g transform="translate(${x} ${y}) rotate(${angle}) scale(${len / 36})">` +
    `<path d="M0 -18 C7 -12 11 -2 10 6 C9 13 5 18 0 18 C-5 18 -9 13 -10 6 C-11 -2 -7 -12 0 -18 Z" ` +
    `fill="${fill}"/>` +
    line('M-4 -9 q1 7 0 15') +
    line('M3 -11 q2 9 1 19') +
    line('M-6 5 q1 4 0 8') +
    line('M6 -1 q1 4 0 8') +
    `<ellipse cx="-3.5" cy="-3" rx="2.2" ry="6.5" fill="#fff" opacity="0.22" transform="rotate(10 -3.5 -3)"/>` +
    `</g>`
  );
}

/** A cashew: a plump kidney shape with its notch downwards before `angle` turns it. */
function cashew(x, y, angle, size = 30) {
  const [def, fill] = radial('#f8e7c2', '#cf9f62', { cx: 0.45, cy: 0.35, r: 0.7 });
  return (
    `<defs>${def}</defs><g transform="translate(${x} ${y}) rotate(${angle}) scale(${size / 40})">` +
    `<path d="M-16 8 C-22 -4 -14 -20 0 -20 C14 -20 22 -6 17 6 C15 12 8 13 6 8 C5 2 3 -4 0 -4 ` +
    `C-4 -4 -6 2 -7 8 C-8 13 -14 14 -16 8 Z" fill="${fill}" stroke="#b98a50" stroke-width="0.8"/>` +
    `<path d="M-12 -6 C-9 -13 -4 -16 2 -16" stroke="#fff" stroke-opacity="0.55" stroke-width="2.2" ` +
    `stroke-linecap="round" fill="none"/></g>`
  );
}

/** A glass bottle of tomato sauce, standing on (cx, foot). */
function sauceBottle(cx, foot, height) {
  const s = height / 100;
  const [def, fill] = gradient('#ee3b27', '#9a0d0d', { x2: 1, y2: 0 });
  return (
    `<defs>${def}</defs><g transform="translate(${cx} ${foot}) scale(${s})">` +
    `<path d="M-6 -90 h12 v22 c0 8 16 12 16 24 v38 a6 6 0 0 1 -6 6 h-32 a6 6 0 0 1 -6 -6 v-38 ` +
    `c0 -12 16 -16 16 -24 z" fill="${fill}"/>` +
    `<rect x="-7.5" y="-100" width="15" height="12" rx="2.5" fill="#f7f7f2"/>` +
    `<rect x="-7.5" y="-91" width="15" height="3" fill="#d8d8d0"/>` +
    `<rect x="-19" y="-44" width="38" height="30" rx="5" fill="#fff6e0"/>` +
    `<rect x="-15" y="-62" width="3.5" height="52" rx="1.75" fill="#fff" opacity="0.35"/>` +
    `<rect x="-4" y="-86" width="2.5" height="16" rx="1.25" fill="#fff" opacity="0.35"/></g>` +
    emoji('tomato', cx, foot - 29 * s, 22 * s)
  );
}

/** Draws a subject from the 100 x 100 box centred on (x, y) at `scale`. */
const place = (subject, x, y, scale) =>
  `<g transform="translate(${x} ${y}) scale(${scale}) translate(-50 -50)">${SUBJECTS[subject]()}</g>`;

const SUBJECTS = {
  banana: () => groundShadow(50, 88, 32) + emoji('banana', 50, 52, 80),
  apple: () => groundShadow(50, 89, 28) + emoji('red-apple', 50, 52, 78),
  orange: () =>
    groundShadow(50, 89, 34) +
    emoji('tangerine', 64, 58, 56, { rotate: 10 }) +
    emoji('tangerine', 40, 54, 66, { rotate: -6 }),
  brinjal: () => groundShadow(50, 86, 32) + emoji('eggplant', 50, 52, 78),
  okra: () =>
    groundShadow(50, 86, 34) +
    okraPod(42, 18, 30, 62) +
    okraPod(58, 18, -30, 62) +
    okraPod(47, 15, 10, 68) +
    okraPod(53, 15, -10, 68),
  carrot: () =>
    groundShadow(50, 86, 34) +
    emoji('carrot', 42, 52, 68, { rotate: -6 }) +
    emoji('carrot', 58, 52, 68, { rotate: 6, flip: true }),
  tomato: () =>
    groundShadow(50, 89, 36) +
    emoji('tomato', 44, 48, 66, { rotate: -4 }) +
    emoji('tomato', 70, 68, 38, { rotate: 10 }),
  raisins: () => {
    const b = bowl(50, 60, 72, 28);
    return groundShadow(50, 88, 30) + b.back + raisinHeap(50, 60, 70) + b.front;
  },
  dates: () => {
    const b = bowl(50, 64, 74, 24, { rim: '#f3ead8', body: '#d8c7a4', inner: '#bfa47a' });
    return (
      groundShadow(50, 88, 32) +
      b.back +
      dateFruit(30, 56, -60) +
      dateFruit(70, 56, 62) +
      dateFruit(42, 52, -25, 28) +
      dateFruit(58, 52, 28, 28) +
      dateFruit(50, 48, 90, 28) +
      dateFruit(36, 61, 80) +
      dateFruit(62, 61, -80) +
      b.front
    );
  },
  almonds: () =>
    groundShadow(50, 86, 34) +
    almond(30, 66, -70, 34) +
    almond(70, 64, 66, 34) +
    almond(42, 46, -22, 38) +
    almond(60, 44, 26, 38) +
    almond(50, 70, 90, 34),
  cashews: () =>
    groundShadow(50, 86, 34) +
    cashew(30, 66, -24, 36) +
    cashew(70, 66, 28, 36) +
    cashew(50, 42, 6, 40) +
    cashew(50, 72, 180, 34),
  toiletCleaner: () =>
    groundShadow(50, 88, 36) +
    emoji('toilet', 36, 50, 66) +
    cleanerBottle(66, 88, 58) +
    emoji('sparkles', 80, 22, 20),
  powder: () =>
    groundShadow(50, 88, 36) +
    powderBox(46, 88, 62) +
    emoji('bubbles', 74, 30, 30) +
    emoji('bubbles', 22, 70, 20, { flip: true }),
  bathSoap: () =>
    groundShadow(50, 84, 34) + emoji('soap', 50, 54, 76) + emoji('bubbles', 76, 24, 24, { flip: true }),
  liquidSoap: () =>
    groundShadow(50, 88, 36) +
    emoji('lotion-bottle', 38, 50, 70) +
    emoji('soap', 70, 72, 40, { rotate: -6 }) +
    emoji('bubbles', 76, 30, 26),
};

// ---------------------------------------------------------------------------------------------
// Frames

/** A catalogue picture: transparent, the subject filling most of the square. */
const productPicture = (subject) => svgDoc(100, 100, SUBJECTS[subject]());

/** A shop-front tile: a soft rounded colour panel behind the subject. */
function tilePicture(subject, from, to) {
  const [def, fill] = gradient(from, to);
  return svgDoc(
    100,
    100,
    `<defs>${def}</defs><rect x="2" y="2" width="96" height="96" rx="16" fill="${fill}"/>` +
      `<circle cx="78" cy="20" r="14" fill="#fff" opacity="0.35"/>` +
      `<g transform="translate(50 52) scale(0.82) translate(-50 -52)">${SUBJECTS[subject]()}</g>`,
  );
}

/** A wide banner: a gradient, soft circles, the title on the left and the emoji on the right. */
function banner({ from, to, title, tagline, ink = '#fff', art, titleSize = 60 }) {
  const [def, fill] = gradient(from, to, { x2: 1, y2: 0.5 });
  return svgDoc(
    720,
    300,
    `<defs>${def}</defs><rect width="720" height="300" fill="${fill}"/>` +
      `<circle cx="600" cy="150" r="170" fill="#fff" opacity="0.16"/>` +
      `<circle cx="660" cy="40" r="70" fill="#fff" opacity="0.12"/>` +
      `<circle cx="40" cy="290" r="90" fill="#fff" opacity="0.1"/>` +
      text(48, 150, titleSize, ink, title, { shadow: ink === '#fff' }) +
      `<rect x="50" y="172" width="64" height="6" rx="3" fill="${ink}" opacity="0.85"/>` +
      text(50, 218, 26, ink, tagline, { weight: 700 }) +
      art,
  );
}

/**
 * A basket of groceries, the basket `size` wide and centred on (cx, cy). The groceries are drawn over
 * the basket and cut off along the front of its rim, so that they sit inside it.
 */
function groceryBasket(cx, cy, size) {
  const u = size / 128;
  const ox = cx;
  const oy = cy - 14 * u; // the middle of the basket's opening
  const id = `c${++serial}`;
  const k = size / 100;
  return (
    emoji('basket', cx, cy, size) +
    `<clipPath id="${id}"><rect x="${cx - 4 * size}" y="${oy - 4 * size}" width="${8 * size}" ` +
    `height="${4 * size}"/><ellipse cx="${ox}" cy="${oy}" rx="${46 * u}" ry="${9 * u}"/></clipPath>` +
    `<g clip-path="url(#${id})">` +
    emoji('leafy-green', ox - 20 * k, oy - 20 * k, 44 * k, { rotate: -20 }) +
    emoji('baguette-bread', ox + 20 * k, oy - 22 * k, 50 * k, { rotate: 30 }) +
    emoji('banana', ox, oy - 24 * k, 44 * k, { rotate: -10 }) +
    emoji('carrot', ox - 10 * k, oy - 10 * k, 36 * k, { rotate: -30 }) +
    emoji('red-apple', ox + 14 * k, oy - 4 * k, 28 * k) +
    emoji('tangerine', ox - 16 * k, oy - 2 * k, 28 * k) +
    `</g>`
  );
}

/** The app icon; the full-bleed one keeps its basket inside the circle that masked icons show. */
function iconPicture(rounded) {
  return svgDoc(
    100,
    100,
    `<rect width="100" height="100" rx="${rounded ? 20 : 0}" fill="#5c6a76"/>` +
      (rounded
        ? groceryBasket(50, 60, 76)
        : `<circle cx="50" cy="50" r="38" fill="#fff" opacity="0.12"/>` + groceryBasket(50, 57, 56)),
  );
}

function avatar() {
  const [bg, bgFill] = gradient('#dfe8ef', '#b8c7d3');
  const [shirt, shirtFill] = gradient('#6f7f8c', '#4a5661', { x2: 0, y2: 1 });
  return svgDoc(
    100,
    100,
    `<defs>${bg}${shirt}</defs><rect width="100" height="100" fill="${bgFill}"/>` +
      `<path d="M14 100 c0 -20 14 -30 36 -30 s36 10 36 30 z" fill="${shirtFill}"/>` +
      `<path d="M42 71 l8 9 l8 -9 z" fill="#f3c88a"/>` +
      emoji('person', 50, 44, 54),
  );
}

function orderPicture(art, from, to) {
  const [def, fill] = gradient(from, to);
  return svgDoc(100, 100, `<defs>${def}</defs><rect width="100" height="100" fill="${fill}"/>` + art);
}

// ---------------------------------------------------------------------------------------------
// The list of files

const product = (file, subject) => ({
  file,
  size: 160,
  budget: BUDGET.small,
  svg: () => productPicture(subject),
});
const tile = (file, subject, from, to) => ({
  file,
  size: 200,
  budget: BUDGET.small,
  svg: () => tilePicture(subject, from, to),
});
const wide = (file, options) => ({ file, size: 720, budget: BUDGET.banner, svg: () => banner(options) });

const JOBS = [
  product('fr3.png', 'banana'),
  { ...product('app.png', 'apple'), size: 400 },
  product('org.png', 'orange'),
  product('brin.png', 'brinjal'),
  product('lady.png', 'okra'),
  product('carrot.png', 'carrot'),
  product('tomat.png', 'tomato'),
  product('kish.png', 'raisins'),
  product('dt.png', 'dates'),
  product('d.png', 'almonds'),
  product('harpics.png', 'toiletCleaner'),
  product('powders.png', 'powder'),
  product('soaps.png', 'bathSoap'),

  tile('banana.png', 'banana', '#fff6d6', '#ffe7a3'),
  tile('apple.png', 'apple', '#ffe9e6', '#ffcfc8'),
  tile('orange.png', 'orange', '#fff0dc', '#ffd9a8'),
  tile('brinjal.png', 'brinjal', '#f1e8fb', '#ddccf3'),
  tile('lady finger.png', 'okra', '#eef8e4', '#d5edbd'),
  tile('tomato.png', 'tomato', '#ffece8', '#ffd2c9'),
  tile('kaaju.png', 'cashews', '#fdeedd', '#f5cfa6'),
  tile('date.png', 'dates', '#fbefe4', '#efd6bf'),
  tile('almond.png', 'almonds', '#fbf1e6', '#efdcc6'),
  tile('kishmish.png', 'raisins', '#f7ece6', '#e9d4c9'),
  tile('soap.png', 'liquidSoap', '#e6f7f7', '#c7ecec'),
  tile('harpic.png', 'toiletCleaner', '#e8f1fd', '#cfe0f8'),
  tile('powder.png', 'powder', '#fff1e4', '#ffdcbd'),

  wide('b3.png', {
    from: '#f7971e',
    to: '#d7461f',
    title: 'Kitchen Spices',
    tagline: 'Fresh and aromatic, every day',
    art:
      groundShadow(580, 262, 140, 18, 0.25) +
      emoji('salt', 490, 186, 100, { rotate: -6 }) +
      emoji('garlic', 664, 192, 110, { rotate: 8 }) +
      emoji('ginger-root', 590, 214, 100, { rotate: -10 }) +
      emoji('hot-pepper', 580, 112, 140, { rotate: 18 }),
  }),
  wide('sauce.png', {
    from: '#ff6b5a',
    to: '#b3152a',
    title: 'Sauce',
    titleSize: 72,
    tagline: 'Rich, tangy, made to pour',
    art:
      groundShadow(570, 268, 150, 18, 0.25) +
      sauceBottle(530, 268, 220) +
      emoji('jar', 628, 214, 100, { tone: 'ketchup' }) +
      emoji('tomato', 680, 238, 70, { rotate: 8 }) +
      emoji('tomato', 450, 238, 70, { rotate: -12 }) +
      emoji('herb', 650, 110, 70, { rotate: 20 }),
  }),
  wide('almon.png', {
    from: '#c58b52',
    to: '#7a4a24',
    title: 'Dry Fruits',
    tagline: 'Healthy, naturally sweet',
    art:
      groundShadow(575, 270, 160, 18, 0.3) +
      place('dates', 650, 170, 1.6) +
      place('raisins', 510, 178, 1.7) +
      almond(430, 250, -60, 40) +
      almond(470, 262, 20, 40) +
      cashew(630, 262, 200, 40) +
      cashew(690, 256, -30, 36) +
      emoji('peanuts', 560, 256, 60, { rotate: 80 }),
  }),
  wide('trying.png', {
    from: '#34b37a',
    to: '#137a5a',
    title: 'New Items',
    tagline: 'Just arrived at our shop',
    art:
      groundShadow(580, 266, 150, 18, 0.25) +
      emoji('shopping-bags', 560, 160, 200) +
      emoji('mango', 440, 224, 80, { rotate: -10 }) +
      emoji('kiwi-fruit', 680, 232, 70, { rotate: 12 }) +
      emoji('sparkles', 660, 60, 70) +
      emoji('sparkles', 430, 70, 44, { flip: true }),
  }),
  {
    file: 'sec.jpg',
    size: 720,
    budget: BUDGET.banner,
    svg: () =>
      banner({
        from: '#fff3d6',
        to: '#ffd9a0',
        ink: '#3b4a56',
        title: 'Welcome',
        titleSize: 72,
        tagline: 'Fresh groceries, close to home',
        art: groundShadow(560, 272, 140, 16, 0.25) + groceryBasket(560, 196, 200),
      }),
  },
  wide('b4.png', {
    from: '#6f8392',
    to: '#3f4c57',
    title: 'Join us',
    titleSize: 72,
    tagline: 'Your neighbourhood grocer, online',
    art:
      groundShadow(560, 270, 150, 16, 0.3) +
      emoji('leafy-green', 520, 110, 80, { rotate: -15 }) +
      emoji('baguette-bread', 600, 100, 90, { rotate: 30 }) +
      emoji('red-apple', 560, 135, 60) +
      emoji('shopping-cart', 560, 170, 210, { flip: true }),
  }),

  { file: 'pic.png', size: 240, budget: BUDGET.small, svg: avatar },

  {
    file: 'L1.jpg',
    size: 160,
    budget: BUDGET.small,
    svg: () => orderPicture(groundShadow(50, 90, 30) + flourSack(50, 90, 76), '#fff4e2', '#ffe2bc'),
  },
  {
    file: 'L2.png',
    size: 160,
    budget: BUDGET.small,
    svg: () =>
      orderPicture(
        groundShadow(50, 90, 30) + flourSack(50, 90, 76, { band: '#2e8b57' }),
        '#eef8ec',
        '#d4eed0',
      ),
  },
  {
    file: 'f1.png',
    size: 160,
    budget: BUDGET.small,
    svg: () =>
      orderPicture(
        groundShadow(50, 90, 32) +
          emoji('baguette-bread', 62, 38, 40, { rotate: 20 }) +
          emoji('shopping-bags', 48, 56, 70),
        '#eaf3fb',
        '#cfe3f3',
      ),
  },

  { file: '../icon/favicon.png', size: 64, budget: BUDGET.small, svg: () => iconPicture(true) },
  { file: '../icon/icon-192.png', size: 192, budget: BUDGET.small, svg: () => iconPicture(false) },
  { file: '../icon/icon-512.png', size: 512, budget: BUDGET.small, svg: () => iconPicture(false) },
];

// ---------------------------------------------------------------------------------------------
// Rendering

function render(svg, width) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: 'Lato' },
  });
  return resvg.render().asPng();
}

async function encode(png, file) {
  const image = sharp(png);
  if (file.endsWith('.jpg')) {
    return image.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
  }
  return image.png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
}

async function main() {
  mkdirSync(IMG, { recursive: true });
  mkdirSync(ICON, { recursive: true });
  const rows = [];
  for (const job of JOBS) {
    const path = join(IMG, job.file);
    const data = await encode(render(job.svg(), job.size), job.file);
    writeFileSync(path, data);
    const { width, height } = await sharp(path).metadata();
    rows.push({
      name: relative(join(root, 'public'), path),
      bytes: data.length,
      width,
      height,
      budget: job.budget,
    });
  }

  const widest = Math.max(...rows.map((r) => r.name.length));
  console.log(`${'file'.padEnd(widest)}  ${'bytes'.padStart(7)}  ${'size'.padStart(9)}  budget`);
  let over = 0;
  for (const r of rows) {
    const flag = r.bytes > r.budget ? '  OVER BUDGET' : '';
    if (flag) over++;
    console.log(
      `${r.name.padEnd(widest)}  ${String(r.bytes).padStart(7)}  ${`${r.width}x${r.height}`.padStart(9)}  ` +
        `${r.budget / KB} kB${flag}`,
    );
  }
  const total = rows.reduce((sum, r) => sum + r.bytes, 0);
  console.log(`${rows.length} files, ${total} bytes in all`);
  if (over) {
    console.error(`${over} file(s) over their byte budget`);
    process.exitCode = 1;
  }
}

// The drawing helpers are shared with the phone app's icon and splash pictures
// (make-native-assets.mjs); run as a script, this file writes the web app's pictures.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();

export { groceryBasket, iconPicture, render, svgDoc, text };
