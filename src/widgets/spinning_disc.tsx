import { Component, createContext } from 'preact';
import { ValueNotifier } from '../listenable/value_notifier';
import { SecureRandom, type RandomSource } from '../platform/random';
import { discAsset, discWomanAsset } from './artwork';
import { wheelLayerImage } from './artwork_images';
import { type Clock, compositorRuns, timelineClock } from '../platform/compositor';
import { RotationAnimation, decelerateCss, type RotationView } from './rotation';

/** What a disc draws its spins from and times its rotation by. */
export interface DiscSources {
  random: RandomSource;
  clock: Clock;
}

/** The system's: its cryptographic generator, and the document's timeline, which frames are drawn by. */
export const systemDiscSources: DiscSources = {
  random: new SecureRandom(),
  clock: timelineClock,
};

/** The sources of the discs built below it; the system's unless provided. */
export const DiscContext = createContext<DiscSources>(systemDiscSources);

// The source of every spin's draws: the one of the disc on screen, taken at its set-up; the
// system's until a disc is set up.
let _rand: RandomSource | null = null;

/** Handle through which `spin` reaches the rotation of the disc on screen. */
export interface AnimatorKey {
  current: RotationAnimation | null;
}

/** Where a spin sent the disc, and when it stands there. */
export interface SpinEnd {
  /** The angle the disc comes to rest at. */
  end: number;
  /**
   * Completes once the disc's last frame is drawn there: true then, false if another spin came
   * first or the disc left the screen.
   */
  drawn: Promise<boolean>;
}

const rotate = (angle: number) => `rotate(${angle}deg)`;

/** Runs the rotation on the compositor: the element's transform, never a re-render. */
function animationsApiView(element: HTMLElement): RotationView & { dispose(): void } {
  const runs = compositorRuns(element);
  return {
    run(begin, end, duration, requestedAt, started, ended) {
      const animation = runs.play(
        { transform: rotate(begin) },
        { transform: rotate(end) },
        { duration, easing: decelerateCss, fill: 'none' },
      );
      // The run starts at its first composited frame, not at the press: pinning it to the press
      // would make the frames spent handling the press skip ahead. The rotation's clock follows.
      animation.ready.then(
        () => started(typeof animation.startTime === 'number' ? animation.startTime : requestedAt),
        () => undefined,
      );
      // A cancelled run rejects `finished`: a restart took over, and the new run reports its own end.
      animation.finished.then(ended, () => undefined);
    },
    rest: (angle) => runs.rest({ transform: rotate(angle) }),
    dispose: runs.cancel,
  };
}

interface DiscState {
  isWomanVersion: boolean;
}

/** The disc with the answers, turned by `spin`. */
export class SpinningDisc extends Component<object, DiscState> {
  static override contextType = DiscContext;
  declare context: DiscSources;

  /** The women's version: the other artwork, for this run only. */
  static readonly isWomanVersion = new ValueNotifier<boolean>(false);
  static readonly animatorKey: AnimatorKey = { current: null };

  /**
   * Turns the disc from where it rests by 1234 to 3370 degrees over 4000 to 5999 ms. Completes
   * when that time has passed, with where the disc was sent.
   */
  static spin(): Promise<SpinEnd> {
    const rand = _rand ?? systemDiscSources.random;
    const a = rand.nextInt(2137);
    const rotation = SpinningDisc.animatorKey.current;
    const current = rotation ? rotation.value : 0;
    const start = ((current % 360) + 360) % 360;
    const end = start + (a + 1234);
    const d = rand.nextInt(2000);
    const duration = d + 4000;
    const drawn = rotation ? rotation.restart(start, end, duration) : Promise.resolve(false);
    return new Promise((resolve) => setTimeout(() => resolve({ end, drawn }), duration));
  }

  private _rotation: RotationAnimation;
  private _element: HTMLDivElement | null = null;
  private _view: ReturnType<typeof animationsApiView> | null = null;
  private _onWomanVersion = () => this.setState({ isWomanVersion: SpinningDisc.isWomanVersion.value });

  constructor(props: object, context: DiscSources) {
    super(props, context);
    this._rotation = new RotationAnimation(context.clock);
    SpinningDisc.animatorKey.current = this._rotation;
    this.state = { isWomanVersion: SpinningDisc.isWomanVersion.value };
  }

  override componentDidMount(): void {
    _rand = this.context.random;
    SpinningDisc.isWomanVersion.addListener(this._onWomanVersion);
    this._view = animationsApiView(this._element!);
    this._rotation.attach(this._view);
    this._view.rest(this._rotation.value);
  }

  override componentWillUnmount(): void {
    SpinningDisc.isWomanVersion.removeListener(this._onWomanVersion);
    this._rotation.attach(null);
    this._view?.dispose();
    if (SpinningDisc.animatorKey.current === this._rotation) SpinningDisc.animatorKey.current = null;
    if (_rand === this.context.random) _rand = null;
  }

  override render(_props: object, state: DiscState) {
    const artwork = state.isWomanVersion ? discWomanAsset : discAsset;
    return (
      <div
        class="spinning-disc"
        ref={(element) => {
          this._element = element;
        }}
      >
        {wheelLayerImage(artwork, 'wheel-layer')}
      </div>
    );
  }
}
