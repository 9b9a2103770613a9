// PLACEHOLDER — the settings store is being written; this in-memory stand-in keeps the screens
// building until it lands. Its exported names and signatures are the store's.
import type { Listenable } from './listenable';

export type BoxKey = string | number;

export interface FileSystemAdapter {}

export interface StoreOptions {
  fs?: FileSystemAdapter;
  documentsDirectory?: () => Promise<string>;
}

export class Box {
  private _entries = new Map<BoxKey, unknown>();
  /**
   * Holds one deliver function per listenable that has listeners, not the listeners themselves.
   */
  private _subscribers = new Set<() => void>();
  private _open = true;

  constructor(readonly name: string) {}

  get isOpen(): boolean {
    return this._open;
  }

  get(key: BoxKey, defaultValue?: unknown): unknown {
    if (!this._open) throw new Error('Box has already been closed.');
    // Tests for the key, not the value, so a stored null or undefined is returned as it is and
    // doesn't turn into the default.
    return this._entries.has(key) ? this._entries.get(key) : defaultValue;
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    if (!this._open) return Promise.reject(new Error('Box has already been closed.'));
    this._entries.set(key, value);
    // Delivery waits for a microtask, so listeners run after put has returned and read the new
    // value. Two puts in a row deliver twice.
    for (const deliver of this._subscribers) queueMicrotask(deliver);
    return Promise.resolve();
  }

  /**
   * Each call makes a separate listenable with its own listener list; they share only the box.
   */
  listenable(): Listenable<Box> {
    const box = this;
    const listeners: (() => void)[] = [];
    const deliver = () => {
      // Goes through a copy, so a listener that removes itself doesn't make the loop skip the next
      // one.
      for (const l of listeners.slice()) l();
    };
    return {
      value: box,
      addListener(l) {
        listeners.push(l);
        // Only the step from none to one listener subscribes; removing the last one unsubscribes.
        if (listeners.length === 1) box._subscribers.add(deliver);
      },
      removeListener(l) {
        const i = listeners.indexOf(l);
        if (i >= 0) listeners.splice(i, 1);
        if (listeners.length === 0) box._subscribers.delete(deliver);
      },
    };
  }

  async close(): Promise<void> {
    this._open = false;
  }
}

export class Store {
  private _boxes = new Map<string, Box>();
  /**
   * Null until initialise or init has run; openBox throws before that.
   */
  private _home: string | null = null;

  constructor(private readonly _options: StoreOptions = {}) {}

  async initialise(): Promise<void> {
    this._home = this._options.documentsDirectory ? await this._options.documentsDirectory() : '/';
  }

  init(home: string): void {
    this._home = home;
  }

  async openBox(name: string): Promise<Box> {
    if (this._home === null) throw new Error('You need to initialize the store or provide a path to store the box.');
    // Names ignore case: 'Settings' and 'settings' give the same Box, and opening it again returns
    // the existing object with its entries.
    const lower = name.toLowerCase();
    let box = this._boxes.get(lower);
    if (!box) {
      box = new Box(lower);
      this._boxes.set(lower, box);
    }
    return box;
  }

  box(name: string): Box {
    const box = this._boxes.get(name.toLowerCase());
    if (!box) throw new Error(`Box not found. Did you forget to call openBox()?`);
    return box;
  }
}
