import { describe, expect, it } from 'vitest';
import { boxFilePaths } from './file_backend';
import { FaultyFileSystem } from './fs_faults_testing';
import { TestMemoryFileSystem } from './adapters/fs_memory_testing';
import { readIsMusicOn } from '../settings/settings_box';
import { Store, type Box, type BoxEvent } from './store';
import { concat, music, musicRecords, put, rawRecord, textKey } from './bytes_testing';

const HOME = '/docs';
const BOX_FILE = '/docs/settings.box';

/** Lets every pending memory-file-system operation and microtask finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function storeOn(fs: TestMemoryFileSystem | FaultyFileSystem, log: string[] = []): Store {
  const store = new Store({ fs, log: (line) => log.push(line) });
  store.init(HOME);
  return store;
}

async function openSettings(
  fs = new TestMemoryFileSystem(),
): Promise<{ fs: TestMemoryFileSystem; store: Store; box: Box }> {
  const store = storeOn(fs);
  return { fs, store, box: await store.openBox('settings') };
}

describe('Store', () => {
  it('starts a first run with an empty box file in which isMusicOn reads true', async () => {
    const { fs, box } = await openSettings();
    expect(fs.readFile(BOX_FILE)).toEqual(new Uint8Array(0));
    expect(fs.list()).toEqual(['/docs/settings.box', '/docs/settings.lock']);
    expect(readIsMusicOn(box)).toBe(true);
    expect(box.get('isMusicOn', true)).toBe(true);
  });

  it('takes the documents directory as its home, unchanged, and touches no file until a box opens', async () => {
    const fs = new TestMemoryFileSystem();
    const store = new Store({ fs, documentsDirectory: async () => '/data/user/0/app_flutter/' });
    await store.initialise();
    expect(store.home).toBe('/data/user/0/app_flutter/');
    expect(fs.list()).toEqual([]);
    await store.openBox('settings');
    expect(fs.list()).toEqual(['/data/user/0/app_flutter/settings.box', '/data/user/0/app_flutter/settings.lock']);
  });

  it.each([
    ['no way to ask', undefined],
    ['a host that reports none', async () => null],
    ['a host that fails', async () => Promise.reject(new Error('no path provider'))],
  ])('fails to initialise with %s', async (_, documentsDirectory) => {
    const store = new Store({ fs: new TestMemoryFileSystem(), documentsDirectory });
    await expect(store.initialise()).rejects.toThrow();
    expect(store.home).toBeNull();
  });

  it('refuses to open a box before it has a home directory', async () => {
    const store = new Store({ fs: new TestMemoryFileSystem() });
    await expect(store.openBox('settings')).rejects.toThrow(/initialise\(\) or init\(path\)/);
  });

  it('lower-cases box names at opening, at lookup and in file names', async () => {
    const fs = new TestMemoryFileSystem();
    const store = storeOn(fs);
    const box = await store.openBox('SeTTings');
    expect(box.name).toBe('settings');
    expect(store.box('SETTINGS')).toBe(box);
    expect(await store.openBox('settings')).toBe(box);
    expect(fs.list()).toEqual(['/docs/settings.box', '/docs/settings.lock']);
    expect(boxFilePaths('/docs/', 'settings')).toEqual({
      dir: '/docs',
      box: '/docs/settings.box',
      compaction: '/docs/settings.boxc',
      lock: '/docs/settings.lock',
    });
  });

  it('fails to look up a box that is not open', async () => {
    const store = storeOn(new TestMemoryFileSystem());
    expect(() => store.box('settings')).toThrow(/^Box not found\. Did you forget to call openBox\(\)\?$/);
  });

  it('opens a box once when a second opening comes while the first is in progress', async () => {
    const fs = new FaultyFileSystem(new TestMemoryFileSystem());
    const store = storeOn(fs);
    const [first, second] = await Promise.all([store.openBox('settings'), store.openBox('Settings')]);
    expect(second).toBe(first);
    expect(fs.calls.filter((call) => call === 'openRead settings.box')).toEqual(['openRead settings.box']);
    expect(fs.calls.filter((call) => call === 'lock settings.lock')).toHaveLength(1);
  });

  it('fails every waiter of a failed opening with the same error, closes what it opened, and can retry', async () => {
    const fs = new FaultyFileSystem(new TestMemoryFileSystem());
    const store = storeOn(fs);
    fs.fail({ operation: 'lock' });
    const openings = [store.openBox('settings'), store.openBox('settings')];
    const errors = await Promise.all(openings.map((opening) => opening.catch((error: unknown) => error)));
    expect((errors[0] as Error).message).toMatch(/Injected failure: lock/);
    expect(errors[1]).toBe(errors[0]);
    // The lock comes first: refused, it leaves every file of the box alone, the lock file too.
    expect(fs.calls).toEqual(['exists docs', 'makeDirectory docs', 'lock settings.lock']);
    expect((fs.inner as TestMemoryFileSystem).list()).toEqual([]);
    expect(store.isBoxOpen('settings')).toBe(false);
    expect(await store.openBox('settings')).toBe(store.box('settings'));
  });

  it('closes a box whose file holds an unreadable record: lock released, lock file kept', async () => {
    const fs = new TestMemoryFileSystem();
    fs.writeFile(BOX_FILE, concat(music(true), rawRecord([...textKey('k'), 13])));
    const store = storeOn(fs);
    await expect(store.openBox('settings')).rejects.toThrow(
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    );
    expect(fs.list()).toEqual([BOX_FILE, '/docs/settings.lock']);
    // The same file again, now readable: the lock was given back.
    fs.writeFile(BOX_FILE, music(false));
    expect((await store.openBox('settings')).get('isMusicOn')).toBe(false);
  });

  it('keeps a second store out while the first holds the box, and lets it in after the close', async () => {
    const fs = new TestMemoryFileSystem();
    const first = await storeOn(fs).openBox('settings');
    await expect(storeOn(fs).openBox('settings')).rejects.toThrow(/EAGAIN/);
    expect(fs.list()).toContain('/docs/settings.lock');
    await first.close();
    expect(fs.list()).toEqual([BOX_FILE, '/docs/settings.lock']);
    await expect(storeOn(fs).openBox('settings')).resolves.toBeDefined();
  });
});

describe('Box', () => {
  it('shows a put value at once, before its future completes, and persists it', async () => {
    const { fs, box } = await openSettings();
    const done = box.put('isMusicOn', false);
    expect(box.get('isMusicOn', true)).toBe(false);
    expect(fs.readFile(BOX_FILE)).toHaveLength(0);
    await done;
    expect(fs.readFile(BOX_FILE)).toEqual(music(false));
  });

  it('returns a stored null, not the default', async () => {
    const { box } = await openSettings();
    await box.put('k', null);
    expect(box.get('k', 'default')).toBeNull();
    expect(box.get('absent', 'default')).toBe('default');
  });

  it('reads the last record of a key, counts the others as superseded, and notifies nobody', async () => {
    const fs = new TestMemoryFileSystem();
    fs.writeFile(BOX_FILE, musicRecords(40, false));
    const { box } = await openSettings(fs);
    const calls: string[] = [];
    box.listenable().addListener(() => calls.push('listener'));
    await settle();
    expect(box.get('isMusicOn')).toBe(false);
    expect(box.supersededCount).toBe(39);
    expect(calls).toEqual([]);
  });

  it('calls each listener once per put, after the writing code and before the next timer, in put order', async () => {
    const { box } = await openSettings();
    const log: string[] = [];
    const listenable = box.listenable();
    listenable.addListener(() => log.push(`first sees ${String(box.get('isMusicOn'))}`));
    listenable.addListener(() => log.push(`second sees ${String(box.get('isMusicOn'))}`));
    setTimeout(() => log.push('timer'), 0);
    void box.put('isMusicOn', false);
    log.push('after the first put');
    void box.put('isMusicOn', true);
    log.push('handler ends');
    await settle();
    expect(log).toEqual([
      'after the first put',
      'handler ends',
      'first sees true',
      'second sees true',
      'first sees true',
      'second sees true',
      'timer',
    ]);
  });

  it('delivers events carrying the key and the new value, or the deletion', async () => {
    const { box } = await openSettings();
    const events: BoxEvent[] = [];
    box.watch((event) => events.push(event));
    await box.put(7, 'seven');
    await box.delete(7);
    await box.delete('never there');
    await settle();
    expect(events).toEqual([
      { key: 7, deleted: false, value: 'seven' },
      { key: 7, deleted: true },
    ]);
    expect(box.has(7)).toBe(false);
  });

  it('still appends, counts and notifies when the value put is the one already held', async () => {
    const { fs, box } = await openSettings();
    await box.put('isMusicOn', true);
    let calls = 0;
    box.listenable().addListener(() => calls++);
    await box.put('isMusicOn', true);
    await settle();
    expect(calls).toBe(1);
    expect(box.supersededCount).toBe(1);
    expect(fs.readFile(BOX_FILE)).toEqual(concat(music(true), music(true)));
  });

  it('loses events made while no listener is subscribed', async () => {
    const { box } = await openSettings();
    const listenable = box.listenable();
    const calls: string[] = [];
    const listener = () => calls.push('called');
    await box.put('isMusicOn', false);
    listenable.addListener(listener);
    await settle();
    expect(calls).toEqual([]);

    // Removed before the delivery: the subscription is gone with its queued event.
    void box.put('isMusicOn', true);
    listenable.removeListener(listener);
    await settle();
    expect(calls).toEqual([]);
  });

  it('gives a new, independent listenable on every call', async () => {
    const { box } = await openSettings();
    const a = box.listenable();
    const b = box.listenable();
    expect(a).not.toBe(b);
    expect(a.value).toBe(box);
    const calls: string[] = [];
    a.addListener(() => calls.push('a'));
    b.addListener(() => calls.push('b'));
    b.removeListener(() => undefined); // not one of b's listeners: changes nothing
    await box.put('x', 1);
    await settle();
    expect(calls).toEqual(['a', 'b']);
  });

  it('refuses a text key of more than 255 UTF-8 bytes before anything changes', async () => {
    const { fs, box } = await openSettings();
    await box.put('isMusicOn', false);
    const events: BoxEvent[] = [];
    box.watch((event) => events.push(event));
    await expect(box.put('ł'.repeat(128), true)).rejects.toThrow(/at most 255 bytes in UTF-8; this one has 256/);
    await expect(box.put(-1, true)).rejects.toThrow(/unsigned 32-bit/);
    await settle();
    expect(events).toEqual([]);
    expect(box.keys()).toEqual(['isMusicOn']);
    expect(fs.readFile(BOX_FILE)).toEqual(music(false));
    await box.put('ł'.repeat(127), 'fits');
    expect(box.get('ł'.repeat(127))).toBe('fits');
  });

  it.each<[string, string | number, unknown]>([
    ['a text value', 'k', 'a\uD800b'],
    ['a text in a list', 'k', [1, ['x', '\uDC00']]],
    ['a text list', 'k', ['a', '\uD83C']],
    ['a map key', 'k', new Map([['\uDE00', 1]])],
    ['a key', 'bad\uD800', true],
  ])('refuses %s with a lone surrogate before anything changes', async (_, key, value) => {
    const { fs, box } = await openSettings();
    await box.put('isMusicOn', false);
    const events: BoxEvent[] = [];
    box.watch((event) => events.push(event));
    await expect(box.put(key, value)).rejects.toThrow(
      'Cannot store a text with a lone surrogate: it would not read back as written.',
    );
    await settle();
    expect(events).toEqual([]);
    expect(box.keys()).toEqual(['isMusicOn']);
    expect(box.supersededCount).toBe(0);
    expect(fs.readFile(BOX_FILE)).toEqual(music(false));
  });

  it('keeps texts and keys that begin with a byte-order mark apart from those without, across a reopening', async () => {
    const fs = new TestMemoryFileSystem();
    const { store, box } = await openSettings(fs);
    const entries: [string, unknown][] = [
      ['k', 'plain'],
      ['\uFEFFk', '\uFEFFabc'],
      ['\uFEFF', ['\uFEFF', 'abc']],
      ['pair', '🎡\uFEFF'],
    ];
    for (const [key, value] of entries) await box.put(key, value);
    await store.close();
    const reopened = await storeOn(fs).openBox('settings');
    expect(reopened.keys().map((key) => [key, reopened.get(key)])).toEqual(entries);
    expect(reopened.supersededCount).toBe(0);
  });

  it('fails get, put, delete and subscribing once closed, after finishing its writes', async () => {
    const { fs, store, box } = await openSettings();
    const listenable = box.listenable();
    const written = box.put('isMusicOn', false);
    await box.close();
    await expect(written).resolves.toBeUndefined();
    expect(fs.readFile(BOX_FILE)).toEqual(music(false));
    expect(box.isOpen).toBe(false);
    expect(() => box.get('isMusicOn')).toThrow('Box has already been closed.');
    await expect(box.put('isMusicOn', true)).rejects.toThrow('Box has already been closed.');
    await expect(box.delete('isMusicOn')).rejects.toThrow('Box has already been closed.');
    expect(() => listenable.addListener(() => undefined)).toThrow('Box has already been closed.');
    expect(() => store.box('settings')).toThrow(/^Box not found\./);
  });

  it('writes and reads back values of every kind through the file', async () => {
    const fs = new TestMemoryFileSystem();
    const { store, box } = await openSettings(fs);
    const values = new Map<string | number, unknown>([
      ['list', [1, 'two', null]],
      [3, new Map([['nested', [true, false]]])],
      ['big', 10n ** 30n],
      ['bytes', Uint8Array.of(1, 2, 3)],
    ]);
    for (const [key, value] of values) await box.put(key, value);
    await store.close();
    const reopened = await storeOn(fs).openBox('settings');
    for (const [key, value] of values) expect(reopened.get(key)).toEqual(value);
    expect(fs.readFile(BOX_FILE)!.subarray(0, 4)).toEqual(put('list', [1, 'two', null]).subarray(0, 4));
  });
});
