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
  private _atRest: (() => void)[] = [];
  private _restTimer: ReturnType<typeof setTimeout> | null = null;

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

  /**
   * Completes once the disc stands still at the end of the latest run: its last frame has been
   * drawn, which may be a little after the run's duration since its start was asked for. At once
   * when nothing runs. A restart before then makes it wait for the new run's end.
   */
  whenAtRest(): Promise<void> {
    if (!this.isRunning) return Promise.resolve();
    const rested = new Promise<void>((resolve) => this._atRest.push(resolve));
    this._checkAtEnd();
    return rested;
  }

  /**
   * One look at the clock when the run should be over, for views that do not tell (or not yet)
   * that the last frame is drawn. Never repeated: a clock that stands still while the page is
   * hidden leaves it to the view's report, which comes when the page is drawn again.
   */
  private _checkAtEnd(): void {
    if (this._restTimer !== null || this._startTime === null || this._atRest.length === 0) return;
    const run = this._run;
    this._restTimer = setTimeout(
      () => {
        this._restTimer = null;
        if (run === this._run && !this.isRunning) this._rested();
      },
      Math.max(0, this._startTime + this._duration - this._clock()),
    );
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
    if (this._restTimer !== null) clearTimeout(this._restTimer);
    this._restTimer = null;
    if (duration <= 0) {
      this._startTime = null;
      this._restingProgress = 1;
      this._view?.rest(end);
      this._rested();
      return;
    }
    const requestedAt = this._clock();
    if (!this._view) {
      // Nothing draws it: the run ends by the clock alone.
      this._startTime = requestedAt;
      this._checkAtEnd();
      return;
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
        this._checkAtEnd();
      },
      () => {
        if (run !== this._run) return;
        this._pending = false;
        this._startTime = null;
        this._restingProgress = 1;
        if (this._restTimer !== null) clearTimeout(this._restTimer);
        this._restTimer = null;
        this._rested();
      },
    );
  }

  private _rested(): void {
    const waiting = this._atRest;
    this._atRest = [];
    for (const resolve of waiting) resolve();
  }

  private _settle(): void {
    if (this._startTime !== null && this._clock() - this._startTime >= this._duration) {
      this._startTime = null;
      this._restingProgress = 1;
    }
  }
}
