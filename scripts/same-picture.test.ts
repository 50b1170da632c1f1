import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';

import { looksTheSame, writeIfChanged } from './same-picture.mjs';

const SIZE = 24;

/** A grey picture, each pixel's value from `shade(x, y)`, as a PNG. */
function picture(shade: (x: number, y: number) => number, width = SIZE): Promise<Buffer> {
  const data = Buffer.alloc(width * SIZE * 3);
  for (let y = 0; y < SIZE; y++)
    for (let x = 0; x < width; x++) data.fill(shade(x, y), (y * width + x) * 3, (y * width + x + 1) * 3);
  return sharp(data, { raw: { width, height: SIZE, channels: 3 } })
    .png()
    .toBuffer();
}

const plain = () => picture(() => 200);
/** The same grey, dithered: neighbours 30 apart, the mean unchanged. */
const dithered = () => picture((x, y) => ((x + y) % 2 ? 185 : 215));
/** A dark mark of 4 x 4 pixels, as a changed glyph would make. */
const marked = () => picture((x, y) => (x >= 8 && x < 12 && y >= 8 && y < 12 ? 40 : 200));
const wider = () => picture(() => 200, SIZE + 6);

describe('looksTheSame', () => {
  it.each([
    { other: 'the same picture', make: plain, same: true },
    { other: 'the same picture dithered otherwise', make: dithered, same: true },
    { other: 'a picture with a new mark', make: marked, same: false },
    { other: 'a picture of another size', make: wider, same: false },
  ])('against $other: $same', async ({ make, same }) => {
    expect(await looksTheSame(await plain(), await make())).toBe(same);
  });
});

describe('writeIfChanged', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'same-picture-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { name: 'leaves a picture that looks the same alone', next: dithered, written: false },
    { name: 'rewrites a picture that changed visibly', next: marked, written: true },
  ])('$name', async ({ name, next, written }) => {
    const file = path.join(dir, `${name}.png`);
    expect(await writeIfChanged(file, await plain())).toBe(true);
    const before = readFileSync(file);
    const then = new Date(2020, 0, 1);
    utimesSync(file, then, then);

    const png = await next();
    expect(await writeIfChanged(file, png)).toBe(written);
    expect(readFileSync(file)).toEqual(written ? png : before);
    expect(statSync(file).mtime.getTime() === then.getTime()).toBe(!written);
  });
});
