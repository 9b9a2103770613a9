// The pictures the game ships: each drawn image (the PNG under assets/images/, its full size)
// made into WebP files at the widths screens need, under assets/images/webp/ as
// `NAME-WIDTHw.webp`. The browser picks one per screen from the set; the widest is the drawn
// image itself at its own size, pixel for pixel as sharp, for large, dense screens.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { picturesDir } from './picture_files.mjs';

/** The folder the WebP files go to: the one the game's build and dev server take them from. */
export const variantsDir = picturesDir;

// The wheel's layers and the logo fill at most the phone's width less a margin (and a tablet's
// 9 : 16 of its height): 720 px serves a 360 px phone at a pixel ratio of 2, 960 px a 412 px
// phone at 2.6, 1200 px anything denser or larger, 480 px the rest. The curtain covers the whole
// window: at its 9 : 16 shape it is drawn 56.25 % of the window's height wide, or the window's
// width on a window wider than that, 720 px on most phones at a ratio of 2 or less, 1440 px on
// 3× phones and on tablets, and 2160 px only on a window wider than tall (a 3× phone turned
// sideways draws it 2532 px wide), which alone is given that file (src/widgets/artwork_sizes.ts).
// Neighbouring widths are
// at most 1.5 apart, so that even a browser that takes the narrower of two when the screen lies
// between them draws neither at more than 1.2 times its pixels. Every width is a file more to
// list in the page's script and in the offline worker's, so there are only as many as screens need.
const wheelWidths = [480, 720, 960, 1200];
const curtainWidths = [540, 720, 1080, 1440, 2160];

// Lossy with a softer alpha for the drawn artwork (its flat colours and edges survive quality 80
// unchanged to the eye); lossless for the lights at their drawn size, whose few flat colours
// pack smaller that way (scaled down, their edges take many colours, and lossy wins again). The
// widest file of the others serves only dense screens (2.6× and more, or a tablet at 2×), where
// a pixel of the file is at most half a CSS pixel, and quality 60 shows nothing there that 80
// does not; it keeps a 3× phone's first visit within its budget.
const lossy = { quality: 80, alphaQuality: 70, effort: 6 };
const dense = { quality: 60, alphaQuality: 50, effort: 6 };
const lossless = { lossless: true, effort: 6 };

/** name → the widths it is made at and how it is packed: `drawnSize` packs the widest, the
 *  drawing's own size, and every width from `drawnSizeFrom` on where the plan gives one. */
export const variantPlan = {
  disc: { widths: wheelWidths, webp: lossy, drawnSize: dense },
  'disc-woman': { widths: wheelWidths, webp: lossy, drawnSize: dense },
  wheel: { widths: wheelWidths, webp: lossy, drawnSize: dense },
  lights1: { widths: wheelWidths, webp: lossy, drawnSize: lossless },
  lights2: { widths: wheelWidths, webp: lossy, drawnSize: lossless },
  logo: { widths: wheelWidths, webp: lossy, drawnSize: dense },
  curtain: { widths: curtainWidths, webp: lossy, drawnSize: dense, drawnSizeFrom: 1440 },
};

export const variantFile = (name, width) => `${variantsDir}/${name}-${width}w.webp`;

/**
 * The curtain's preview, which the build writes into the page itself: the picture at 36 × 64
 * pixels, a few hundred bytes, that the launch screen draws enlarged (the browser smooths it)
 * from the first frame until the picture arrives, and instead of it if it never does. Kept
 * beside the PNGs, not among the shipped widths: it is no file of the build.
 */
export const curtainPreviewFile = 'assets/images/curtain-preview.webp';
export const curtainPreviewSize = { width: 36, height: 64 };

/** The preview of a curtain PNG buffer, as WebP bytes. */
export function makeCurtainPreview(png) {
  return sharp(png)
    .resize({ ...curtainPreviewSize, fit: 'fill', kernel: 'lanczos3' })
    .webp({ quality: 75, smartSubsample: true, effort: 6 })
    .toBuffer();
}

/** The WebP files of one drawn image (a PNG buffer), widest first: `{ file, width, height, data }`. */
export async function makeVariants(name, png) {
  const plan = variantPlan[name];
  if (!plan) throw new Error(`no variant plan for ${name}`);
  const { width: fullWidth, height: fullHeight } = await sharp(png).metadata();
  if (Math.max(...plan.widths) !== fullWidth) {
    throw new Error(`${name}: the widest variant must be the drawn size (${fullWidth} px)`);
  }
  const out = [];
  for (const width of [...plan.widths].sort((a, b) => b - a)) {
    const height = Math.round((fullHeight * width) / fullWidth);
    const pipeline = width === fullWidth ? sharp(png) : sharp(png).resize({ width, height, kernel: 'lanczos3' });
    const packedAsDrawn = width >= (plan.drawnSizeFrom ?? fullWidth);
    const data = await pipeline.webp(packedAsDrawn ? (plan.drawnSize ?? plan.webp) : plan.webp).toBuffer();
    out.push({ file: variantFile(name, width), width, height, data });
  }
  return out;
}

/** Writes the variants of `name` below `root`, replacing any earlier set of it. */
export async function writeVariants(root, name, png) {
  const dir = join(root, variantsDir);
  mkdirSync(dir, { recursive: true });
  for (const old of readdirSync(dir).filter(
    (file) => file.startsWith(`${name}-`) && /^\d+w\.webp$/.test(file.slice(name.length + 1)),
  )) {
    rmSync(join(dir, old));
  }
  const variants = await makeVariants(name, png);
  for (const variant of variants) {
    mkdirSync(dirname(join(root, variant.file)), { recursive: true });
    writeFileSync(join(root, variant.file), variant.data);
  }
  return variants;
}
