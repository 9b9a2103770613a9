import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../store/adapters/fs_memory';
import { Store } from '../store/store';
import { browserProbes, chooseWebStorage, notKeptMessage, type StorageProbes } from './web_storage';

/**
 * Each probe notes its name before it answers, so a refusal shows in `asked` too. The file systems
 * in `given` are two separate instances, which lets a test tell by identity which one was chosen.
 */
function probes(opfs: boolean, indexedDb: boolean, shared = true) {
  const asked: string[] = [];
  const logged: string[] = [];
  const given = { opfs: new MemoryFileSystem(), indexedDb: new MemoryFileSystem() };
  const p: StorageProbes = {
    shared: () => shared,
    opfs: async () => (asked.push('opfs'), opfs ? given.opfs : null),
    indexedDb: async () => (asked.push('indexedDb'), indexedDb ? given.indexedDb : null),
    log: (line) => logged.push(line),
  };
  return { p, asked, logged, given };
}

describe('chooseWebStorage', () => {
  it.each([
    [true, true, true, 'opfs', ['opfs']],
    [true, false, true, 'opfs', ['opfs']],
    [false, true, true, 'indexeddb', ['opfs', 'indexedDb']],
    [false, false, true, 'memory', ['opfs', 'indexedDb']],
    // Without Web Locks or BroadcastChannel no file system is even asked.
    [true, true, false, 'memory', []],
  ] as const)(
    'private file system %s, IndexedDB %s, pages sharing %s: picks %s, probing each once',
    async (opfs, idb, shared, kind, order) => {
      const { p, asked, logged, given } = probes(opfs, idb, shared);
      const chosen = await chooseWebStorage(p);
      expect(chosen.kind).toBe(kind);
      expect(asked).toEqual(order);
      if (kind === 'opfs') expect(chosen.fs).toBe(given.opfs);
      if (kind === 'indexeddb') expect(chosen.fs).toBe(given.indexedDb);
      expect(logged).toEqual(kind === 'memory' ? [notKeptMessage] : []);
    },
  );

  it('with nothing to keep files in, still gives a box that plays for the visit', async () => {
    const { p, logged } = probes(false, false);
    const { fs } = await chooseWebStorage(p);
    const store = new Store({ fs, documentsDirectory: async () => '/', log: () => undefined });
    await store.initialise();
    const box = await store.openBox('settings');
    expect(box.get('isMusicOn', true)).toBe(true);
    await box.put('isMusicOn', false);
    expect(box.get('isMusicOn', true)).toBe(false);
    expect(logged).toHaveLength(1);
  });
});

describe('the browser probes', () => {
  it('count an IndexedDB that never answers as missing after five seconds', async () => {
    // The fake clock must be in place before the probe starts, since the probe sets its timeout as
    // it is called.
    vi.useFakeTimers();
    // An open request whose events never come, as in a browser that stalls its storage.
    vi.stubGlobal('indexedDB', { open: () => ({}) });
    try {
      // A value the probe cannot give, so that no answer yet is told apart from the answer null.
      let answer: unknown = 'pending';
      const probing = browserProbes(() => new Worker('data:,'))
        .indexedDb()
        .then((fs) => (answer = fs));
      // One millisecond short of the 5000 the probe allows; the single one after it brings the
      // refusal.
      await vi.advanceTimersByTimeAsync(4999);
      expect(answer).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await probing;
      expect(answer).toBeNull();
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
