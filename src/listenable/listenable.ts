/** An observable value: listeners are called without arguments and read `value` again. */
export interface Listenable<T> {
  readonly value: T;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * The listeners of one observable, in the order they were added. Notifying calls each listener
 * that was there when the notification began and is still there when its turn comes, even after
 * an earlier one has thrown; the first error is rethrown once the last listener has run, so one
 * failing listener never keeps the others from hearing of a change.
 */
export class ListenerList {
  private _listeners: (() => void)[] = [];

  add(listener: () => void): void {
    this._listeners.push(listener);
  }

  /** Removes the listener's first registration; true when there was one. */
  remove(listener: () => void): boolean {
    const index = this._listeners.indexOf(listener);
    if (index < 0) return false;
    this._listeners.splice(index, 1);
    return true;
  }

  clear(): void {
    this._listeners = [];
  }

  get isEmpty(): boolean {
    return this._listeners.length === 0;
  }

  notify(): void {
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
