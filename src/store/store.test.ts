/*
 * Drives Store through opening, lookup, failure and closing on in-memory file systems. Tests about
 * the home directory build a Store by hand; the others get one from storeOn, which has already
 * called init with /docs, so openBox can run at once. FaultyFileSystem wraps the memory one where
 * a test needs the list of calls or an injected failure. Stores made on the same file system share
 * its files and locks but not their maps of open boxes, which is how the lock itself gets tested.
 */
import { describe, expect, it } from 'vitest';
import { boxFilePaths } from './file_backend';
import { FaultyFileSystem } from './fs_faults_testing';
import { TestMemoryFileSystem } from './adapters/fs_memory_testing';
import { Store } from './store';
import { BOX_FILE, openSettings, storeOn } from './store_testing';
import { concat, music, rawRecord, textKey } from './bytes_testing';

describe('Store', () => {
  it('starts a first run with an empty box file in which isMusicOn reads true', async () => {
    const { fs, box } = await openSettings();
    expect(fs.readFile(BOX_FILE)).toEqual(new Uint8Array(0));
    expect(fs.list()).toEqual(['/docs/settings.box', '/docs/settings.lock']);
    // The file is empty, so the true comes from the default passed to get, not from a stored
    // value.
    expect(box.get('isMusicOn', true)).toBe(true);
  });

  it('takes the documents directory as its home, unchanged, and touches no file until a box opens', async () => {
    const fs = new TestMemoryFileSystem();
    const store = new Store({ fs, documentsDirectory: async () => '/data/user/0/app_flutter/' });
    await store.initialise();
    // The trailing slash stays in home, yet the paths below have a single slash before the file
    // name: it is dealt with when the paths are built, not here.
    expect(store.home).toBe('/data/user/0/app_flutter/');
    expect(fs.list()).toEqual([]);
    await store.openBox('settings');
    expect(fs.list()).toEqual(['/data/user/0/app_flutter/settings.box', '/data/user/0/app_flutter/settings.lock']);
  });

  // The rows stop initialise at three points: the missing function, the null answer, and the
  // rejection that passes through its await. The home is assigned last, so it is still null after
  // each of them.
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
    // openBox gives back a rejected promise here instead of throwing, so a caller handles this
    // failure like any other failed opening.
    await expect(store.openBox('settings')).rejects.toThrow(/initialise\(\) or init\(path\)/);
  });

  it('lower-cases box names at opening, at lookup and in file names', async () => {
    const fs = new TestMemoryFileSystem();
    const store = storeOn(fs);
    const box = await store.openBox('SeTTings');
    expect(box.name).toBe('settings');
    // The map of open boxes is keyed by the lower-cased name, so every spelling must yield the
    // same object, not an equal one.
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
    // Both calls run before either opening can finish. The first puts its promise under 'settings'
    // synchronously, and the second lower-cases its name and finds that promise.
    const [first, second] = await Promise.all([store.openBox('settings'), store.openBox('Settings')]);
    expect(second).toBe(first);
    expect(fs.calls.filter((call) => call === 'openRead settings.box')).toEqual(['openRead settings.box']);
    expect(fs.calls.filter((call) => call === 'lock settings.lock')).toHaveLength(1);
  });

  it('fails every waiter of a failed opening with the same error, closes what it opened, and can retry', async () => {
    const fs = new FaultyFileSystem(new TestMemoryFileSystem());
    const store = storeOn(fs);
    // The injected failure has to be used up by this opening, because the retry at the end needs
    // the lock to succeed.
    fs.fail({ operation: 'lock' });
    const openings = [store.openBox('settings'), store.openBox('settings')];
    // Catching turns each rejection into a plain value, so the two errors can be compared by
    // identity; they match because both callers wait on one promise.
    const errors = await Promise.all(openings.map((opening) => opening.catch((error: unknown) => error)));
    expect((errors[0] as Error).message).toMatch(/Injected failure: lock/);
    expect(errors[1]).toBe(errors[0]);
    // The lock comes first: refused, it leaves every file of the box alone, the lock file too.
    expect(fs.calls).toEqual(['exists docs', 'makeDirectory docs', 'lock settings.lock']);
    expect((fs.inner as TestMemoryFileSystem).list()).toEqual([]);
    expect(store.isBoxOpen('settings')).toBe(false);
    // The retry starts afresh because the failed promise left the map of openings when it settled.
    expect(await store.openBox('settings')).toBe(store.box('settings'));
  });

  it('closes a box whose file holds an unreadable record: lock released, lock file kept', async () => {
    const fs = new TestMemoryFileSystem();
    // A readable record comes first, then one whose value starts with type id 13. The backend is
    // already open when loading fails, so this takes the path that closes the half-opened box.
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
    // The second store has its own empty maps and knows nothing of the first box, so the refusal
    // can come from the file lock alone.
    await expect(storeOn(fs).openBox('settings')).rejects.toThrow(/EAGAIN/);
    expect(fs.list()).toContain('/docs/settings.lock');
    await first.close();
    // The lock file outlives the close, so its presence does not mean that the box is held.
    expect(fs.list()).toEqual([BOX_FILE, '/docs/settings.lock']);
    await expect(storeOn(fs).openBox('settings')).resolves.toBeDefined();
  });
});
