/** The decelerate curve: fast at first, slowing to rest. */
export const decelerate = (t: number): number => 1 - (1 - t) * (1 - t);

/** The same curve for CSS and the Web Animations API: the cubic form of 1 − (1 − t)². */
export const decelerateCss = 'cubic-bezier(0.3333333333333333, 0.6666666666666666, 0.6666666666666666, 1)';

export const degreesToRadians = 0.017453292519943295;

export type Clock = () => number;

export interface RotationView {
  /**
   * Shows a run from `begin` to `end` over `duration` ms, asked for at clock time `requestedAt`.
   * The view calls `started` with the clock time of the run's first drawn frame.
   */
  run(begin: number, end: number, duration: number, requestedAt: number, started: (startTime: number) => void): void;
  /** Shows `angle` at rest. */
  rest(angle: number): void;
}

/**
 * The disc's rotation: an angle range in degrees, a duration and the decelerate curve, run
 * forward once per restart. The angle is begin + (end − begin) × c(t).
 */
export class RotationAnimation {
  private _begin = 0;
  private _end = 0;
  private _duration = 0;
  private _startTime: number | null = null;
  /** Restarted, but its first frame is not drawn yet: it shows the begin angle. */
  private _pending = false;
  private _run = 0;
  private _restingProgress = 0;
  private _view: RotationView | null = null;

  constructor(private readonly _clock: Clock) {}

  get begin(): number {
    return this._begin;
  }

  get end(): number {
    return this._end;
  }

  get duration(): number {
    return this._duration;
  }

  get isRunning(): boolean {
    this._settle();
    return this._pending || this._startTime !== null;
  }

  /** Progress t from 0 to 1. */
  get progress(): number {
    this._settle();
    if (this._pending) return 0;
    if (this._startTime === null) return this._restingProgress;
    return Math.min(1, Math.max(0, (this._clock() - this._startTime) / this._duration));
  }

  /** The angle shown now, in degrees. */
  get value(): number {
    const t = this.progress;
    if (t === 0) return this._begin;
    if (t === 1) return this._end;
    return this._begin + (this._end - this._begin) * decelerate(t);
  }

  /** The startTime of the run in progress, or null at rest. */
  get startTime(): number | null {
    this._settle();
    return this._startTime;
  }

  attach(view: RotationView | null): void {
    this._view = view;
  }

  /** New range and duration, progress back to 0, then one forward run. */
  restart(begin: number, end: number, duration: number): void {
    this._begin = begin;
    this._end = end;
    this._duration = duration;
    this._restingProgress = 0;
    const run = ++this._run;
    this._pending = false;
    if (duration <= 0) {
      this._startTime = null;
      this._restingProgress = 1;
      this._view?.rest(end);
      return;
    }
    const requestedAt = this._clock();
    if (!this._view) {
      this._startTime = requestedAt;
      return;
    }
    // Time runs from the first drawn frame, so that `value` is always the angle on screen.
    this._startTime = null;
    this._pending = true;
    this._view.run(begin, end, duration, requestedAt, (startTime) => {
      if (run !== this._run) return;
      this._pending = false;
      this._startTime = startTime;
    });
  }

  private _settle(): void {
    if (this._startTime !== null && this._clock() - this._startTime >= this._duration) {
      this._startTime = null;
      this._restingProgress = 1;
    }
  }
}
