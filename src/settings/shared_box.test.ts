// @vitest-environment node
// Pages of one site on one disk: each page a store of its own on the same in-memory file system,
// the same Web Lock queue and BroadcastChannel name, and a visibility the test sets.
import { afterEach, describe, expect, it } from 'vitest';
import { TestMemoryFileSystem } from '../store/adapters/fs_memory_testing';
import { concat, music } from '../store/bytes_testing';
import { FaultyFileSystem } from '../store/fs_faults_testing';
import type { FileSystemAdapter } from '../store/fs_adapter';
import { Store } from '../store/store';
import { isMusicOnKey, readIsMusicOn, settingsBoxName } from './settings_box';
import { HOLDER_LOCK, SharedBox, type SharingHost } from './shared_box';

/**
 * A lock manager's queue for one origin: granted in the order asked, released when the callback
 * settles. Only the holder's lock queues; a hold's own lock, of a name of its own, is taken at once.
 */
class FakeLocks {
  private _held = false;
  private readonly _marks = new Map<string, string>();
  private _holder = '';
  private readonly _queue: { granted: () => void; signal?: AbortSignal }[] = [];
  /** Ends a page's hold without its callback settling, as when the page dies. */
  readonly dropped = new Set<number>();

  async query() {
    const held = [...this._marks].map(([name, clientId]) => ({ name, clientId }));
    return { held: this._held ? [...held, { name: HOLDER_LOCK, clientId: this._holder }] : held };
  }

  /** The lock manager as one page (`clientId`) asks it. */
  as(clientId: string) {
    return {
      query: () => this.query(),
      request: (name: string, options: { signal?: AbortSignal }, granted: () => Promise<void>) =>
        this.request(clientId, name, options, granted),
    };
  }

  request(
    clientId: string,
    name: string,
    options: { signal?: AbortSignal },
    granted: () => Promise<void>,
  ): Promise<unknown> {
    if (name !== HOLDER_LOCK) {
      this._marks.set(name, clientId);
      return granted().finally(() => this._marks.delete(name));
    }
    return new Promise((resolve, reject) => {
      const entry = {
        signal: options.signal,
        granted: () => {
          this._held = true;
          this._holder = clientId;
          const done = () => {
            this._held = false;
            this._next();
          };
          granted().then(
            (value) => {
              done();
              resolve(value);
            },
            (error) => {
              done();
              reject(error);
            },
          );
        },
      };
      options.signal?.addEventListener('abort', () => {
        const at = this._queue.indexOf(entry);
        if (at < 0) return;
        this._queue.splice(at, 1);
        reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
      });
      this._queue.push(entry);
      if (!this._held) this._next();
    });
  }

  /** What the browser does for a page that died holding the lock. */
  release(): void {
    this._held = false;
    this._next();
  }

  private _next(): void {
    const entry = this._queue.shift();
    if (entry) entry.granted();
  }
}

const channels: BroadcastChannel[] = [];
afterEach(() => {
  for (const channel of channels.splice(0)) channel.close();
});

/** An origin: its disk, its lock queue, its channel name; `page()` opens one more page of it. */
function site(disk: FileSystemAdapter = new TestMemoryFileSystem()) {
  const locks = new FakeLocks();
  const name = `settings-${Math.random()}`;
  const page = (options: { hidden?: boolean } = {}) => {
    const document = Object.assign(new EventTarget(), { visibilityState: options.hidden ? 'hidden' : 'visible' });
    const window = new EventTarget();
    const channel = new BroadcastChannel(name);
    channels.push(channel);
    const store = new Store({ fs: disk, log: () => undefined });
    store.init('/docs');
    const boxThere = () => disk.exists('/docs/settings.box');
    const host = {
      locks: locks.as(String(Math.random())),
      channel,
      document,
      window,
      boxThere,
    } as unknown as SharingHost;
    const box = new SharedBox(() => store.openBox(settingsBoxName), host);
    const calls: boolean[] = [];
    box.listenable().addListener(() => calls.push(readIsMusicOn(box)));
    return {
      box,
      store,
      channel,
      calls,
      setHidden(hidden: boolean) {
        document.visibilityState = hidden ? 'hidden' : 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
      },
      /** The page gone: nothing more from it or to it, its locks go; closed, it says `pagehide` first. */
      end(how: 'closed' | 'died') {
        if (how === 'closed') window.dispatchEvent(new Event('pagehide'));
        channel.onmessage = null;
        channel.close();
        (disk as TestMemoryFileSystem).crash?.();
        locks.release();
      },
    };
  };
  /** Another page's end of the channel, which the test speaks and listens through. */
  const listen = () => {
    const channel = new BroadcastChannel(name);
    channels.push(channel);
    const heard: Record<string, unknown>[] = [];
    channel.onmessage = ({ data }) => heard.push(data);
    return { heard, say: (message: unknown) => channel.postMessage(message) };
  };
  return { disk, locks, page, listen };
}

/** Until every message under way has been delivered and answered. */
const quiet = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await new Promise((next) => setTimeout(next, 2));
};

const boxFile = (disk: TestMemoryFileSystem) => disk.readFile('/docs/settings.box');

describe('the settings box shared by the pages of a site', () => {
  it('starts every page with the value on file, the first one reading it and the others asking it', async () => {
    const disk = new TestMemoryFileSystem();
    disk.writeFile('/docs/settings.box', music(false));
    const { page } = site(disk);
    const pages = [page(), page(), page()];
    await Promise.all(pages.map((p) => p.box.ready));
    expect(pages.map((p) => readIsMusicOn(p.box))).toEqual([false, false, false]);
    // One page holds the box open; the others never touched its files.
    expect(pages.map((p) => p.store.isBoxOpen(settingsBoxName))).toEqual([true, false, false]);
  });

  it('writes every page’s taps once, through the holder, and shows each change in every page', async () => {
    const { disk, page } = site();
    const [holder, a, b] = [page(), page(), page()];
    await Promise.all([holder, a, b].map((p) => p.box.ready));
    const writes = [a.box.put(isMusicOnKey, false), b.box.put(isMusicOnKey, true), a.box.put(isMusicOnKey, false)];
    // A page's own write is shown at once, before the holder has made it.
    expect(readIsMusicOn(a.box)).toBe(false);
    await Promise.all(writes);
    await quiet();
    expect(boxFile(disk as TestMemoryFileSystem)).toEqual(concat(music(false), music(true), music(false)));
    expect([holder, a, b].map((p) => readIsMusicOn(p.box))).toEqual([false, false, false]);
    expect(holder.calls.at(-1)).toBe(false);
    expect(b.calls.at(-1)).toBe(false);
  });

  it('gives a refused write back to the page that made it, which shows the value from before again', async () => {
    const memory = new TestMemoryFileSystem();
    const disk = new FaultyFileSystem(memory);
    const { page } = site(disk);
    const [holder, tapper] = [page(), page()];
    await Promise.all([holder.box.ready, tapper.box.ready]);
    await quiet();
    tapper.calls.length = 0;
    const refusal = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    disk.fail({ operation: 'write', path: 'settings.box', error: refusal });
    await expect(tapper.box.put(isMusicOnKey, false)).rejects.toMatchObject({
      name: 'QuotaExceededError',
      message: 'The quota has been exceeded.',
    });
    await quiet();
    expect([readIsMusicOn(holder.box), readIsMusicOn(tapper.box)]).toEqual([true, true]);
    // Its listeners were shown the tap, then the holder's undoing of it.
    expect(tapper.calls.filter((on, i) => on !== tapper.calls[i - 1])).toEqual([false, true]);
    // Room again: the next write goes through.
    await tapper.box.put(isMusicOnKey, false);
    expect(boxFile(memory)).toEqual(music(false));
  });

  it('passes the box to a shown page when its holder is hidden, and takes it back once shown', async () => {
    const { disk, page } = site();
    const [first, second] = [page(), page()];
    await Promise.all([first.box.ready, second.box.ready]);
    first.setHidden(true);
    // A tap as the box passes: sent to the page giving it up, which ignores it, and made by the
    // next holder.
    await second.box.put(isMusicOnKey, false);
    expect([first.store.isBoxOpen(settingsBoxName), second.store.isBoxOpen(settingsBoxName)]).toEqual([false, true]);
    await quiet();
    // The hidden page still hears the change.
    expect(readIsMusicOn(first.box)).toBe(false);
    second.setHidden(true);
    first.setHidden(false);
    await quiet();
    expect([first.store.isBoxOpen(settingsBoxName), second.store.isBoxOpen(settingsBoxName)]).toEqual([true, false]);
    await first.box.put(isMusicOnKey, true);
    expect(boxFile(disk as TestMemoryFileSystem)).toEqual(concat(music(false), music(true)));
  });

  it('keeps a tap made while no page holds the box, and makes it once a page takes it', async () => {
    const { disk, page } = site();
    const first = page();
    await first.box.ready;
    first.setHidden(true);
    await quiet();
    const second = page({ hidden: true });
    await second.box.ready;
    await quiet();
    // Both hidden: nobody holds the box; the tap waits, shown at once.
    const tap = second.box.put(isMusicOnKey, false);
    await quiet();
    expect(readIsMusicOn(second.box)).toBe(false);
    expect(boxFile(disk as TestMemoryFileSystem)).toEqual(new Uint8Array(0));
    first.setHidden(false);
    await tap;
    expect(boxFile(disk as TestMemoryFileSystem)).toEqual(music(false));
  });

  it.each([
    ['closes', 'closed'],
    ['dies', 'died'],
  ] as const)('goes on when the holder %s: a tap it left unanswered is made by the next one', async (_, how) => {
    const disk = new TestMemoryFileSystem();
    const { page } = site(disk);
    const [holder, tapper, watcher] = [page(), page(), page()];
    await Promise.all([holder, tapper, watcher].map((p) => p.box.ready));
    await tapper.box.put(isMusicOnKey, false);
    // The holder goes with the next tap on its way to it.
    const unanswered = tapper.box.put(isMusicOnKey, true);
    holder.end(how);
    await unanswered;
    await quiet();
    expect([readIsMusicOn(tapper.box), readIsMusicOn(watcher.box)]).toEqual([true, true]);
    expect(boxFile(disk)).toEqual(concat(music(false), music(true)));
    // And the next taps go to the page that holds the box now.
    await watcher.box.put(isMusicOnKey, false);
    await quiet();
    expect(readIsMusicOn(tapper.box)).toBe(false);
    expect(boxFile(disk)).toEqual(concat(music(false), music(true), music(false)));
  });

  it('and a page of the build before, which named the kind `t`, misread neither way', async () => {
    const disk = new TestMemoryFileSystem();
    const { page, listen } = site(disk);
    const before = listen();
    const [holder, tapper] = [page(), page()];
    await Promise.all([holder.box.ready, tapper.box.ready]);
    await tapper.box.put(isMusicOnKey, false);
    await quiet();
    // What this build says carries its kind under the new name only: the build before, which
    // takes a message without a `t` for an answer to a write of its own, finds none of its own.
    expect(new Set(before.heard.map((m) => m.kind))).toEqual(new Set(['ask', 'state', 'put', 'done']));
    expect(before.heard.filter((m) => 't' in m)).toEqual([]);
    const term = before.heard.find((m) => m.kind === 'state' && m.entries)!.from;
    const heardSoFar = before.heard.length;
    const calls = [holder.calls.length, tapper.calls.length];

    // What the build before says is heard as nothing: not its state, though newer; not a write
    // meant for this holder; not an ask; not an answer to a write under way.
    const unanswered = tapper.box.put(isMusicOnKey, true);
    const id = before.heard.findLast((m) => m.kind === 'put')!.id;
    before.say({ t: 'done', id, error: { name: 'QuotaExceededError', message: 'The quota has been exceeded.' } });
    before.say({ t: 'state', from: 'before.1', at: Date.now() + 60_000, entries: [[isMusicOnKey, false]] });
    before.say({ t: 'put', to: term, id: 'before.2', key: isMusicOnKey, value: 7, by: Date.now() + 4000 });
    before.say({ t: 'ask' });
    await unanswered;
    await quiet();
    expect(boxFile(disk)).toEqual(concat(music(false), music(true)));
    expect([holder.box.get(isMusicOnKey), tapper.box.get(isMusicOnKey)]).toEqual([true, true]);
    // Only this build's own tap was heard since: its put, its answer and the holder's new state.
    expect(before.heard.slice(heardSoFar).map((m) => m.kind)).toEqual(['put', 'state', 'done']);
    // Their listeners were never shown the music off.
    expect([...holder.calls.slice(calls[0]), ...tapper.calls.slice(calls[1])].every((on) => on)).toBe(true);
  });
});
