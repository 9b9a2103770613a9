// @vitest-environment node
// Checks the committed images against what the game relies on: exact sizes, layers that
// coincide, a pointer over a segment's middle, bulbs on the ring that alternate, opaque icons
// and a curtain calm enough for the opening line. The last group redraws a few images from
// the sources and compares them with the committed files.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  curtainArtwork,
  curtainAsset,
  discAsset,
  discWomanAsset,
  lights1Asset,
  lights2Asset,
  logoArtwork,
  logoAsset,
  wheelArtworkSize,
  wheelAsset,
} from '../../src/widgets/artwork.ts';
import { findChromium } from '../find_chromium.mjs';
import { catalogue } from './catalogue.mjs';
import { bulbAngle, bulbs, centre, disc, frame, pointer, polar, segmentCentre } from './geometry.mjs';
import { navy, wine } from './colours.mjs';
import { isLit } from './lights.mjs';
import { drawArtwork, launch, packPng } from './render.mjs';
import { curtainPreviewFile, curtainPreviewSize, makeCurtainPreview } from './variants.mjs';

/**
 * Two levels above this folder; the catalogue's file paths are joined to it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * A decoded image drawn `scale` pixels to each unit of its drawing, with a reader in those units:
 * `at(x, y)` gives [r, g, b, a] at the nearest pixel; `width` and `height` are in units too,
 * `pixels` is the file's own size.
 */
async function decode(input, scale = 1) {
  const { data, info } = await sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x, y) => {
    const px = Math.min(info.width - 1, Math.round(x * scale));
    const py = Math.min(info.height - 1, Math.round(y * scale));
    const i = (py * info.width + px) * 4;
    return [data[i], data[i + 1], data[i + 2], data[i + 3]];
  };
  return { data, width: info.width / scale, height: info.height / scale, pixels: [info.width, info.height], at };
}

const images = new Map();
const load = async (file) => {
  const scale = catalogue.find((entry) => entry.file === file)?.scale ?? 1;
  if (!images.has(file)) images.set(file, await decode(join(root, file), scale));
  return images.get(file);
};

/**
 * Starts at the alpha byte of the first pixel and steps a pixel at a time; a result of 255 means
 * that no pixel is even slightly transparent.
 */
function minimumAlpha(image) {
  let min = 255;
  for (let i = 3; i < image.data.length; i += 4) min = Math.min(min, image.data[i]);
  return min;
}

/**
 * Brightness from 0 to 255 with the Rec. 709 weights, in which green counts most: pure green gives
 * about 182, pure blue about 18. Alpha is ignored.
 */
const luma = ([r, g, b]) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
/**
 * The largest difference in any one colour channel, not a sum: [10, 20, 30] against [12, 50, 25]
 * gives 30. Alpha is ignored, so either side may have just three values.
 */
const distance = (p, q) => Math.max(...[0, 1, 2].map((k) => Math.abs(p[k] - q[k])));

describe('the catalogue', () => {
  it.each([
    [discAsset, wheelArtworkSize, wheelArtworkSize],
    [discWomanAsset, wheelArtworkSize, wheelArtworkSize],
    [wheelAsset, wheelArtworkSize, wheelArtworkSize],
    [lights1Asset, wheelArtworkSize, wheelArtworkSize],
    [lights2Asset, wheelArtworkSize, wheelArtworkSize],
    [logoAsset, logoArtwork.width, logoArtwork.height],
    [curtainAsset, curtainArtwork.width, curtainArtwork.height],
    ['assets/icons/icon-192.png', 192, 192],
    ['assets/icons/icon-512.png', 512, 512],
    ['assets/icons/icon-maskable-512.png', 512, 512],
    ['assets/icons/apple-touch-icon-180.png', 180, 180],
  ])(
    'draws %s at %i × %i, the shape the game lays it out by, and as densely as the catalogue says',
    async (file, width, height) => {
      const item = catalogue.find((entry) => entry.file === file);
      expect(item, `${file} is in the catalogue`).toMatchObject({ width, height });
      const image = await load(file);
      const scale = item.scale ?? 1;
      expect(image.pixels).toEqual([Math.round(width * scale), Math.round(height * scale)]);
    },
  );

  // The widest file of each picture is the file itself; a 3× phone and a tablet at 2× draw the
  // wheel's layers up to 1320 pixels wide and the logo 1230, and a 3× phone turned sideways
  // (844 × 390) the curtain 2532, which its file serves within 1.2 from 2110 pixels up.
  it.each([
    [discAsset, 1200],
    [wheelAsset, 1200],
    [lights1Asset, 1200],
    [logoAsset, 1200],
    [curtainAsset, 2160],
  ])('draws %s %i pixels wide, enough for the densest screens', async (file, pixels) => {
    expect((await load(file)).pixels[0]).toBe(pixels);
  });

  // Entries without a budget are filtered out and have no size limit here.
  it.each(catalogue.filter((item) => item.budget).map((item) => [item.file, item.budget]))(
    'keeps %s within its budget of %i bytes',
    async (file, budget) => {
      expect(statSync(join(root, file)).size).toBeLessThanOrEqual(budget);
    },
  );

  it.each(['disc', 'disc-woman', 'wheel', 'lights1', 'lights2', 'logo'])(
    'leaves the border of %s clear, so nothing is cut off at the edges',
    async (name) => {
      const image = await load(`assets/images/${name}.png`);
      const border = [];
      for (let x = 0; x < image.width; x++) border.push(image.at(x, 0), image.at(x, image.height - 1));
      for (let y = 0; y < image.height; y++) border.push(image.at(0, y), image.at(image.width - 1, y));
      // The highest alpha on the four edges must be 0, so one faint pixel at the border is enough
      // to fail.
      expect(Math.max(...border.map((pixel) => pixel[3]))).toBe(0);
    },
  );
});

/** Angles round the circle, every `step` degrees. */
const around = (step) => Array.from({ length: Math.round(360 / step) }, (_, i) => i * step);

describe('the wheel layers', () => {
  it.each([discAsset, discWomanAsset])('%s is a disc centred on the image, opaque to its rim', async (file) => {
    const image = await load(file);
    // Samples 720 directions, 2 px either side of the rim, which leaves the anti-aliased edge
    // itself out of the check.
    for (const angle of around(0.5)) {
      const inside = polar(disc.radius - 2, angle);
      const outside = polar(disc.radius + 2, angle);
      expect(image.at(inside.x, inside.y)[3], `inside at ${angle}°`).toBe(255);
      expect(image.at(outside.x, outside.y)[3], `outside at ${angle}°`).toBe(0);
    }
  });

  it('gives both discs the same outline, in different colours', async () => {
    const plain = await load(discAsset);
    const woman = await load(discWomanAsset);
    let colourDifference = 0;
    let alphaDifference = 0;
    for (let i = 0; i < plain.data.length; i += 4) {
      alphaDifference = Math.max(alphaDifference, Math.abs(woman.data[i + 3] - plain.data[i + 3]));
      // Adds up the red and blue differences only; green is left out. Dividing by the pixel count
      // below gives a mean per pixel of the image, clear areas included.
      colourDifference += Math.abs(woman.data[i] - plain.data[i]) + Math.abs(woman.data[i + 2] - plain.data[i + 2]);
    }
    // Each palette quantises the rim's anti-aliasing its own way, but never turns solid into clear.
    expect(alphaDifference).toBeLessThanOrEqual(64);
    expect(colourDifference / (plain.data.length / 4)).toBeGreaterThan(30);
  });

  it('covers the disc rim with the ring, with no gap at any angle', async () => {
    const wheel = await load(wheelAsset);
    for (const angle of around(0.5)) {
      // Runs from just within the ring's inner edge to 3 px beyond the disc's rim, so the ring has
      // to overlap the rim and not merely meet it.
      for (let r = frame.innerRadius + 2; r <= disc.radius + 3; r++) {
        const p = polar(r, angle);
        expect(wheel.at(p.x, p.y)[3], `frame at ${r} px, ${angle}°`).toBe(255);
      }
    }
  });

  it('leaves the frame fully transparent where the disc shows, outside the pointer and the cap', async () => {
    const wheel = await load(wheelAsset);
    // Rows count downwards, so `p.y` up to the tip means level with the pointer or above it. The 2
    // px margins keep its soft edges out of the check.
    const underPointer = (p) => Math.abs(p.x - centre) <= pointer.halfWidth + 2 && p.y <= pointer.tip + 2;
    for (const angle of around(1)) {
      for (let r = frame.hubRadius + 2; r <= frame.innerRadius - 2; r += 3) {
        const p = polar(r, angle);
        if (underPointer(p)) continue;
        expect(wheel.at(p.x, p.y)[3], `frame at ${r} px, ${angle}°`).toBe(0);
      }
    }
  });

  it('points straight down the vertical through the centre, into the disc', async () => {
    const wheel = await load(wheelAsset);
    // The tip is the pointer's lowest point: opaque 3 px above it and clear 4 px below pins its
    // height to within a few pixels.
    expect(wheel.at(centre, pointer.tip - 3)[3]).toBe(255);
    expect(wheel.at(centre, pointer.tip + 4)[3]).toBe(0);
    // Across the disc, the blade's left and right edges are equally far from the axis.
    for (let y = centre - frame.innerRadius + 2; y < pointer.tip - 4; y += 2) {
      const opaque = [];
      for (let x = centre - pointer.halfWidth - 4; x <= centre + pointer.halfWidth + 4; x++) {
        // Counts an edge pixel as part of the blade once it is at least about half opaque.
        if (wheel.at(x, y)[3] >= 128) opaque.push(x);
      }
      // Without an opaque pixel the distances below would be NaN; this names the empty row
      // instead.
      expect(opaque.length, `blade at row ${y}`).toBeGreaterThan(0);
      // The axis runs between two pixel columns, hence the 0.5. Columns centre − 10 to centre + 9
      // lie 9.5 from it on both sides. One column more on the right makes 9.5 against 10.5, which
      // still passes; two more do not.
      expect(Math.abs(centre - 0.5 - opaque[0] - (opaque.at(-1) - (centre - 0.5))), `row ${y}`).toBeLessThanOrEqual(1);
    }
  });

  it.each([discAsset, discWomanAsset])(
    '%s has a segment centred under the pointer, and every one after it',
    async (file) => {
      const image = await load(file);
      const step = 360 / disc.segments;
      // Clear of the words and of the pegs: here each segment's colour is symmetric about its middle.
      const r = 345;
      for (let i = 0; i < disc.segments; i++) {
        // Measured from the pointer, at 0°: the resting disc must show a segment's middle there.
        const mid = step * i;
        // A segment reaches half a step either side of its middle, so ±0.3 stays inside it, while
        // +0.7 lies in the next one, 0.3 short of that one's middle. If the artwork were turned by
        // half a segment, left and right would fall in different segments and their colours would
        // differ.
        const left = polar(r, mid - step * 0.3);
        const right = polar(r, mid + step * 0.3);
        const next = polar(r, mid + step * 0.7);
        expect(distance(image.at(left.x, left.y), image.at(right.x, right.y)), `segment ${i}`).toBeLessThanOrEqual(12);
        expect(
          distance(image.at(right.x, right.y), image.at(next.x, next.y)),
          `segments ${i} and ${i + 1}`,
        ).toBeGreaterThan(40);
      }
    },
  );

  it.each([discAsset, discWomanAsset])('%s prints a white word in every segment', async (file) => {
    const image = await load(file);
    for (let i = 0; i < disc.segments; i++) {
      // The grid round each word has 21 × 17 = 357 samples. More than 40 must be near white, which
      // shows that lettering is there but not which word it is.
      let white = 0;
      for (let dr = -30; dr <= 30; dr += 3) {
        for (let da = -8; da <= 8; da += 1) {
          const p = polar(286 + dr, segmentCentre(i) + da);
          // The lowest of the three channels has to exceed 235, so a bright but tinted colour is
          // not counted.
          if (Math.min(...image.at(p.x, p.y).slice(0, 3)) > 235) white++;
        }
      }
      expect(white, `segment ${i}`).toBeGreaterThan(40);
    }
  });
});

describe('the lights', () => {
  it('sets every bulb on the frame ring, clear of the pointer', async () => {
    const wheel = await load(wheelAsset);
    for (let i = 0; i < bulbs.count; i++) {
      const p = polar(bulbs.ringRadius, bulbAngle(i));
      expect(wheel.at(p.x, p.y)[3], `socket ${i}`).toBe(255);
      // Either condition is enough: the whole socket lies beyond the pointer's side, or its top is
      // below the tip. A bulb at the foot of the ring is in line with the pointer and passes by
      // the second.
      expect(
        Math.abs(p.x - centre) - bulbs.socketRadius > pointer.halfWidth || p.y - bulbs.socketRadius > pointer.tip,
      ).toBe(true);
    }
  });

  it.each([
    [1, lights1Asset],
    [2, lights2Asset],
  ])('lights image %i lights alternate bulbs and dims the others', async (image, file) => {
    const lights = await load(file);
    for (let i = 0; i < bulbs.count; i++) {
      const p = polar(bulbs.ringRadius, bulbAngle(i));
      const pixel = lights.at(p.x, p.y);
      // A dim bulb must be opaque as well: it is painted dark, not left out.
      expect(pixel[3], `bulb ${i} is drawn`).toBe(255);
      // The gap between 110 and 200 keeps lit and dim clearly apart, so a bulb of middling
      // brightness fails in either state.
      if (isLit(image, i)) expect(luma(pixel), `bulb ${i} lit`).toBeGreaterThan(200);
      else expect(luma(pixel), `bulb ${i} dim`).toBeLessThan(110);
    }
  });

  it('swaps every bulb between the two images, so that they blink', () => {
    for (let i = 0; i < bulbs.count; i++) expect(isLit(1, i)).toBe(!isLit(2, i));
    // Alternation has to close round the ring. With 5 bulbs, numbers 0 and 4 would be neighbours
    // in the same state.
    expect(bulbs.count % 2).toBe(0);
  });

  it.each([lights1Asset, lights2Asset])('%s is transparent over the disc and around the wheel', async (file) => {
    const lights = await load(file);
    for (const angle of around(1)) {
      // The radii run from the centre to 2 px short of the image's edge, skipping the ring that
      // carries the bulbs. The lights are the top layer of the wheel, so anything drawn here would
      // cover the disc.
      for (const r of [0, frame.hubRadius, 200, 300, frame.innerRadius - 1, frame.outerRadius + 1, centre - 2]) {
        const p = polar(r, angle);
        expect(lights.at(p.x, p.y)[3], `at ${r} px, ${angle}°`).toBe(0);
      }
    }
  });
});

describe('the curtain and the icons', () => {
  it('draws the curtain opaque, and dark enough in the middle for the white line', async () => {
    const curtain = await load(curtainAsset);
    expect(minimumAlpha(curtain)).toBe(255);
    // Where the line is centred, on any phone's cover-scaled crop.
    for (let y = curtain.height * 0.45; y < curtain.height * 0.55; y += 4) {
      for (let x = curtain.width * 0.2; x < curtain.width * 0.8; x += 2) {
        expect(luma(curtain.at(x, y)), `at ${x}, ${y}`).toBeLessThan(150);
      }
    }
  });

  it('has a preview of the curtain as made from the committed drawing, small enough to live in the page', async () => {
    const stored = readFileSync(join(root, curtainPreviewFile));
    // A few hundred bytes: the page carries it in every first load, as base64.
    expect(stored.length).toBeLessThan(600);
    const preview = await decode(stored);
    expect([preview.width, preview.height]).toEqual([curtainPreviewSize.width, curtainPreviewSize.height]);
    // The same as the tool makes it now, pixel for pixel near enough: never a stale preview of
    // an older curtain.
    const fresh = await decode(await makeCurtainPreview(readFileSync(join(root, curtainAsset))));
    let total = 0;
    for (let i = 0; i < preview.data.length; i++) total += Math.abs(fresh.data[i] - preview.data[i]);
    expect(total / preview.data.length).toBeLessThan(1);
  });

  it.each(['icon-maskable-512', 'apple-touch-icon-180'])('%s is opaque to its corners', async (name) => {
    expect(minimumAlpha(await load(`assets/icons/${name}.png`))).toBe(255);
  });

  it('keeps the maskable icon’s artwork inside its central 80 % circle, on the plain background', async () => {
    const icon = await load('assets/icons/icon-maskable-512.png');
    // Reads the pairs of digits after the leading #: "#102030" becomes [16, 32, 48].
    const hex = (h) => [1, 3, 5].map((k) => parseInt(h.slice(k, k + 2), 16));
    const [top, bottom] = [hex(navy), hex(wine)];
    // 80 % of the width as a diameter is 40 % as a radius: 204.8 px in an icon of 512.
    const safe = 0.4 * icon.width;
    for (let y = 0; y < icon.height; y += 3) {
      for (let x = 0; x < icon.width; x += 3) {
        // Measures from the pixel's middle, hence the 0.5, and skips what is inside the circle,
        // where artwork is allowed.
        if (Math.hypot(x + 0.5 - icon.width / 2, y + 0.5 - icon.height / 2) <= safe) continue;
        const t = (y + 0.5) / icon.height;
        // The background is a vertical blend from navy to wine: t is about 0.001 in the top row
        // and 0.499 in row 255, almost half of each.
        const expected = top.map((c, k) => c + (bottom[k] - c) * t);
        expect(distance(icon.at(x, y), expected), `at ${x}, ${y}`).toBeLessThanOrEqual(6);
      }
    }
  });

  it.each(['icon-192', 'icon-512'])('%s is a rounded tile: clear corners, opaque middle', async (name) => {
    const icon = await load(`assets/icons/${name}.png`);
    expect(icon.at(0, 0)[3]).toBe(0);
    expect(icon.at(icon.width - 1, icon.height - 1)[3]).toBe(0);
    expect(icon.at(icon.width / 2, icon.height / 2)[3]).toBe(255);
    // Near the top edge but midway across, at row 12 of 192 or 31 of 512: the tile must reach up
    // there, with just its corners cut away.
    expect(icon.at(icon.width / 2, 0.06 * icon.height)[3]).toBe(255);
  });
});

describe.skipIf(!findChromium())('redrawing from the sources', () => {
  let browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed, and closing must not hide that error
    // behind another.
    await browser?.close();
  });

  // The logo needs the font and the page's layout script; the lights are pure SVG.
  it.each(['logo', 'lights2', 'icon-192'])('reproduces the committed %s', async (name) => {
    const item = catalogue.find((entry) => entry.name === name);
    const committed = join(root, item.file);
    expect(existsSync(committed)).toBe(true);
    const fresh = await decode(await packPng(await drawArtwork(browser, item), item.png), item.scale);
    const stored = await decode(committed, item.scale);
    let total = 0;
    for (let i = 0; i < stored.data.length; i++) total += Math.abs(fresh.data[i] - stored.data[i]);
    // Allows a different Chromium's anti-aliasing, not a changed drawing.
    expect(total / stored.data.length).toBeLessThan(0.5);
  });
});
