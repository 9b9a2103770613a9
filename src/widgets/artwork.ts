import { assetImageSource, assetSrcset } from '../platform/assets';
import {
  curtainSizes,
  curtainUprightWidest,
  curtainWideMedia,
  dialogLogoSizes,
  logoSizes,
  wheelSizes,
} from './artwork_sizes';

export { curtainSizes, curtainUprightWidest, curtainWideMedia, dialogLogoSizes, logoSizes, wheelSizes };

/**
 * The artwork's sizes in its drawing's units, which give each picture its shape; the wheel's
 * three layers share one size so that they coincide. The files are drawn more densely than
 * that (tools/assets/catalogue.mjs), each picture at several widths.
 */
export const wheelArtworkSize = 960;
export const logoArtwork = { width: 960, height: 300 } as const;
/**
 * 1080 × 1920 is 9 : 16, the shape `curtainSizes` counts on: 56.25vh is 9/16 of the height.
 */
export const curtainArtwork = { width: 1080, height: 1920 } as const;

export const discAsset = 'assets/images/disc.png';
export const discWomanAsset = 'assets/images/disc-woman.png';
export const wheelAsset = 'assets/images/wheel.png';
export const lights1Asset = 'assets/images/lights1.png';
export const lights2Asset = 'assets/images/lights2.png';
export const logoAsset = 'assets/images/logo.png';
export const curtainAsset = 'assets/images/curtain.png';

/** How wide each picture is drawn, as an image's `sizes`, by asset name. */
export const artworkSizes: Readonly<Record<string, string>> = {
  [discAsset]: wheelSizes,
  [discWomanAsset]: wheelSizes,
  [wheelAsset]: wheelSizes,
  [lights1Asset]: wheelSizes,
  [lights2Asset]: wheelSizes,
  [logoAsset]: logoSizes,
  [curtainAsset]: curtainSizes,
};

/** What an `<img>` of the artwork `name` is given: its files, and how wide it is drawn (`sizes`, where its place is not the usual one). */
export const artworkImageSource = (name: string, sizes = artworkSizes[name]) =>
  assetImageSource(name, sizes, name === curtainAsset ? curtainUprightWidest : undefined);

/**
 * The widest file of the artwork `name` that this window is given, as the curtain's `<picture>`
 * chooses (none for a picture whose files all serve every window), for whoever decodes the picture
 * ahead of it.
 */
export const artworkWidest = (name: string): number | undefined =>
  // A page without media queries (the unit tests' document) is taken as upright.
  name === curtainAsset && !globalThis.matchMedia?.(curtainWideMedia).matches ? curtainUprightWidest : undefined;

/** The curtain's `<source>` for a window wider than tall: all its files, its widest included. */
export const curtainWideSource = () => ({
  media: curtainWideMedia,
  srcset: assetSrcset(curtainAsset),
  sizes: curtainSizes,
});
