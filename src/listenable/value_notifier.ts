import { ListenerList, type Listenable } from './listenable';

/** An observable value that notifies its listeners when it changes, and only then. */
export class ValueNotifier<T> implements Listenable<T> {
  private readonly _listeners = new ListenerList();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this._listeners.notify();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.remove(listener);
  }
}
