/** The decelerate curve: fast at first, slowing to rest. */
export const decelerate = (t: number): number => 1 - (1 - t) * (1 - t);

/** The same curve for CSS and the Web Animations API: the cubic form of 1 − (1 − t)². */
export const decelerateCss = `cubic-bezier(${1 / 3}, ${2 / 3}, ${2 / 3}, 1)`;

import type { Clock } from '../platform/compositor';

export interface RotationView {
  /**
   * Shows a run from `begin` to `end` over `duration` ms, asked for at clock time `requestedAt`.
   * The view calls `started` with the clock time of the run's first drawn frame, and `ended` once
   * the run's last frame, at `end`, has been drawn.
   */
  run(
    begin: number,
    end: number,
    duration: number,
    requestedAt: number,
    started: (startTime: number) => void,
    ended: () => void,
  ): void;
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
  /** Settles the latest run's completion: true at its end, false when nothing will draw its end. */
  private _settleRun: (atEnd: boolean) => void = () => undefined;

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
  private get _progress(): number {
    this._settle();
    if (this._pending) return 0;
    if (this._startTime === null) return this._restingProgress;
    return Math.min(1, Math.max(0, (this._clock() - this._startTime) / this._duration));
  }

  /** The angle shown now, in degrees. */
  get value(): number {
    const t = this._progress;
    if (t === 0) return this._begin;
    if (t === 1) return this._end;
    return this._begin + (this._end - this._begin) * decelerate(t);
  }

  /** A new view (or none) draws no end of a run the old one was drawing. */
  attach(view: RotationView | null): void {
    if (view !== this._view) this._settleRun(false);
    this._view = view;
  }

  /**
   * New range and duration, progress back to 0, then one forward run. Completes once the run's
   * last frame has been drawn, at `end`, which may be a little after its duration since the
   * restart: true then, false if a restart or a change of view came first. At once where nothing
   * draws the run, whose end the clock alone then tells.
   */
  restart(begin: number, end: number, duration: number): Promise<boolean> {
    this._settleRun(false);
    this._begin = begin;
    this._end = end;
    this._duration = duration;
    this._restingProgress = 0;
    const run = ++this._run;
    this._pending = false;
    const done = new Promise<boolean>((resolve) => {
      this._settleRun = (atEnd) => {
        this._settleRun = () => undefined;
        resolve(atEnd);
      };
    });
    if (duration <= 0) {
      this._startTime = null;
      this._restingProgress = 1;
      this._view?.rest(end);
      this._settleRun(true);
      return done;
    }
    const requestedAt = this._clock();
    if (!this._view) {
      // Nothing draws it: the run ends by the clock alone.
      this._startTime = requestedAt;
      this._settleRun(true);
      return done;
    }
    // Time runs from the first drawn frame, so that `value` is always the angle on screen.
    this._startTime = null;
    this._pending = true;
    this._view.run(
      begin,
      end,
      duration,
      requestedAt,
      (startTime) => {
        if (run !== this._run) return;
        this._pending = false;
        this._startTime = startTime;
      },
      () => {
        if (run !== this._run) return;
        this._pending = false;
        this._startTime = null;
        this._restingProgress = 1;
        this._settleRun(true);
      },
    );
    return done;
  }

  private _settle(): void {
    if (this._startTime !== null && this._clock() - this._startTime >= this._duration) {
      this._startTime = null;
      this._restingProgress = 1;
    }
  }
}
