/** An observable value: listeners are called without arguments and read `value` again. */
export interface Listenable<T> {
  readonly value: T;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
