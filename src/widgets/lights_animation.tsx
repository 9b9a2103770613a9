import { Component, type VNode } from 'preact';
import { assetUrl } from '../platform/assets';
import { imageCache } from '../platform/image_cache';
import { lights1Asset, lights2Asset, wheelArtworkSize } from './artwork';

interface _LightsAnimationState {
  /** false shows the first image, true the second. */
  _showLights2: boolean;
}

const blinkPeriod = 500;

function lightsImage(asset: string): VNode {
  return (
    <img
      class="wheel-layer wheel-overlay"
      decoding="sync"
      src={assetUrl(asset)}
      data-asset={asset}
      width={wheelArtworkSize}
      height={wheelArtworkSize}
      alt=""
      draggable={false}
    />
  );
}

/**
 * The lights over the wheel, switching between their two images every 500 ms for as long as the
 * wheel is on screen.
 *
 * The swap never flashes: both pictures are decoded into the image cache at set-up and kept for
 * the run, so when a build hands the other stored description to the same `<img>`, the new source
 * is already available and the element shows it in that very frame (sync decoding).
 */
export class LightsAnimation extends Component<object, _LightsAnimationState> {
  // Assigned once, at set-up, and never replaced.
  private _timer!: ReturnType<typeof setInterval>;
  lights1!: VNode;
  lights2!: VNode;

  constructor() {
    super();
    this.state = { _showLights2: false };
  }

  override componentWillMount(): void {
    this.lights1 = lightsImage(lights1Asset);
    this.lights2 = lightsImage(lights2Asset);
    imageCache.resolve(lights1Asset);
    imageCache.resolve(lights2Asset);
    this._timer = setInterval(() => this._toggleSentence(), blinkPeriod);
  }

  private _toggleSentence(): void {
    this.setState((state) => ({ _showLights2: !state._showLights2 }));
  }

  override componentWillUnmount(): void {
    clearInterval(this._timer);
  }

  // The stored descriptions themselves: a build between two ticks hands back the very object of
  // the previous build, which leaves the image as it is.
  override render(_props: object, state: _LightsAnimationState) {
    return state._showLights2 ? this.lights2 : this.lights1;
  }
}
