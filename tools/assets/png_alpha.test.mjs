// @vitest-environment node
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { snapPaletteAlpha } from './png_alpha.mjs';

/** A palette PNG of one row of pixels, each [r, g, b, a]. */
async function palettePng(pixels) {
  const raw = Buffer.from(pixels.flat());
  return sharp(raw, { raw: { width: pixels.length, height: 1, channels: 4 } })
    .png({ palette: true, quality: 100, dither: 0 })
    .toBuffer();
}

async function pixelsOf(png) {
  const raw = await sharp(png).ensureAlpha().raw().toBuffer();
  // Pixel i is bytes 4i to 4i + 3. ensureAlpha keeps that step of four even for a PNG decoded
  // without alpha.
  return Array.from({ length: raw.length / 4 }, (_, i) => [...raw.subarray(i * 4, i * 4 + 4)]);
}

describe('snapPaletteAlpha', () => {
  it('makes near-opaque entries opaque and near-clear ones clear, and leaves the rest', async () => {
    // Against the default limits of 247 and 8, alpha 252 becomes 255, 3 becomes 0, and 128 and 255
    // stay.
    const before = await palettePng([
      [200, 10, 10, 252],
      [10, 200, 10, 3],
      [10, 10, 200, 128],
      [90, 90, 90, 255],
    ]);
    const after = await pixelsOf(snapPaletteAlpha(before));
    expect(after.map((p) => p[3])).toEqual([255, 0, 128, 255]);
    // Colours stay as they were; the decoder checks every chunk's CRC on the way.
    const colours = (await pixelsOf(before)).map((p) => p.slice(0, 3));
    // The second pixel is left out: it is now fully clear, so its colour no longer shows.
    expect([after[0], after[2], after[3]].map((p) => p.slice(0, 3))).toEqual([colours[0], colours[2], colours[3]]);
  });

  it('passes a PNG without a palette alpha through unchanged', async () => {
    const opaque = await palettePng([
      [1, 2, 3, 255],
      [4, 5, 6, 255],
    ]);
    // Compares the whole file byte for byte, not just the decoded pixels.
    expect(snapPaletteAlpha(opaque).equals(opaque)).toBe(true);
  });

  it('refuses what is not a PNG', () => {
    // The text is eight bytes, as long as the PNG signature, so its content and not its length is
    // refused.
    expect(() => snapPaletteAlpha(Buffer.from('GIF89a..'))).toThrow('not a PNG');
  });
});
