// Every font the app ships carries its licence: the cut-down files in public/assets/fonts/ and
// the npm packages' fonts that src/global.scss imports, each named in the licences' list with
// a licence text beside it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('..', import.meta.url));
const licenses = path.join(repo, 'public/assets/licenses');
const list = readFileSync(path.join(licenses, 'README.txt'), 'utf8');
/** The licence texts the list names, by the line of each font. */
const texts = [...list.matchAll(/(\S+\.txt)\s*$/gm)].map((m) => m[1]);

describe('the licences of the shipped fonts', () => {
  it.each(readdirSync(path.join(repo, 'public/assets/fonts')))(
    'public/assets/fonts/%s is in the list',
    (font) => {
      expect(list).toContain(`assets/fonts/${font}`);
    },
  );

  const imported = new Set(
    [
      ...readFileSync(path.join(repo, 'src/global.scss'), 'utf8').matchAll(
        /@import '(?:@fontsource\/)?([\w-]+)\//g,
      ),
    ].map((m) => m[1]),
  );

  it.each([...imported])('the font package %s imported by global.scss has its licence text', (font) => {
    expect(texts).toContain(`${font}.txt`);
  });

  it('has every licence text the list names', () => {
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.filter((text) => !existsSync(path.join(licenses, text)))).toEqual([]);
  });
});
