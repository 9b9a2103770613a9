import { Component, type VNode } from 'preact';
import { imageCache } from '../platform/image_cache';
import { lights1Asset, lights2Asset } from './artwork';
import { wheelLayerImage } from './artwork_images';
import './lights_animation.css';

interface _LightsAnimationState {
  /** false shows the first image, true the second. */
  _showLights2: boolean;
}

const blinkPeriod = 500;

/** Which of the two images a build shows: the value of the wrapper's `data-shown`. */
type Lights = '1' | '2';

function lightsImage(asset: string, lights: Lights): VNode {
  return wheelLayerImage(asset, 'wheel-layer wheel-overlay wheel-lights-image', { decoding: 'sync', 'data-lights': lights });
}

/**
 * The lights over the wheel, switching between their two images every 500 ms for as long as the
 * wheel is on screen.
 *
 * Both images stay in the page for the lights' whole life, each on a compositor layer of its
 * own, and a build only says which of them is visible. A blink is then one attribute change and
 * an opacity change on the compositor: no image is loaded, decoded or repainted for it, so it
 * costs the main thread next to nothing while the disc turns, and it can never show a picture
 * that is not ready.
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
    this.lights1 = lightsImage(lights1Asset, '1');
    this.lights2 = lightsImage(lights2Asset, '2');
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

  // Always the two stored descriptions themselves, in the same order, so that their elements
  // are never replaced; only the wrapper's mark of the visible one follows the state.
  override render(_props: object, state: _LightsAnimationState) {
    const shown: Lights = state._showLights2 ? '2' : '1';
    return (
      <div class="wheel-lights" data-shown={shown}>
        {this.lights1}
        {this.lights2}
      </div>
    );
  }
}
