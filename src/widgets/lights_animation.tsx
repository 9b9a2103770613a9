import { Component, type VNode } from 'preact';
import { AppContext, type AppServices } from '../app_context';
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
 *
 * Nobody sees a hidden page, so its timer stops there and the page runs nothing for the lights.
 * The blinking's phase is kept by the clock from set-up: shown again, the lights show the image
 * that the timer would have left, and the next switch comes at the timer's usual moment.
 */
export class LightsAnimation extends Component<object, _LightsAnimationState> {
  // Made once, at set-up, and never replaced.
  readonly lights1: VNode = lightsImage(lights1Asset);
  readonly lights2: VNode = lightsImage(lights2Asset);
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** When set-up ran, on the clock of `performance.now()`. */
  private _setUpAt = 0;
  private readonly _onVisibility = () => {
    clearTimeout(this._timer);
    if (document.visibilityState !== 'hidden') this._follow();
  };

  static override contextType = AppContext;

  constructor(props: object, context: AppServices | null) {
    super(props, context);
    this.state = { _showLights2: false };
    // Both images start decoding before the first build shows either (in the app's cache;
    // shown alone, as in its tests, it has none).
    context?.images.resolve(lights1Asset);
    context?.images.resolve(lights2Asset);
  }

  override componentDidMount(): void {
    this._setUpAt = performance.now();
    document.addEventListener('visibilitychange', this._onVisibility);
    // A page opened behind another tab starts blinking when it is first shown.
    if (document.visibilityState !== 'hidden') this._follow();
  }

  /**
   * Shows the image of the blinking's phase (the first for 500 ms from set-up, then the second,
   * and so on) and waits for its next switch. Each wait is reckoned from the clock, so a timer
   * that fires late, or a page that was hidden, never moves the phase.
   */
  private _follow(): void {
    const elapsed = performance.now() - this._setUpAt;
    const switches = Math.floor(elapsed / blinkPeriod);
    if ((switches % 2 === 1) !== this.state._showLights2) this._toggleSentence();
    this._timer = setTimeout(() => this._follow(), (switches + 1) * blinkPeriod - elapsed);
  }

  private _toggleSentence(): void {
    this.setState((state) => ({ _showLights2: !state._showLights2 }));
  }

  override componentWillUnmount(): void {
    document.removeEventListener('visibilitychange', this._onVisibility);
    clearTimeout(this._timer);
  }

  override render(_props: object, state: _LightsAnimationState) {
    return state._showLights2 ? this.lights2 : this.lights1;
  }
}
