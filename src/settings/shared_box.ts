// The settings box when the game is open in several pages of one site (tabs, windows, the
// installed app): one page at a time holds the box file and writes for them all. The others
// send it their writes and hear each change over a BroadcastChannel.
import type { Listenable } from '../listenable/listenable';
import { namedError } from '../store/fs_adapter';
import { StreamListenable } from '../store/stream_listenable';
import type { Box, BoxKey } from '../store/store';
import type { SettingsBox } from './settings_box';

/** The Web Lock that queues the pages for the box; its holder opens the box file. */
export const HOLDER_LOCK = 'vorlik-settings-holder';

/** How long a page that was given the box waits before trying its files again. */
export const REOPEN_MS = 50;

type Entries = [BoxKey, unknown][];

/**
 * What the pages say to each other. `state`: the entries of the holder `from`, sent when it takes
 * the box, on every change and when asked; without entries, that it has given the box up. `put`
 * asks the holder `to` for a write (a page that no longer holds the box ignores it); `done`
 * answers it, with the error of a refused one.
 */
export type SharedMessage =
  | { t: 'ask' }
  | { t: 'state'; from: string; entries?: Entries }
  | { t: 'put'; to: string; id: string; key: BoxKey; value: unknown }
  | { t: 'done'; id: string; error?: { name: string; message: string } };

/** The parts of the browser the pages share the box through (replaced in tests). */
export interface SharingHost {
  locks: { request(name: string, options: { signal: AbortSignal }, granted: () => Promise<void>): Promise<unknown> };
  channel: {
    postMessage(message: SharedMessage): void;
    onmessage: ((event: MessageEvent<SharedMessage>) => void) | null;
  };
  /** The page's document: its visibility and `visibilitychange`. */
  document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  /** The page's window, which says `pageshow` as the page comes back. */
  window: EventTarget;
}

interface Write {
  key: BoxKey;
  value: unknown;
  /** The holder it was sent to; null while no holder is known. */
  to: string | null;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The settings box as one page of the site sees it. A page holds the box only while it is shown:
 * a hidden page, and so one that the browser freezes or keeps in its back/forward cache, gives it
 * up, and the first shown page in the lock's queue takes it. Writes are made by the holder in
 * the order it receives them; every page shows the holder's last word, a page's own writes at
 * once, and a write that the holder's file refused comes back to its page as a rejection. A
 * write that a holder leaves unanswered, having given the box up or gone, goes to the next one:
 * made twice at worst (the same record again), never lost.
 */
export class SharedBox implements SettingsBox {
  private _box: Box | null = null;
  private _opening = false;
  private _values = new Map<BoxKey, unknown>();
  private readonly _listeners = new Set<() => void>();
  private readonly _writes = new Map<string, Write>();
  private _holder: string | null = null;
  private readonly _id = Math.random().toString(36).slice(2);
  private _count = 0;
  private _request: AbortController | null = null;
  private _leave: (() => void) | null = null;
  private _ready = false;
  private _settleReady!: [() => void, (error: unknown) => void];
  /** Settles once the page has the setting: from the box file, or from the holder. */
  readonly ready = new Promise<void>((resolve, reject) => (this._settleReady = [resolve, reject]));

  constructor(
    private readonly _open: () => Promise<Box>,
    private readonly _host: SharingHost,
  ) {
    _host.channel.onmessage = ({ data }) => this._hear(data);
    _host.document.addEventListener('visibilitychange', () => this._shown());
    // Back from the back/forward cache, where it gave up its place in the queue.
    _host.window.addEventListener('pageshow', () => this._shown());
    this._shown();
  }

  get(key: BoxKey, defaultValue?: unknown): unknown {
    if (this._box) return this._box.get(key, defaultValue);
    return this._values.has(key) ? this._values.get(key) : defaultValue;
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    // The holder's box tells this page and the others of its change.
    if (this._box) return this._box.put(key, value);
    this._values.set(key, value);
    this._notify();
    return new Promise((resolve, reject) => {
      const id = this._id + ++this._count;
      this._writes.set(id, { key, value, to: null, resolve, reject });
      this._send(id);
    });
  }

  listenable(): Listenable<SettingsBox> {
    return new StreamListenable<SettingsBox>(this, (onChange) => {
      this._listeners.add(onChange);
      return () => this._listeners.delete(onChange);
    });
  }

  private get _hidden(): boolean {
    return this._host.document.visibilityState === 'hidden';
  }

  // Like the box's own events: after the code that made the change has run to its end.
  private _notify(): void {
    for (const listener of this._listeners) queueMicrotask(() => this._listeners.has(listener) && listener());
  }

  private _post(message: SharedMessage): void {
    this._host.channel.postMessage(message);
  }

  private _send(id: string): void {
    const write = this._writes.get(id)!;
    write.to = this._holder;
    if (this._holder) this._post({ t: 'put', to: this._holder, id, key: write.key, value: write.value });
  }

  private _write(key: BoxKey, value: unknown, settle: (error?: Error) => void): void {
    this._box!.put(key, value).then(() => settle(), settle);
  }

  private _entries(): Entries {
    const box = this._box!;
    return box.keys().map((key) => [key, box.get(key)]);
  }

  private _announce(): void {
    this._post({ t: 'state', from: this._id, entries: this._entries() });
  }

  private _hear(message: SharedMessage): void {
    if (message.t === 'ask') {
      if (this._box) this._announce();
    } else if (message.t === 'state') {
      // Once this page has the lock, what an earlier holder said is out of date.
      if (this._box || this._opening) return;
      if (!message.entries) {
        if (this._holder === message.from) this._holder = null;
        return;
      }
      this._holder = message.from;
      this._values = new Map(message.entries);
      this._notify();
      this._becomeReady();
      for (const [id, write] of this._writes) if (write.to !== message.from) this._send(id);
    } else if (message.t === 'put') {
      if (message.to !== this._id || !this._box) return;
      const { id } = message;
      this._write(message.key, message.value, (error) =>
        this._post({ t: 'done', id, error: error && { name: error.name, message: error.message } }),
      );
    } else {
      const write = this._writes.get(message.id);
      if (!write) return;
      this._writes.delete(message.id);
      if (message.error) write.reject(namedError(message.error.name, message.error.message));
      else write.resolve();
    }
  }

  private _becomeReady(): void {
    if (this._ready) return;
    this._ready = true;
    this._settleReady[0]();
    // A page that started hidden leaves the queue until it is shown.
    if (this._hidden) this._shown();
  }

  // Shown: queue for the box and ask the holder for its state (a frozen page may have missed
  // changes). Hidden: leave the queue, and give the box up if this page holds it.
  private _shown(): void {
    if (this._hidden && this._ready) {
      this._request?.abort();
      this._request = null;
      this._leave?.();
      return;
    }
    if (!this._box) this._post({ t: 'ask' });
    if (this._request) return;
    const request = (this._request = new AbortController());
    let granted = false;
    this._host.locks
      .request(HOLDER_LOCK, { signal: request.signal }, () => {
        granted = true;
        return this._hold();
      })
      .then(
        () => {
          if (this._request === request) this._request = null;
        },
        (error: unknown) => {
          if (this._request === request) this._request = null;
          // Not granted: the page hid and left the queue.
          if (!granted) return;
          if (!this._ready) this._settleReady[1](error);
          else throw error;
        },
      );
  }

  /** Holds the box until the page is hidden, then closes it; the lock goes with the return. */
  private async _hold(): Promise<void> {
    if (this._hidden && this._ready) return;
    this._opening = true;
    let box: Box;
    try {
      box = await this._openWhenFree();
    } finally {
      this._opening = false;
    }
    this._box = box;
    this._holder = null;
    const stop = box.watch(() => {
      this._notify();
      this._announce();
    });
    for (const [id, write] of this._writes) {
      this._writes.delete(id);
      this._write(write.key, write.value, (error) => (error ? write.reject(error) : write.resolve()));
    }
    this._notify();
    this._announce();
    this._becomeReady();
    if (!this._hidden) await new Promise<void>((leave) => (this._leave = leave));
    this._leave = null;
    this._values = new Map(this._entries());
    this._box = null;
    stop();
    try {
      // Every write this page took on is made before the lock goes.
      await box.close();
    } finally {
      this._post({ t: 'state', from: this._id });
    }
  }

  // The lock passes as soon as a page goes, while the files of a closed page may stay held
  // until its worker has ended: the box opens once they are free.
  private async _openWhenFree(): Promise<Box> {
    for (;;) {
      try {
        return await this._open();
      } catch (error) {
        if ((error as Error).name !== 'NoModificationAllowedError') throw error;
      }
      await new Promise((next) => setTimeout(next, REOPEN_MS));
    }
  }
}

/** The settings box shared by the site's pages, once this page has the setting. */
export async function openSharedBox(open: () => Promise<Box>, host: SharingHost): Promise<SharedBox> {
  const box = new SharedBox(open, host);
  await box.ready;
  return box;
}
