import { assetImageSource } from '../platform/assets';
import { curtainSizes, dialogLogoSizes, logoSizes, wheelSizes } from './artwork_sizes';

export { curtainSizes, dialogLogoSizes, logoSizes, wheelSizes };

/**
 * The artwork's sizes in its drawing's units, which give each picture its shape; the wheel's
 * three layers share one size so that they coincide. The files are drawn more densely than
 * that (tools/assets/catalogue.mjs), each picture at several widths.
 */
export const wheelArtworkSize = 960;
export const logoArtwork = { width: 960, height: 300 } as const;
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
export const artworkImageSource = (name: string, sizes = artworkSizes[name]) => assetImageSource(name, sizes);
