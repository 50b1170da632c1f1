// Whether two pictures look the same to a person. The gallery's pictures are palette PNGs:
// two shots of an unchanged screen can differ pixel by pixel in their dithering, which the eye
// averages away, so the pictures are compared by the mean colour of small squares.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';

/** Side of the squares compared, in pixels. */
const SQUARE = 6;
/** Largest difference of a square's mean red, green or blue (0-255) that does not show. */
const TOLERANCE = 16;

/** Decoded RGB pixels of a picture (PNG, JPEG, ... as a buffer or a file name). */
async function pixels(picture) {
  const { data, info } = await sharp(picture).flatten({ background: '#fff' }).raw().toBuffer({
    resolveWithObject: true,
  });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** True when the pictures have the same size and no square of them differs visibly. */
export async function looksTheSame(a, b) {
  const [p, q] = await Promise.all([pixels(a), pixels(b)]);
  if (p.width !== q.width || p.height !== q.height || p.channels !== q.channels) return false;
  const { width, height, channels } = p;
  for (let top = 0; top < height; top += SQUARE) {
    for (let left = 0; left < width; left += SQUARE) {
      const rows = Math.min(SQUARE, height - top);
      const columns = Math.min(SQUARE, width - left);
      for (let c = 0; c < channels; c++) {
        let sum = 0;
        for (let y = top; y < top + rows; y++) {
          for (let x = left; x < left + columns; x++) {
            const i = (y * width + x) * channels + c;
            sum += p.data[i] - q.data[i];
          }
        }
        if (Math.abs(sum) / (rows * columns) > TOLERANCE) return false;
      }
    }
  }
  return true;
}

/**
 * Writes the picture `png` to `file` unless the file already holds one that looks the same, so
 * an unchanged screen leaves its tracked picture alone. Says whether it wrote.
 */
export async function writeIfChanged(file, png) {
  if (existsSync(file) && (await looksTheSame(readFileSync(file), png))) return false;
  writeFileSync(file, png);
  return true;
}
