import { assetImageSource } from '../platform/assets';
import { curtainSizes, logoSizes, wheelSizes } from './artwork_sizes';

export { curtainSizes, logoSizes, wheelSizes };

/** Pixel sizes of the artwork; the wheel's three layers share one size so that they coincide. */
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

/** What an `<img>` of the artwork `name` is given: its files, and how wide it is drawn. */
export const artworkImageSource = (name: string) => assetImageSource(name, artworkSizes[name]);
