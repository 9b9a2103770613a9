import { Component, type VNode } from 'preact';
import { imageCache } from '../platform/image_cache';
import { PaintedImage } from './painted_image';
import { lights1Asset, lights2Asset, wheelArtworkSize } from './artwork';

interface _LightsAnimationState {
  /** false shows the first image, true the second. */
  _showLights2: boolean;
}

const blinkPeriod = 500;

const lightsFamily = [lights1Asset, lights2Asset] as const;

function lightsImage(asset: string): VNode {
  return (
    <PaintedImage
      asset={asset}
      family={lightsFamily}
      width={wheelArtworkSize}
      height={wheelArtworkSize}
      class="wheel-lights"
    />
  );
}

/**
 * The lights over the wheel, switching between their two images every 500 ms for as long as the
 * wheel is on screen.
 *
 * The two descriptions are painted images of one family, so a build that hands back the other
 * one keeps the element and only changes which image it shows. That switch is painted off the
 * page's thread: the lights blink twice a second through every spin, and a restyle, layout and
 * commit of the page for each blink would cost more main-thread time than the turning disc.
 */
export class LightsAnimation extends Component<object, _LightsAnimationState> {
  // Made once, at set-up, and never replaced.
  readonly lights1: VNode = lightsImage(lights1Asset);
  readonly lights2: VNode = lightsImage(lights2Asset);
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super();
    this.state = { _showLights2: false };
    // Both images start decoding before the first build shows either.
    imageCache.resolve(lights1Asset);
    imageCache.resolve(lights2Asset);
  }

  override componentDidMount(): void {
    this._timer = setInterval(() => this._toggleSentence(), blinkPeriod);
  }

  private _toggleSentence(): void {
    this.setState((state) => ({ _showLights2: !state._showLights2 }));
  }

  override componentWillUnmount(): void {
    clearInterval(this._timer);
  }

  override render(_props: object, state: _LightsAnimationState) {
    return state._showLights2 ? this.lights2 : this.lights1;
  }
}
