import { ListenerList, type Listenable } from '../listenable/listenable';
import { applyStyle, type Clock, playKeyframes, timelineClock } from './compositor';

export type AnimationStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/** The style an element takes at one value of an animation; every mapping here is linear in it. */
export type KeyframeAt = (value: number) => Partial<Record<'opacity' | 'transform', string>>;

/** Runs on the compositor: one linear keyframe animation per run, never a re-render. */
class Driver {
  private _animation: Animation | null = null;

  constructor(
    private readonly _element: HTMLElement,
    private readonly _keyframeAt: KeyframeAt,
  ) {}

  run(from: number, to: number, duration: number, startTime: number): void {
    this._cancel();
    const animation = playKeyframes(this._element, this._keyframeAt(from), this._keyframeAt(to), {
      duration,
      easing: 'linear',
      fill: 'none',
    });
    // Pinned to the run's start, so that what is drawn and what `value` reads agree.
    animation.startTime = startTime;
    this._animation = animation;
  }

  rest(value: number): void {
    this._cancel();
    applyStyle(this._element, this._keyframeAt(value));
  }

  dispose(): void {
    this._cancel();
  }

  private _cancel(): void {
    this._animation?.cancel();
    this._animation = null;
  }
}

/**
 * A dialog's entrance animation: a value from 0 to 1 that moves linearly at one full range per
 * `duration`, towards 1 while the dialog opens and back to 0 while it closes. A new run starts
 * from wherever the value stands, so a close during the opening reverses from there.
 *
 * `value` follows the clock; listeners are told when a run starts and when the value comes to
 * rest, not per frame. Elements follow it through `drive`, on the compositor.
 */
export class EntranceAnimation implements Listenable<number> {
  private _from = 0;
  private _to = 0;
  private _startTime = 0;
  private _runDuration = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _status: AnimationStatus = 'dismissed';
  private _waiting: (() => void)[] = [];
  private readonly _listeners = new ListenerList();
  private _drivers = new Set<Driver>();

  constructor(
    readonly duration: number,
    private readonly _clock: Clock = timelineClock,
  ) {}

  get value(): number {
    if (this._timer === null) return this._to;
    const t = Math.min(1, Math.max(0, (this._clock() - this._startTime) / this._runDuration));
    return this._from + (this._to - this._from) * t;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  /** Runs towards 1; completes when the value rests there or another run takes over. */
  forward(): Promise<void> {
    return this._runTo(1);
  }

  /** Runs towards 0; completes when the value rests there or another run takes over. */
  reverse(): Promise<void> {
    return this._runTo(0);
  }

  /** Makes `element` follow the value from now on; returns the function that lets it go. */
  drive(element: HTMLElement, keyframeAt: KeyframeAt): () => void {
    const driver = new Driver(element, keyframeAt);
    this._drivers.add(driver);
    if (this._timer !== null) driver.run(this._from, this._to, this._runDuration, this._startTime);
    else driver.rest(this._to);
    return () => {
      this._drivers.delete(driver);
      driver.dispose();
    };
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.remove(listener);
  }

  private _runTo(target: number): Promise<void> {
    const from = this.value;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._release();
    this._from = from;
    this._to = target;
    this._startTime = this._clock();
    this._runDuration = Math.abs(target - from) * this.duration;
    const done = new Promise<void>((resolve) => this._waiting.push(resolve));
    if (this._runDuration <= 0) {
      this._settle();
      return done;
    }
    this._status = target === 1 ? 'forward' : 'reverse';
    for (const driver of this._drivers) driver.run(from, target, this._runDuration, this._startTime);
    this._timer = setTimeout(() => this._settle(), this._runDuration);
    this._notify();
    return done;
  }

  private _settle(): void {
    this._timer = null;
    this._from = this._to;
    this._status = this._to === 1 ? 'completed' : 'dismissed';
    for (const driver of this._drivers) driver.rest(this._to);
    this._release();
    this._notify();
  }

  private _release(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve();
  }

  private _notify(): void {
    this._listeners.notify();
  }
}
