import { assetUrl } from '../platform/assets';
import { wheelArtworkSize, wheelAsset } from './artwork';
import { LightsAnimation } from './lights_animation';
import { SpinningDisc } from './spinning_disc';

/** The wheel: the turning disc, the fixed frame over it, and the lights on top. */
export function Wheel() {
  return (
    <div class="wheel">
      <SpinningDisc />
      <img
        class="wheel-layer wheel-overlay"
        src={assetUrl(wheelAsset)}
        data-asset={wheelAsset}
        width={wheelArtworkSize}
        height={wheelArtworkSize}
        alt=""
        draggable={false}
      />
      <LightsAnimation />
    </div>
  );
}
