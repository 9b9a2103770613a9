import { wheelAsset } from './artwork';
import { wheelLayerImage } from './artwork_images';
import { LightsAnimation } from './lights_animation';
import { SpinningDisc } from './spinning_disc';
import './wheel.css';

/** The wheel: the turning disc, the fixed frame over it, and the lights on top. */
export function Wheel() {
  return (
    <div class="wheel">
      <SpinningDisc />
      {wheelLayerImage(wheelAsset, 'wheel-layer wheel-overlay')}
      <LightsAnimation />
    </div>
  );
}
