import { Component, createRef, type RefObject } from 'preact';
import { playKeyframes } from '../platform/compositor';
import { black, outlinedShadow } from '../theme';
import { artworkImageSource, curtainAsset, curtainWideSource } from '../widgets/artwork';
import { decelerateCss } from '../widgets/rotation';
import './splash_screen.css';

/** An offset as a fraction of the moved content's own size: (0, −1) is one full height up. */
interface Offset {
  dx: number;
  dy: number;
}

const translate = ({ dx, dy }: Offset) => `translate(${dx * 100}%, ${dy * 100}%)`;

/** One run of `element`'s transform; `to` stays once the run is over or cancelled. */
function playTransform(element: HTMLElement, from: string, to: string, duration: number, easing: string): Animation {
  // Filled backwards: until the browser starts the run at its next frame, `from` is what shows.
  return playKeyframes(element, { transform: from }, { transform: to }, { duration, easing, fill: 'backwards' });
}

/** Forward runs of a value from 0 to 1 over `duration`, drawn by whatever follows the controller. */
class _AnimationController {
  private _followers: ((duration: number) => Animation)[] = [];
  private _runs: Animation[] = [];

  constructor(readonly duration: number) {}

  /** `play` draws one run and hands back its animation, so that a restart or disposal can cancel it. */
  follow(play: (duration: number) => Animation): void {
    this._followers.push(play);
  }

  /** Runs from 0 towards 1. A disposed controller has nothing left to draw, so a late timer starts nothing. */
  forward(): void {
    for (const run of this._runs) run.cancel();
    this._runs = this._followers.map((play) => play(this.duration));
  }

  dispose(): void {
    for (const run of this._runs) run.cancel();
    this._runs = [];
    this._followers = [];
  }
}

/** An offset tweened from `begin` to `end` along `curve` (a CSS easing) by its parent controller. */
class _OffsetAnimation {
  constructor(
    readonly parent: _AnimationController,
    readonly begin: Offset,
    readonly end: Offset,
    readonly curve: string,
  ) {}

  /** Moves `element` by this offset on every run of the parent. */
  slide(element: HTMLElement): void {
    this.parent.follow((duration) =>
      playTransform(element, translate(this.begin), translate(this.end), duration, this.curve),
    );
  }
}

/**
 * Keys that the page would act on, which the curtain takes while it covers the screen; the
 * browser's own shortcuts pass.
 */
const takesKey = (event: KeyboardEvent) =>
  !event.ctrlKey && !event.altKey && !event.metaKey && !/^F\d+$/.test(event.key);

const studioLine = 'Halvetro Studio prezentuje';
const lineShadow = outlinedShadow(1.5, black);
const lineGrowthDuration = 2000;
const riseDelay = 3000;
const riseDuration = 1000;

interface SplashProps {
  /**
   * What the curtain lies over: nothing in it can be focused, pressed or reached by assistive
   * technology until the rise starts, and no key reaches it until the curtain has risen.
   */
  under?: RefObject<HTMLElement | null>;
}

/** The state of the curtain: its rise controller, the rise's offset, and the growing studio line. */
class _SplashScreenState extends Component<SplashProps> {
  // Both made once, at set-up, and never replaced.
  private readonly _controller = new _AnimationController(riseDuration);
  private readonly _offsetAnimation = new _OffsetAnimation(
    this._controller,
    { dx: 0, dy: 0 },
    { dx: 0, dy: -1 },
    'linear',
  );

  private readonly _curtain = createRef<HTMLDivElement>();
  private readonly _line = createRef<HTMLSpanElement>();
  private _lineGrowth: Animation | null = null;
  /** Swallows the keys meant for the screen beneath while the curtain covers it. */
  private readonly _takeKey = (event: KeyboardEvent) => {
    if (takesKey(event)) event.preventDefault();
  };

  override componentDidMount(): void {
    this._cover(true);
    addEventListener('keydown', this._takeKey, true);
    // A one-shot delay is never cancelled; after disposal the controller ignores it. What the
    // rise uncovers takes taps as it comes into view, so the screen beneath stops being inert as
    // the rise starts; keys reach it only once the curtain has risen away.
    setTimeout(() => {
      this._cover(false);
      this._controller.forward();
      setTimeout(() => this._uncover(), riseDuration);
    }, riseDelay);
    this._offsetAnimation.slide(this._curtain.current!);
    // Started before the first paint, so the line is drawn at scale 0 in the very first frame.
    this._lineGrowth = playTransform(this._line.current!, 'scale(0)', 'scale(1)', lineGrowthDuration, decelerateCss);
  }

  override componentWillUnmount(): void {
    this._controller.dispose();
    this._lineGrowth?.cancel();
    this._uncover();
  }

  private _uncover(): void {
    this._cover(false);
    removeEventListener('keydown', this._takeKey, true);
  }

  private _cover(covered: boolean): void {
    this.props.under?.current?.toggleAttribute('inert', covered);
  }

  override render() {
    return (
      <div class="splash-screen" ref={this._curtain}>
        {/* Start-up has decoded this very URL into the image cache, so it is complete as soon as it
            is inserted; sync decoding keeps the first frame from being painted without it. */}
        <picture>
          {/* Its widest file only where the curtain covers a window wider than tall. */}
          <source {...curtainWideSource()} />
          <img class="splash-curtain" decoding="sync" {...artworkImageSource(curtainAsset)} alt="" draggable={false} />
        </picture>
        <div class="splash-line-box">
          <span class="splash-line" style={{ textShadow: lineShadow }} ref={this._line}>
            {studioLine}
          </span>
        </div>
      </div>
    );
  }
}

/** The opening curtain with the studio's line; it rises away after three seconds. */
export function SplashScreen({ under }: SplashProps = {}) {
  return <_SplashScreenState under={under} />;
}
