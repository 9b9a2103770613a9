import { artworkImageSource, logoArtwork, logoAsset, wheelArtworkSize } from './artwork';

/** What a layer may add to its image: a decoding hint and data attributes. */
type ImageAttributes = { decoding?: 'sync' | 'async' | 'auto' } & Record<`data-${string}`, string>;

/** One layer of the wheel: an artwork of the shared wheel size, named by its asset. */
export function wheelLayerImage(asset: string, className: string, attributes: ImageAttributes = {}) {
  return (
    <img
      class={className}
      {...attributes}
      {...artworkImageSource(asset)}
      data-asset={asset}
      width={wheelArtworkSize}
      height={wheelArtworkSize}
      alt=""
      draggable={false}
    />
  );
}

/** The "Vorlik?" wordmark at its natural size; its class lays it out, `sizes` says how wide where that is not the screen's logo. */
export function LogoImage({ class: className, sizes }: { class: string; sizes?: string }) {
  return (
    <img
      class={className}
      {...artworkImageSource(logoAsset, sizes)}
      width={logoArtwork.width}
      height={logoArtwork.height}
      alt="Vorlik?"
      draggable={false}
    />
  );
}
