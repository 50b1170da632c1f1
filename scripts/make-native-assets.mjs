// Draws the phone app's icons and splash pictures for Android and iOS from the web app's own
// pictures, and lets Capacitor's generator (@capacitor/assets, sharp, no network) write every
// size each platform needs into android/ and ios/.
//
//   npm run native-assets
//
// The sources are the app icon of make-images.mjs (the grocery basket on the shop's primary
// colour) and the splash that index.html shows on the web: the shop's name in white on #5c6a76.
// They are drawn into a folder of their own under node_modules/.cache (the generator reads a path
// inside the project), which is removed afterwards.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { groceryBasket, iconPicture, render, svgDoc, text } from './make-images.mjs';

const PRIMARY = '#5c6a76';
const SHOP_NAME = 'Grocery Shop';

// The sizes the generator asks for: icons of 1024 px, splash pictures of 2732 px square, of which
// a phone shows the middle.
const ICON = 1024;
const SPLASH = 2732;

const splash = () =>
  svgDoc(
    SPLASH,
    SPLASH,
    `<rect width="${SPLASH}" height="${SPLASH}" fill="${PRIMARY}"/>` +
      text(SPLASH / 2, SPLASH / 2 + 40, 120, '#fff', SHOP_NAME, { weight: 700, anchor: 'middle' }),
  );

const SOURCES = [
  // iOS and older Android launchers: the full-bleed icon.
  { file: 'icon-only.png', width: ICON, svg: () => iconPicture(false) },
  // Android's adaptive icon: the basket inside the circle every launcher mask keeps, over the colour.
  { file: 'icon-foreground.png', width: ICON, svg: () => svgDoc(100, 100, groceryBasket(50, 55, 50)) },
  {
    file: 'icon-background.png',
    width: ICON,
    svg: () => svgDoc(100, 100, `<rect width="100" height="100" fill="${PRIMARY}"/>`),
  },
  // The app has a light look only, so the dark-mode splash is the same picture.
  { file: 'splash.png', width: SPLASH, svg: splash },
  { file: 'splash-dark.png', width: SPLASH, svg: splash },
];

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const cache = join(root, 'node_modules/.cache');
mkdirSync(cache, { recursive: true });
const dir = mkdtempSync(join(cache, 'native-assets-'));
try {
  for (const source of SOURCES) writeFileSync(join(dir, source.file), render(source.svg(), source.width));
  const result = spawnSync(
    'npx',
    ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', relative(root, dir)],
    { stdio: 'inherit', cwd: root },
  );
  if (result.status !== 0) process.exitCode = result.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
