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

/** The longest a page waits for the setting before it plays on what it knows (start-up's own bound). */
export const READY_MS = 2000;

/**
 * How long a write waits for a holder to make it before it is taken back. A holder makes a
 * page's write only while half of this is left, so that it is in the file before its page
 * gives up on it.
 */
export const ANSWER_MS = 4000;

type Entries = [BoxKey, unknown][];

/**
 * What the pages say to each other, told apart by their `kind`. A holder speaks as `from` / is
 * addressed as `to` by the name of its hold, new at each taking of the box, so that a write meant
 * for an earlier hold is never made by a later one. `state`: the entries of the holder, sent when
 * it takes the box, on every change and when asked; without entries, that it has given the box up.
 * Its `at`, when that hold began, puts the holds in order: what an earlier one says late is out of
 * date. `put` asks the holder `to` for a write to be made before the time `by` (a page that no
 * longer holds that box ignores it); `done` answers it, with the error of a refused one.
 *
 * A page of the build before named the kind `t`. What it says is heard as nothing, and it hears
 * this build's messages as answers to writes it never sent: neither page misreads the other, and
 * each waits for the other as for a holder that does not answer, until the lock passes.
 */
export type SharedMessage =
  | { kind: 'ask' }
  | { kind: 'state'; from: string; at?: number; entries?: Entries }
  | { kind: 'put'; to: string; id: string; key: BoxKey; value: unknown; by: number }
  | { kind: 'done'; id: string; error?: { name: string; message: string } };

const messageKinds = new Set<unknown>(['ask', 'state', 'put', 'done'] satisfies SharedMessage['kind'][]);

/** The parts of the browser the pages share the box through (replaced in tests). */
export interface SharingHost {
  locks: {
    request(
      name: string,
      options: { signal?: AbortSignal },
      granted: (lock: unknown) => Promise<void>,
    ): Promise<unknown>;
    query(): Promise<{ held?: { name?: string; clientId?: string }[] }>;
  };
  channel: {
    postMessage(message: SharedMessage): void;
    onmessage: ((event: MessageEvent<SharedMessage>) => void) | null;
  };
  /** The page's document: its visibility and `visibilitychange`. */
  document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  /** The page's window, which says `pageshow` as the page comes back. */
  window: EventTarget;
  /** Whether the box file is still there: the site's data may be cleared under an open box. */
  boxThere(): Promise<boolean>;
}

interface Write {
  key: BoxKey;
  value: unknown;
  /** The hold it was sent to; null while no holder is known. */
  to: string | null;
  /** Taken back if not made by then; never while this page is making it. */
  by: number;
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
 * made twice at worst (the same record again), never lost, and of a page's unanswered writes of
 * one key only the newest goes on, so that none lands after a later one; a write that no holder
 * makes within ANSWER_MS is taken back. A holder that finds its lock or its file gone (the site's data
 * cleared) acknowledges nothing more, gives the box up and queues again; its next hold opens a
 * fresh box.
 */
export class SharedBox implements SettingsBox {
  private _box: Box | null = null;
  /** The holder's last word; this page's unanswered writes show over it. */
  private _values = new Map<BoxKey, unknown>();
  private readonly _listeners = new Set<() => void>();
  private readonly _writes = new Map<string, Write>();
  private _holder: string | null = null;
  private _term = '';
  /** When the hold this page last heard from (or made) began. */
  private _since = 0;
  private _count = 0;
  private _checks: Promise<unknown> = Promise.resolve();
  private _request: AbortController | null = null;
  private _leave: (() => void) | null = null;
  /** This page's last hold, which the next one waits out: the browser may forget the lock first. */
  private _held: Promise<unknown> = Promise.resolve();
  private _ready = false;
  private _settleReady!: [() => void, (error: unknown) => void];
  /** Settles once the page has the setting, from the box file or from the holder, or READY_MS have gone by. */
  readonly ready = new Promise<void>((resolve, reject) => (this._settleReady = [resolve, reject]));

  constructor(
    private readonly _open: () => Promise<Box>,
    private readonly _host: SharingHost,
    private readonly _id = String(Math.random()),
  ) {
    _host.channel.onmessage = ({ data }) => this._hear(data);
    const shown = () => this._shown();
    _host.document.addEventListener('visibilitychange', shown);
    // Back from the back/forward cache, where it gave up its place in the queue.
    _host.window.addEventListener('pageshow', shown);
    shown();
    // A holder that does not answer (stopped, or a page of an earlier build keeping the file)
    // must not keep this page on its launch screen.
    setTimeout(() => this._becomeReady(), READY_MS);
  }

  get(key: BoxKey, defaultValue?: unknown): unknown {
    if (this._box) return this._box.get(key, defaultValue);
    let value = this._values.has(key) ? this._values.get(key) : defaultValue;
    for (const write of this._writes.values()) if (write.key === key) value = write.value;
    return value;
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      const id = this._id + ++this._count;
      const write: Write = { key, value, to: null, by: 0, resolve, reject };
      this._writes.set(id, write);
      this._wait(id, write);
      if (this._box) return this._make(id);
      this._notify();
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

  /** Sends the write `id` to the holder, unless it went there already. */
  private _send(id: string): void {
    const write = this._writes.get(id)!;
    const to = this._holder;
    if (!to || write.to === to) return;
    write.to = to;
    this._post({ kind: 'put', to, id, key: write.key, value: write.value, by: write.by });
  }

  /** Gives the write `id` ANSWER_MS from now to be made (an answered one has nothing to wait for). */
  private _wait(id: string, write: Write): void {
    write.by = Date.now() + ANSWER_MS;
    setTimeout(() => Date.now() >= write.by && this._settle(id, namedError('TimeoutError', '')), ANSWER_MS);
  }

  /**
   * Answers this page's write `id`, and shows the holder's last word again where it stood. The
   * answer is the one of this page's earlier writes of its key too: they are behind it, and
   * never to be made after it.
   */
  private _settle(id: string, error?: Error): void {
    const write = this._writes.get(id);
    if (!write) return;
    for (const [earlier, other] of this._writes) {
      if (other === write) break;
      if (other.key === write.key) this._settle(earlier, error);
    }
    this._writes.delete(id);
    if (error) write.reject(error);
    else write.resolve();
    // What the holder said shows again where this write stood over it.
    if (!this._box) this._notify();
  }

  /** The holder makes this page's write `id`; it stays unanswered if the box turns out lost. */
  private _make(id: string): void {
    const write = this._writes.get(id)!;
    write.by = Number.POSITIVE_INFINITY;
    this._write(write.key, write.value, (error) => {
      if (error !== null) return this._settle(id, error);
      // Lost with the box: it waits for the next hold, as long as a new write would.
      this._wait(id, write);
    });
  }

  /**
   * Writes the entry in the held box, then, should the write be kept, checks that the box is
   * still this page's before `settle` hears of it: null when the box was lost, and the box is
   * given up.
   */
  private _write(key: BoxKey, value: unknown, settle: (error: Error | undefined | null) => void): void {
    this._box!.put(key, value).then(() => this._check().then((intact) => settle(intact ? undefined : null)), settle);
  }

  /** This page's newest unanswered write of each key: the only one worth making at a handover. */
  private _newest(): string[] {
    const newest = new Map<BoxKey, string>();
    for (const [id, write] of this._writes) newest.set(write.key, id);
    return [...newest.values()];
  }

  /** Whether this page still holds its lock and its file, answered in the order asked; gives the box up when not. */
  private _check(): Promise<unknown> {
    const leave = this._leave;
    const term = this._term;
    return (this._checks = this._checks.then(async () => {
      // The file first: found there, it is still this page's unless the lock went meanwhile.
      const intact = await this._host
        .boxThere()
        .then((there) => there && this._holds(term))
        .catch(() => false);
      if (!intact) leave?.();
      return intact;
    }));
  }

  /**
   * Whether the browser keeps the holder's lock for this page: the page that holds the lock of
   * the hold `term` (its own, whose name no other page knows) holds the holder's lock too.
   */
  private async _holds(term: string): Promise<boolean> {
    const held = (await this._host.locks.query()).held!;
    const client = (name: string) => held.find((lock) => lock.name === name)?.clientId;
    const mine = client(term);
    return !!mine && mine === client(HOLDER_LOCK);
  }

  private _entries(): Entries {
    const box = this._box!;
    return box.keys().map((key) => [key, box.get(key)]);
  }

  private _announce(): void {
    this._post({ kind: 'state', from: this._term, at: this._since, entries: this._entries() });
  }

  private _hear(message: SharedMessage): void {
    if (!messageKinds.has(message?.kind)) return;
    // A page that asks, or another holder, may hold the lock this page has lost.
    if (this._box && !('id' in message)) void this._check();
    if (message.kind === 'ask') {
      if (this._box) this._announce();
    } else if (message.kind === 'state') {
      // Once this page has the lock (holding or opening the box), what an earlier holder said is out of date.
      if (this._leave) return;
      if (!message.entries) {
        if (this._holder === message.from) this._holder = null;
        return;
      }
      if (message.at! < this._since) return;
      this._since = message.at!;
      this._holder = message.from;
      this._values = new Map(message.entries);
      this._notify();
      this._becomeReady();
      for (const id of this._newest()) this._send(id);
    } else if (message.kind === 'put') {
      if (message.to !== this._term || !this._box) return;
      const { id } = message;
      // Its page gives up on it at `by`: made only while there is time to be in the file first.
      if (Date.now() < message.by - ANSWER_MS / 2)
        this._write(
          message.key,
          message.value,
          (error) =>
            error !== null &&
            this._post({ kind: 'done', id, error: error && { name: error.name, message: error.message } }),
        );
    } else if (message.kind === 'done') {
      this._settle(message.id, message.error && namedError(message.error.name, message.error.message));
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
    if (!this._box) this._post({ kind: 'ask' });
    if (this._request) return;
    const request = (this._request = new AbortController());
    let granted = false;
    const ended = () => {
      if (this._request !== request) return;
      this._request = null;
      // Gave the box up while shown (its files lost or refused): back in the queue.
      if (granted && !this._hidden) setTimeout(() => this._shown(), REOPEN_MS);
    };
    this._host.locks
      .request(HOLDER_LOCK, { signal: request.signal }, () => {
        granted = true;
        // After the site's data was cleared, the lock comes again while the last hold still
        // closes its box, which the store would yield once more, closed.
        const hold = () => this._hold();
        return (this._held = this._held.then(hold, hold));
      })
      .then(ended, (error: unknown) => {
        // Not granted: the page hid and left the queue. A box that never opened: start-up decides.
        if (granted && !this._ready) return this._settleReady[1](error);
        ended();
      });
  }

  /** Holds the box until the page is hidden or the box is lost, then closes it; the lock goes with the return. */
  private async _hold(): Promise<void> {
    if (this._hidden && this._ready) return;
    const term = this._id + ++this._count;
    let release!: () => void;
    // The lock of this hold alone, by which the browser shows whether it still keeps this page's.
    await new Promise<void>((held) =>
      this._host.locks.request(term, {}, () => {
        held();
        return new Promise<void>((done) => (release = done));
      }),
    );
    const left = new Promise<void>((leave) => (this._leave = leave));
    try {
      const box = await this._openWhenFree(term);
      if (!box) return;
      this._box = box;
      this._term = term;
      this._since = Date.now();
      this._holder = null;
      const stop = box.watch(() => {
        this._notify();
        this._announce();
      });
      for (const id of this._newest()) this._make(id);
      this._notify();
      this._announce();
      this._becomeReady();
      await left;
      this._values = new Map(this._entries());
      this._box = null;
      stop();
      // Every write this page took on is made before the lock goes; a lost box's files may fail to close.
      await box.close().catch(() => undefined);
      this._post({ kind: 'state', from: term });
    } finally {
      this._leave = null;
      release();
    }
  }

  // The lock passes as soon as a page goes, while the files of a closed page may stay held
  // until its worker has ended: the box opens once they are free. Null once the browser no
  // longer keeps the lock for this page: granted before the site's data was cleared to a page
  // that runs only now, or lost meanwhile.
  private async _openWhenFree(term: string): Promise<Box | null> {
    let box: Box | undefined;
    while (await this._holds(term)) {
      if (box) return box;
      try {
        box = await this._open();
        continue;
      } catch (error) {
        if ((error as Error).name !== 'NoModificationAllowedError') throw error;
      }
      // A page that keeps the files may have lost its lock without knowing: asked, it looks.
      this._post({ kind: 'ask' });
      await new Promise((next) => setTimeout(next, REOPEN_MS));
    }
    // Opened just as the lock went: given up unwritten.
    await box?.close();
    return null;
  }
}

/** The settings box shared by the site's pages, once this page has the setting. */
export async function openSharedBox(open: () => Promise<Box>, host: SharingHost): Promise<SharedBox> {
  const box = new SharedBox(open, host);
  await box.ready;
  return box;
}
