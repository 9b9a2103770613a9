import { Component, createRef, type VNode } from 'preact';
import { AppContext, type AppServices } from '../app_context';
import { lights1Asset, lights2Asset } from './artwork';
import { wheelLayerImage } from './artwork_images';
import './lights_animation.css';

/**
 * The lights over the wheel, switching between their two images every 500 ms for as long as the
 * wheel is on screen.
 *
 * Both images stand stacked in the page from set-up, decoded in the first frame that shows them,
 * and an opacity animation of the stylesheet (lights_animation.css) shows one at a time: the
 * first for the first half of every 1000 ms, the second for the other half. The compositor runs
 * it, so a blink costs the page's thread nothing: no timer, no state change, no build.
 *
 * Its phase is the clock's from set-up: at set-up both animations are given the set-up moment as
 * their start, so the second image shows at 500 ms, the first again at 1000 ms, and so on, however
 * late the first frame comes. Nothing that the page does later touches them: a rebuild of the
 * wheel hands back the same element, with the same animations running. A hidden page draws no
 * frames, so nothing runs for the lights there; shown again, the animations stand where the clock
 * from set-up puts them. Disposal removes the images, and their animations with them.
 */
export class LightsAnimation extends Component {
  // Made once, at set-up, and never replaced.
  readonly lights1: VNode = wheelLayerImage(lights1Asset, 'wheel-lights-image wheel-lights-1', { decoding: 'sync' });
  readonly lights2: VNode = wheelLayerImage(lights2Asset, 'wheel-lights-image wheel-lights-2', { decoding: 'sync' });
  private readonly _element = createRef<HTMLDivElement>();

  static override contextType = AppContext;

  constructor(props: object, context: AppServices | null) {
    super(props, context);
    // Both images start decoding before the first build shows either (in the app's cache;
    // shown alone, as in its tests, it has none).
    context?.images.resolve(lights1Asset);
    context?.images.resolve(lights2Asset);
  }

  override componentDidMount(): void {
    // The document's timeline runs on the clock of `performance.now()`.
    const setUpAt = performance.now();
    for (const animation of this._element.current!.getAnimations({ subtree: true })) animation.startTime = setUpAt;
  }

  override render() {
    return (
      <div class="wheel-lights" ref={this._element}>
        {this.lights1}
        {this.lights2}
      </div>
    );
  }
}
