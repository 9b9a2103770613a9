/*
 * Holds one value and calls its listeners without arguments when it is replaced, so each listener
 * reads the new value itself.
 */
import type { Listenable } from '../settings/listenable';

/** An observable value that notifies its listeners when it changes, and only then. */
export class ValueNotifier<T> implements Listenable<T> {
  private _listeners: (() => void)[] = [];

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    // Walks a copy, so a listener that removes itself meanwhile does not make the loop skip the
    // next one.
    for (const listener of this._listeners.slice()) listener();
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }
}
