// PLACEHOLDER — the blinking is being written; until then the first lights image stands still.
import { assetUrl } from '../platform/assets';
import { lights1Asset, wheelArtworkSize } from './artwork';

export function LightsAnimation() {
  return (
    <img
      class="wheel-layer wheel-overlay"
      src={assetUrl(lights1Asset)}
      data-asset={lights1Asset}
      width={wheelArtworkSize}
      height={wheelArtworkSize}
      alt=""
      draggable={false}
    />
  );
}
