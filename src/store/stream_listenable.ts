import { ListenerList, type Listenable } from '../listenable/listenable';

/**
 * A listenable fed by a stream of events: subscribed to it only while it has a listener, so an
 * abandoned listenable costs its source nothing.
 */
export class StreamListenable<T> implements Listenable<T> {
  private readonly _listeners = new ListenerList();
  private _cancel: (() => void) | null = null;

  /** `subscribe` starts delivery of events to its argument and returns the cancelling function. */
  constructor(
    readonly value: T,
    private readonly _subscribe: (onEvent: () => void) => () => void,
  ) {}

  addListener(listener: () => void): void {
    // Subscribe first: a source that refuses (a closed box) leaves no listener behind.
    if (this._listeners.isEmpty) this._cancel = this._subscribe(() => this._listeners.notify());
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    if (!this._listeners.remove(listener) || !this._listeners.isEmpty) return;
    this._cancel?.();
    this._cancel = null;
  }
}
