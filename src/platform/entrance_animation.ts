import { ListenerList, type Listenable } from '../listenable/listenable';
import { type Clock, compositorRuns, type StyleFrame, timelineClock } from './compositor';

export type AnimationStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/** The style an element takes at one value of an animation; every mapping here is linear in it. */
export type KeyframeAt = (value: number) => StyleFrame;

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
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _status: AnimationStatus = 'dismissed';
  private _waiting: (() => void)[] = [];
  private readonly _listeners = new ListenerList();
  // Each shows the run in progress on its element, or the value at rest.
  private _drivers = new Set<() => void>();

  constructor(
    readonly duration: number,
    private readonly _clock: Clock = timelineClock,
  ) {}

  get value(): number {
    if (this._timer === undefined) return this._to;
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

  /**
   * Makes `element` follow the value from now on, one linear keyframe run per run of the value
   * on the compositor, never a re-render; returns the function that lets it go.
   */
  drive(element: HTMLElement, keyframeAt: KeyframeAt): () => void {
    const runs = compositorRuns(element);
    const follow = () => {
      if (this._timer === undefined) runs.rest(keyframeAt(this._to));
      // Pinned to the run's start, so that what is drawn and what `value` reads agree.
      // Linear, and no fill: the element's own style holds where the run ends.
      else
        runs.play(keyframeAt(this._from), keyframeAt(this._to), {
          duration: this._runDuration,
          easing: 'linear',
        }).startTime = this._startTime;
    };
    follow();
    this._drivers.add(follow);
    return () => {
      this._drivers.delete(follow);
      runs.cancel();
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
    clearTimeout(this._timer);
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
    this._timer = setTimeout(() => this._settle(), this._runDuration);
    this._changed();
    return done;
  }

  private _settle(): void {
    this._timer = undefined;
    this._from = this._to;
    this._status = this._to === 1 ? 'completed' : 'dismissed';
    this._release();
    this._changed();
  }

  private _changed(): void {
    for (const follow of this._drivers) follow();
    this._listeners.notify();
  }

  private _release(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve();
  }
}
