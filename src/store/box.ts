import type { FileBackend, StoredEntry } from './file_backend';
import type { Listenable } from '../listenable/listenable';
import { StreamListenable } from './stream_listenable';
import type { DecodedBox } from './record_format';
import { keyProblem } from './key_codec';
import type { BoxKey } from './value_types';
import { valueProblem } from './value_writer';

export const closedBoxMessage = 'Box has already been closed.';

/** A change of one key: its new value, or that it was deleted. */
export type BoxEvent = { key: BoxKey; deleted: false; value: unknown } | { key: BoxKey; deleted: true };

type Entry = StoredEntry & { deleted: false };

/** A write whose append hasn't finished: what it replaced, and whether that counted as superseded. */
interface PendingWrite {
  readonly entry: StoredEntry;
  previous: Entry | undefined;
  counted: boolean;
}

interface Subscription {
  readonly handler: (event: BoxEvent) => void;
  active: boolean;
}

// A box file with more than this many superseded records, and more than this share of them
// against the keys, is rewritten.
const COMPACT_MIN_SUPERSEDED = 60;
const COMPACT_MIN_RATIO = 0.15;

/** An open box: every entry in memory, each write appended to the box file. */
export class Box {
  private _open = true;
  private readonly _index = new Map<BoxKey, Entry>();
  private readonly _pending = new Map<BoxKey, PendingWrite[]>();
  private readonly _subscriptions = new Set<Subscription>();
  private _superseded = 0;

  /** @internal The store makes boxes; `onClosed` tells it when one has closed. */
  constructor(
    readonly name: string,
    private readonly _backend: FileBackend,
    private readonly _onClosed: (box: Box) => void,
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  /** Records replaced or deleted since the file was last compacted. */
  get supersededCount(): number {
    return this._superseded;
  }

  /** How many keys the box holds. */
  get length(): number {
    this._checkOpen();
    return this._index.size;
  }

  /** The keys, in the order they first came. */
  keys(): BoxKey[] {
    this._checkOpen();
    return [...this._index.keys()];
  }

  /** @internal Fills the index from what the box file holds; nobody is notified. */
  load(decoded: DecodedBox): void {
    for (const [key, entry] of decoded.entries) this._index.set(key, entry);
    this._superseded = decoded.superseded;
  }

  private _checkOpen(): void {
    if (!this._open) throw new Error(closedBoxMessage);
  }

  /** The key's value, or `defaultValue` when the box has no entry for it. A stored null is null. */
  get(key: BoxKey, defaultValue?: unknown): unknown {
    this._checkOpen();
    const entry = this._index.get(key);
    return entry ? entry.value : defaultValue;
  }

  has(key: BoxKey): boolean {
    this._checkOpen();
    return this._index.has(key);
  }

  /**
   * Sets the key's value, visible to `get` at once; completes when its record is in the box file
   * and any compaction it started is done. A failed append takes the write back.
   */
  put(key: BoxKey, value: unknown): Promise<void> {
    // What can't be stored exactly is refused before the index or anyone hears of it.
    const problem = this._open ? (keyProblem(key) ?? valueProblem(value)) : closedBoxMessage;
    if (problem) return Promise.reject(new Error(problem));
    return this._write({ key, deleted: false, value, offset: -1, length: 0 });
  }

  /** Removes the key; a key the box doesn't hold is left alone, and nothing is written. */
  delete(key: BoxKey): Promise<void> {
    if (!this._open) return Promise.reject(new Error(closedBoxMessage));
    if (!this._index.has(key)) return Promise.resolve();
    return this._write({ key, deleted: true, offset: -1, length: 0 });
  }

  private _write(entry: StoredEntry): Promise<void> {
    const { key } = entry;
    const previous = this._index.get(key);
    if (entry.deleted) this._index.delete(key);
    else this._index.set(key, entry);
    const write: PendingWrite = { entry, previous, counted: previous !== undefined };
    if (write.counted) this._superseded++;
    let queue = this._pending.get(key);
    if (!queue) this._pending.set(key, (queue = []));
    queue.push(write);
    this._emit(entry);
    return this._persist(write, this._backend.append([entry]));
  }

  private async _persist(write: PendingWrite, appended: Promise<void>): Promise<void> {
    try {
      await appended;
    } catch (error) {
      this._undo(write);
      throw error;
    } finally {
      this._settle(write);
    }
    const compaction = this._compactionDue();
    if (compaction) {
      await compaction;
      this._superseded = 0;
    }
  }

  private _settle(write: PendingWrite): void {
    const queue = this._pending.get(write.entry.key)!;
    queue.splice(queue.indexOf(write), 1);
    if (queue.length === 0) this._pending.delete(write.entry.key);
  }

  // Appends finish in order, so the failed write is the oldest still waiting for its key.
  private _undo(write: PendingWrite): void {
    const queue = this._pending.get(write.entry.key)!;
    const later = queue[queue.indexOf(write) + 1];
    if (write.counted) this._superseded--;
    if (later) {
      // The later write's value stays; should its append fail too, it goes back to what this
      // write had replaced.
      if (later.counted) this._superseded--;
      later.previous = write.previous;
      later.counted = write.previous !== undefined;
      if (later.counted) this._superseded++;
    } else if (write.previous) {
      this._index.set(write.entry.key, write.previous);
      this._emit(write.previous);
    } else {
      this._index.delete(write.entry.key);
      this._emit({ key: write.entry.key, deleted: true, offset: -1, length: 0 });
    }
    this._superseded = Math.max(0, this._superseded);
  }

  /** The compaction that the superseded count calls for, queued now; null when none is due or one is queued. */
  private _compactionDue(): Promise<void> | null {
    const d = this._superseded;
    const n = this._index.size;
    if (!(d > COMPACT_MIN_SUPERSEDED && d / n > COMPACT_MIN_RATIO)) return null;
    return this._backend.compact(() => this._entriesOnFile());
  }

  // What the compacted file must keep: each key's newest record that is already in the file.
  // For a key whose write is still waiting, that is the entry the write replaced, which an
  // undo would bring back.
  private *_entriesOnFile(): Generator<StoredEntry> {
    for (const [key, entry] of this._index) if (!this._pending.has(key)) yield entry;
    for (const queue of this._pending.values()) if (queue[0].previous) yield queue[0].previous;
  }

  private _emit(entry: StoredEntry): void {
    const event: BoxEvent = entry.deleted
      ? { key: entry.key, deleted: true }
      : { key: entry.key, deleted: false, value: entry.value };
    // Delivered after the writing code has run to its end, never from inside the write.
    for (const subscription of this._subscriptions) {
      queueMicrotask(() => {
        if (subscription.active) subscription.handler(event);
      });
    }
  }

  /** Subscribes to the box's changes; returns the cancelling function. Events come as microtasks. */
  watch(handler: (event: BoxEvent) => void): () => void {
    this._checkOpen();
    const subscription: Subscription = { handler, active: true };
    this._subscriptions.add(subscription);
    return () => {
      subscription.active = false;
      this._subscriptions.delete(subscription);
    };
  }

  /** A new listenable whose value is this box, subscribed to its changes while it has listeners. */
  listenable(): Listenable<Box> {
    return new StreamListenable<Box>(this, (onEvent) => this.watch(onEvent));
  }

  /** Waits for every pending write, then closes the files and gives the lock back. */
  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    try {
      await this._backend.close();
    } finally {
      this._subscriptions.clear();
      this._onClosed(this);
    }
  }
}
