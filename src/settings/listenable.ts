/** An observable value: listeners are called without arguments and read `value` again. */
export interface Listenable<T> {
  readonly value: T;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * A listenable fed by a stream of events: subscribed to it only while it has a listener, so an
 * abandoned listenable costs its source nothing.
 */
export class StreamListenable<T> implements Listenable<T> {
  private _listeners: (() => void)[] = [];
  private _cancel: (() => void) | null = null;

  /** `subscribe` starts delivery of events to its argument and returns the cancelling function. */
  constructor(
    readonly value: T,
    private readonly _subscribe: (onEvent: () => void) => () => void,
  ) {}

  addListener(listener: () => void): void {
    // Subscribe first: a source that refuses (a closed box) leaves no listener behind.
    if (this._listeners.length === 0) this._cancel = this._subscribe(() => this._notify());
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index < 0) return;
    this._listeners.splice(index, 1);
    if (this._listeners.length === 0) {
      this._cancel?.();
      this._cancel = null;
    }
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  // Every listener runs even if one throws; the first error is rethrown after the last one.
  private _notify(): void {
    let failure: { error: unknown } | null = null;
    for (const listener of this._listeners.slice()) {
      if (!this._listeners.includes(listener)) continue; // removed by an earlier listener
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
