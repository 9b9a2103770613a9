// A simulated browser for the pages of one site, run by a seeded scheduler on a virtual clock:
// a Web Lock manager with its queue, a channel that delivers each sender's messages in order
// after random delays, a disk whose every operation takes random time and may fail, and pages
// that are hidden, shown, frozen, kept in the back/forward cache, stopped, closed and killed.
// Each page runs the real SharedBox on a real Store. The same seed gives the same schedule.
import { TestMemoryFileSystem } from '../store/adapters/fs_memory_testing';
import type { FileLock, FileSystemAdapter, ReadHandle, WriteHandle } from '../store/fs_adapter';
import { namedError } from '../store/fs_adapter';
import { decodeRecords } from '../store/record_format';
import { Store } from '../store/store';
import { isMusicOnKey, settingsBoxName } from './settings_box';
import { HOLDER_LOCK, READY_MS, SharedBox, type SharedMessage, type SharingHost } from './shared_box';

const BOX = '/docs/settings.box';

/** A small fast generator of numbers in [0, 1), the same for the same seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Event {
  at: number;
  seq: number;
  page: Page | null;
  run: () => void;
  cancelled?: boolean;
  /** Work of the browser for the page (its disk operations): done even while the page is paused, not once it is gone. */
  effect?: boolean;
}

/** How a page runs: as usual, stopped (its process paused), frozen (hidden, or in the cache), or gone. */
type Run = 'running' | 'stopped' | 'frozen' | 'dead';

/** A tap on a page's switch: a write of a value no other tap writes. */
export interface Tap {
  page: number;
  n: number;
  value: number;
  outcome: 'pending' | 'kept' | string;
  /** The step at which a holder acknowledged it (made it and found its box its own). */
  ackedAt?: number;
}

/** A write that reached the box file, in the order the file received them. */
interface Made {
  value: unknown;
  epoch: number;
  at: number;
  /** Into the site's files of the time, not into a file the site's data was cleared from. */
  live: boolean;
}

export interface Options {
  /** The store under the pages: the private file system (a file open in one page is refused to another) or IndexedDB. */
  flavor: 'opfs' | 'idb';
  failures: boolean;
  clearing: boolean;
  stops: boolean;
  oldBuild: boolean;
}

export class World {
  time = 0;
  step = 0;
  private _seq = 0;
  private _events: Event[] = [];
  readonly random: () => number;
  readonly log: string[] = [];
  readonly pages: Page[] = [];
  readonly taps = new Map<number, Tap>();
  readonly made: Made[] = [];
  readonly problems: string[] = [];
  readonly locks = new Locks(this);
  /** The page whose code runs now. */
  current: Page | null = null;
  disk = new TestMemoryFileSystem();
  epoch = 0;
  lastClear = -1;
  /** What the file held as its files were last cleared. */
  valueAtClear: unknown;
  /** Box files open for writing: by disk epoch and path, the pages that have them open. */
  readonly open = new Map<string, Map<Page, number>>();

  constructor(
    seed: number,
    readonly options: Options,
  ) {
    this.random = seeded(seed);
  }

  int(n: number): number {
    return Math.floor(this.random() * n);
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  /** Up to `ms`, mostly short, now and then the whole of it. */
  delay(ms: number): number {
    return this.chance(0.1) ? this.int(ms) : this.int(ms / 10 + 1);
  }

  schedule(page: Page | null, after: number, run: () => void): Event {
    const event: Event = { at: this.time + after, seq: ++this._seq, page, run };
    // Kept sorted; the queue stays short.
    let i = this._events.length;
    while (
      i > 0 &&
      (this._events[i - 1].at > event.at ||
        (this._events[i - 1].at === event.at && this._events[i - 1].seq > event.seq))
    )
      i--;
    this._events.splice(i, 0, event);
    return event;
  }

  /** Runs first what a paused page missed, in the order it missed it. */
  scheduleFirst(page: Page, runs: (() => void)[]): void {
    this._events.unshift(...runs.map((run) => ({ at: this.time, seq: ++this._seq, page, run })));
  }

  get busy(): boolean {
    return this._events.length > 0;
  }

  get nextAt(): number {
    return this._events[0]?.at ?? Number.POSITIVE_INFINITY;
  }

  /** Runs the next event and every promise job it starts. */
  async runOne(): Promise<void> {
    const event = this._events.shift()!;
    this.time = Math.max(this.time, event.at);
    if (event.cancelled) return;
    const page = event.page;
    if (page && page.run === 'dead') return;
    if (page && page.run !== 'running' && !event.effect) {
      page.deferred.push(event.run);
      return;
    }
    this.step++;
    this.current = page;
    event.run();
    await new Promise((next) => setImmediate(next));
    this.current = null;
  }

  /** Runs `run` as page `page`'s code: its timers are the page's. */
  as<T>(page: Page, run: () => T): T {
    const before = this.current;
    this.current = page;
    try {
      return run();
    } finally {
      this.current = before;
    }
  }

  /**
   * The page's clock and timers on the world's clock, while `play` runs: every page runs on the
   * one global clock of its engine, as the pages here share one. The timer of a page runs as
   * that page's code; it waits while the page is paused.
   */
  async withClock<T>(play: () => Promise<T>): Promise<T> {
    const saved = { now: Date.now, setTimeout: globalThis.setTimeout };
    Date.now = () => this.time;
    globalThis.setTimeout = ((run: () => void, ms = 0) => {
      if (!this.current) throw new Error('a timer set outside of any page');
      return this.schedule(this.current, ms, run);
    }) as unknown as typeof setTimeout;
    try {
      return await play();
    } finally {
      Date.now = saved.now;
      globalThis.setTimeout = saved.setTimeout;
    }
  }

  /** Runs events up to the time `until`. */
  async runUntil(until: number): Promise<void> {
    while (this.busy && this.nextAt <= until) await this.runOne();
    this.time = Math.max(this.time, until);
  }

  problem(text: string): void {
    this.problems.push(`${text} (at ${this.time} ms)`);
  }

  /** The site's data cleared: its files, its locks, or both. */
  clear(what: 'files' | 'locks' | 'both'): void {
    this.log.push(`${this.time}: site data cleared (${what})`);
    if (what !== 'locks') {
      // A file cleared again before anything was written to it leaves the pages' view as it was.
      if (this.epoch === 0 || this.made.some((m) => m.epoch === this.epoch)) this.valueAtClear = fileValue(this);
      this.disk = new TestMemoryFileSystem();
      this.epoch++;
      this.lastClear = this.step;
      for (const page of this.pages) if (!page.ready) page.clearedWhileStarting = true;
    }
    if (what !== 'files') this.locks.clear();
  }

  fileOpened(page: Page, key: string): void {
    const holders = this.open.get(key) ?? new Map<Page, number>();
    this.open.set(key, holders);
    holders.set(page, (holders.get(page) ?? 0) + 1);
  }

  /** A write to a box file: no other page may have that file open meanwhile. */
  fileWritten(page: Page, key: string): void {
    // A page gone writes no more, though its files may stay held a moment.
    const others = [...(this.open.get(key)?.keys() ?? [])].filter((other) => other !== page && other.run !== 'dead');
    if (others.length) this.problem(`page ${page.index} wrote the box file while page ${others[0].index} has it open`);
  }

  fileClosed(page: Page, key: string): void {
    const holders = this.open.get(key);
    const count = holders?.get(page) ?? 0;
    if (count <= 1) holders?.delete(page);
    else holders!.set(page, count - 1);
  }

  /** The file's writes: every record appended to a box file, by its value. */
  recordMade(bytes: Uint8Array, epoch: number, page: Page): void {
    const decoded = decodeRecords(bytes);
    for (const entry of decoded.entries.values()) {
      this.made.push({ value: entry.value, epoch, at: this.step, live: epoch === this.epoch });
      this.log.push(`${this.time}: page ${page.index} writes ${entry.value} to the box file (disk ${epoch})`);
    }
  }
}

interface Held {
  page: Page;
  token: object;
}

interface Waiting {
  page: Page;
  name: string;
  grant: () => void;
}

/** The origin's lock manager: exclusive locks, granted in the order asked. */
class Locks {
  private readonly _held = new Map<string, Held>();
  private _queue: Waiting[] = [];

  constructor(private readonly _world: World) {}

  request(
    page: Page,
    name: string,
    options: { signal?: AbortSignal; ifAvailable?: boolean },
    granted: (lock: unknown) => Promise<void>,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const give = () => {
        const token = {};
        this._held.set(name, { page, token });
        if (name === HOLDER_LOCK) this._world.log.push(`${this._world.time}: page ${page.index} is given the box`);
        this._world.schedule(page, this._world.delay(5), () => {
          const done = granted({ name });
          const end = () => this._release(name, token);
          done.then(
            (value) => {
              end();
              resolve(value);
            },
            (error) => {
              end();
              reject(error);
            },
          );
        });
      };
      if (options.ifAvailable && (this._held.has(name) || this._queue.some((w) => w.name === name))) {
        this._world.schedule(page, this._world.delay(5), () => granted(null).then(resolve, reject));
        return;
      }
      const waiting: Waiting = { page, name, grant: give };
      options.signal?.addEventListener('abort', () => {
        const at = this._queue.indexOf(waiting);
        if (at < 0) return;
        this._queue.splice(at, 1);
        this._world.schedule(page, 0, () => reject(namedError('AbortError', 'The request was aborted.')));
      });
      this._queue.push(waiting);
      this._next(name);
    });
  }

  query(page: Page): Promise<{ held: { name: string; clientId: string }[] }> {
    const held = () => [...this._held].map(([name, { page }]) => ({ name, clientId: `client ${page.index}` }));
    return new Promise((resolve) => this._world.schedule(page, this._world.delay(5), () => resolve({ held: held() })));
  }

  private _release(name: string, token: object): void {
    if (this._held.get(name)?.token !== token) return;
    this._held.delete(name);
    this._next(name);
  }

  private _next(name: string): void {
    if (this._held.has(name)) return;
    const at = this._queue.findIndex((w) => w.name === name && w.page.run !== 'dead');
    if (at < 0) return;
    const [waiting] = this._queue.splice(at, 1);
    waiting.grant();
  }

  /** A page gone: its locks go at once, its place in the queue too. */
  drop(page: Page): void {
    this._queue = this._queue.filter((w) => w.page !== page);
    for (const [name, held] of [...this._held]) if (held.page === page) this._release(name, held.token);
  }

  /** The site's data cleared: the locks held are forgotten; the queue goes on. */
  clear(): void {
    const names = [...this._held.keys()];
    this._held.clear();
    for (const name of names) this._next(name);
    for (const w of [...this._queue]) this._next(w.name);
  }
}

/** One page's view of the disk: each operation takes time and may fail; the box file's writes are logged. */
class PageDisk implements FileSystemAdapter {
  constructor(
    private readonly _world: World,
    private readonly _page: Page,
  ) {}

  /** Runs `effect` on the disk after a while (even when the page is stopped), answering when the page runs. */
  private _op<T>(effect: (disk: TestMemoryFileSystem, epoch: number) => Promise<T>, canFail = false): Promise<T> {
    const world = this._world;
    return new Promise<T>((resolve, reject) => {
      world.schedule(this._page, world.delay(40), () => {
        const fail = canFail && world.options.failures && world.chance(0.04);
        const outcome = fail
          ? Promise.reject(namedError('UnknownError', 'The disk refused the operation.'))
          : effect(world.disk, world.epoch);
        outcome.then(
          (value) => world.schedule(this._page, 0, () => resolve(value)),
          (error) => world.schedule(this._page, 0, () => reject(error)),
        );
      }).effect = true;
    });
  }

  exists(path: string): Promise<boolean> {
    return this._op((disk) => disk.exists(path));
  }

  makeDirectory(path: string): Promise<void> {
    return this._op((disk) => disk.makeDirectory(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this._op((disk) => disk.rename(from, to));
  }

  delete(path: string): Promise<void> {
    return this._op((disk) => disk.delete(path));
  }

  /**
   * A handle is to the file it opened: once the site's files are cleared, it reads and writes
   * nothing more. On the private file system Chromium's sync access handle answers with a count
   * no file has, which its worker turns into NotFoundError; the IndexedDB adapter's handle fails
   * once the connection it was opened on has gone, as the browser closes it.
   */
  private _onFile<T>(epoch: number, path: string, run: () => Promise<T>): () => Promise<T> {
    return () => (this._world.epoch !== epoch ? Promise.reject(namedError('NotFoundError', path)) : run());
  }

  async openRead(path: string): Promise<ReadHandle> {
    const { handle, epoch } = await this._op(async (disk, epoch) => ({ handle: await disk.openRead(path), epoch }));
    const on = <T>(run: () => Promise<T>) => this._op(this._onFile(epoch, path, run));
    return {
      size: () => on(() => handle.size()),
      read: (position, length) => on(() => handle.read(position, length)),
      close: () => this._op(() => handle.close()),
    };
  }

  async openWrite(path: string, options?: { create?: boolean; truncate?: boolean }): Promise<WriteHandle> {
    const world = this._world;
    const page = this._page;
    const box = path === BOX;
    const { handle, key, epoch } = await this._op(async (disk, epoch) => {
      const key = `${epoch}:${path}`;
      // On the private file system a file open for writing in one page is refused to the others.
      const others = [...(world.open.get(key)?.keys() ?? [])].filter((p) => p !== page);
      // (A page gone keeps its files until its worker has ended.)
      if (box && world.options.flavor === 'opfs' && others.length)
        throw namedError('NoModificationAllowedError', 'The file is open in another page.');
      const handle = await disk.openWrite(path, options);
      if (box) world.fileOpened(page, key);
      page.handles.add(key);
      return { handle, key, epoch };
    });
    let closed = false;
    const close = () => {
      if (!closed && box) world.fileClosed(page, key);
      closed = true;
      page.handles.delete(key);
    };
    const on = <T>(run: () => Promise<T>) => this._op(this._onFile(epoch, path, run), true);
    return {
      write: (bytes, position) =>
        on(async () => {
          await handle.write(bytes, position);
          if (box) {
            world.fileWritten(page, key);
            world.recordMade(bytes, epoch, page);
          }
        }),
      truncate: (size) => on(() => handle.truncate(size)),
      flush: () => on(() => handle.flush()),
      close: () =>
        this._op(async () => {
          close();
          await handle.close();
        }),
    };
  }

  async lock(path: string): Promise<FileLock> {
    const world = this._world;
    // The lock file's lock is a Web Lock of the site, as both browser stores take it.
    const release = await new Promise<(() => void) | null>((resolve) =>
      world.locks.request(this._page, `vorlik-box:${path}`, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return Promise.resolve();
        }
        return new Promise<void>((done) => resolve(done));
      }),
    );
    if (!release) throw namedError('NoModificationAllowedError', `The lock on ${path} is held by another page.`);
    // As the stores do: a lock file that cannot be made gives its lock back.
    await this._op((disk) => disk.openWrite(path, { create: true, truncate: true }).then((h) => h.close())).catch(
      (error) => {
        release();
        throw error;
      },
    );
    return { release: async () => release() };
  }
}

/** A page of the game: the real SharedBox on its own Store, in the simulated browser. */
export class Page {
  run: Run = 'running';
  readonly deferred: (() => void)[] = [];
  readonly handles = new Set<string>();
  readonly box: SharedBox | null = null;
  ready = false;
  /** The box never opened for it: start-up's own rule plays this visit on memory. */
  memory = false;
  /** The site's files were cleared while it started, which may fail its first opening. */
  clearedWhileStarting = false;
  readonly startedAt: number;
  /** Whether the page was ever paused before it had the setting (its own timers wait then). */
  pausedEarly = false;
  private readonly _document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  private readonly _window = new EventTarget();
  private readonly _channel: SharingHost['channel'] = {
    postMessage: (message) => this._post(message),
    onmessage: null,
  };
  private _taps = 0;
  readonly store: Store;

  constructor(
    private readonly _world: World,
    readonly index: number,
    /**
     * A page of an earlier build: `unshared`, of the build before the shared box, opens the box
     * file itself and holds it; `previous`, of the build before this one, shares the box as this
     * one does but names its messages' kind `t`.
     */
    readonly old: false | 'unshared' | 'previous' = false,
  ) {
    this.startedAt = _world.time;
    const disk = new PageDisk(_world, this);
    this.store = new Store({ fs: disk, log: () => undefined });
    this.store.init('/docs');
    if (old === 'unshared') {
      this.store.openBox(settingsBoxName).then(
        () => _world.log.push(`${_world.time}: old page ${index} holds the box file`),
        () => undefined,
      );
      return;
    }
    const world = _world;
    const host: SharingHost = {
      locks: {
        request: (name, options, granted) => world.locks.request(this, name, options, granted),
        query: () => world.locks.query(this),
      },
      channel: this._channel,
      document: this._document,
      window: this._window,
      boxThere: () => disk.exists(BOX),
    };
    const box = world.as(this, () => new SharedBox(() => this.store.openBox(settingsBoxName), host, `p${index}.`));
    (this as { box: SharedBox }).box = box;
    box.ready.then(
      () => {
        this.ready = true;
        world.log.push(`${world.time}: page ${index} ready`);
        if (!this.pausedEarly && world.time - this.startedAt > READY_MS + 1)
          world.problem(`page ${index} waited ${world.time - this.startedAt} ms for the setting`);
      },
      (error) => {
        // Start-up then plays on memory for the visit: the page is out of the shared box.
        this.memory = true;
        world.log.push(`${world.time}: page ${index} not ready, plays on memory: ${error}`);
      },
    );
  }

  get hidden(): boolean {
    return this._document.visibilityState === 'hidden';
  }

  private _post(sent: SharedMessage): void {
    const world = this._world;
    const message = this.old === 'previous' ? inPreviousBuild(sent) : sent;
    if (message.kind !== 'state') world.log.push(`${world.time}: page ${this.index} says ${JSON.stringify(message)}`);
    else
      world.log.push(
        `${world.time}: page ${this.index} says state from ${message.from} ${message.entries ? JSON.stringify(message.entries) : 'gone'}`,
      );
    if (message.kind === 'done' && !message.error) {
      const tap = [...world.taps.values()].find((t) => `p${t.page}.${t.n}` === message.id);
      if (tap && tap.ackedAt === undefined) tap.ackedAt = world.step;
    }
    for (const other of world.pages) {
      if (other === this || other.run === 'dead' || other.old === 'unshared') continue;
      const heard = other.old === 'previous' ? asPreviousBuildHears(message) : message;
      if (!heard) continue;
      const key = `${this.index}>${other.index}`;
      // Mostly at once, often a good while later (a busy page, a busy browser).
      const after = world.chance(0.25) ? world.int(600) : world.int(20);
      const at = Math.max(world.time + after, lastDelivery.get(world)?.get(key) ?? 0);
      let lasts = lastDelivery.get(world);
      if (!lasts) lastDelivery.set(world, (lasts = new Map()));
      lasts.set(key, at);
      const copy = structuredClone(heard);
      world.schedule(other, at - world.time, () => {
        if (process.env.SIM_TRACE) world.log.push(`${world.time}: page ${other.index} hears ${JSON.stringify(copy)}`);
        other._channel.onmessage?.({ data: structuredClone(copy) } as MessageEvent<SharedMessage>);
      });
    }
  }

  private _setVisible(visible: boolean): void {
    this._document.visibilityState = visible ? 'visible' : 'hidden';
    this._world.as(this, () => this._document.dispatchEvent(new Event('visibilitychange')));
  }

  private _resume(): void {
    this.run = 'running';
    this._world.scheduleFirst(this, this.deferred.splice(0));
  }

  tap(): void {
    const world = this._world;
    const value = this.index * 10000 + ++this._taps;
    const tap: Tap = { page: this.index, n: -1, value, outcome: 'pending' };
    world.log.push(`${world.time}: page ${this.index} taps ${value}`);
    const promise = world.as(this, () => this.box!.put(isMusicOnKey, value));
    tap.n = this.writeCount();
    world.taps.set(value, tap);
    promise.then(
      () => {
        tap.outcome = 'kept';
        if (tap.ackedAt === undefined) tap.ackedAt = world.step;
      },
      (error: Error) => (tap.outcome = error.name),
    );
  }

  /** The number the box gave this page's last write. */
  writeCount(): number {
    return (this.box as unknown as { _count: number })._count;
  }

  hide(): void {
    if (this.run !== 'running' || this.hidden) return;
    this._world.log.push(`${this._world.time}: page ${this.index} hidden`);
    this._setVisible(false);
  }

  show(): void {
    if (this.run === 'frozen') this._resume();
    if (this.run !== 'running' || !this.hidden) return;
    this._world.log.push(`${this._world.time}: page ${this.index} shown`);
    this._setVisible(true);
  }

  /** Hidden, then frozen; or into the back/forward cache (`pagehide`, then frozen). */
  freeze(): void {
    if (this.run !== 'running') return;
    this._world.log.push(`${this._world.time}: page ${this.index} frozen`);
    if (!this.hidden) this._setVisible(false);
    this.run = 'frozen';
    if (!this.ready) this.pausedEarly = true;
  }

  /** Back from the back/forward cache: thawed, shown, `pageshow`. */
  restore(): void {
    if (this.run !== 'frozen') return;
    this._world.log.push(`${this._world.time}: page ${this.index} restored`);
    this._resume();
    this._setVisible(true);
    this._world.as(this, () => this._window.dispatchEvent(new Event('pageshow')));
  }

  /** The whole process paused, as in a debugger or by the system, shown as it was. */
  stop(): void {
    if (this.run !== 'running') return;
    this._world.log.push(`${this._world.time}: page ${this.index} stopped`);
    this.run = 'stopped';
    if (!this.ready) this.pausedEarly = true;
  }

  resume(): void {
    if (this.run !== 'stopped') return;
    this._world.log.push(`${this._world.time}: page ${this.index} goes on`);
    this._resume();
  }

  /** Closed: it is hidden, has a moment, and is gone. */
  close(): void {
    if (this.run === 'dead') return;
    this._world.log.push(`${this._world.time}: page ${this.index} closed`);
    if (this.run === 'running' && !this.hidden && !this.old) this._setVisible(false);
    this._world.schedule(null, this._world.delay(30), () => this.kill(false));
  }

  /** Gone at once: its locks go now, its files once its worker has ended. */
  kill(log = true): void {
    if (this.run === 'dead') return;
    const world = this._world;
    if (log) world.log.push(`${world.time}: page ${this.index} killed`);
    this.run = 'dead';
    this.deferred.length = 0;
    world.locks.drop(this);
    const keys = [...this.handles];
    world.schedule(null, world.delay(200), () => {
      for (const key of keys) {
        const holders = world.open.get(key);
        holders?.delete(this);
      }
    });
  }
}

const lastDelivery = new WeakMap<World, Map<string, number>>();

/** A message as a page of the build before this one says it: its kind under the name `t`. */
function inPreviousBuild({ kind, ...rest }: SharedMessage): SharedMessage {
  return { t: kind, ...rest } as unknown as SharedMessage;
}

/**
 * What the shared box of the build before this one makes of a message, said in its own terms to
 * this build's code that plays it: its own kinds as they are; anything else, having no `t`, it
 * took for the answer to a write of its own by that `id` (its check of its own hold, which a
 * message without an `id` set off, is left out).
 */
function asPreviousBuildHears(message: SharedMessage): SharedMessage | null {
  const { t, ...rest } = message as unknown as { t?: SharedMessage['kind'] };
  if (t !== undefined) return { kind: t, ...rest } as SharedMessage;
  if (!('id' in message)) return null;
  return { kind: 'done', id: message.id, ...('error' in message && message.error && { error: message.error }) };
}

/** The value the box file on disk holds for the key now, as an opening would read it. */
export function fileValue(world: World): unknown {
  const bytes = world.disk.readFile(BOX) ?? world.disk.readFile(`${BOX}c`);
  if (!bytes) return undefined;
  const decoded = decodeRecords(bytes);
  return decoded.entries.get(isMusicOnKey)?.value;
}

export const boxPath = BOX;
