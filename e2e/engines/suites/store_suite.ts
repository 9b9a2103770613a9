// The settings store on a real engine's storage: the IndexedDB adapter everywhere, the private
// file system's where the engine has one, and the same bytes through either.
import { describe, expect, it } from 'vitest';
import { concat, hex, music, musicRecords, rawRecord, textKey, truncateTo } from '../../../src/store/bytes_testing';
import { waitFor, type EngineBrowser, type EngineName, type Tab } from '../drivers';
import { originPerTest } from '../game';
import { notKeptMessage } from '../../../src/settings/web_storage';
import { EXPECTED_STORE } from './game_suite';

/**
 * The tests use 'opfs-copy' for the paths where a rename has to be done by copying, so it appears
 * just on engines that also run 'opfs'.
 */
type AdapterName = 'opfs' | 'opfs-copy' | 'indexeddb';

/**
 * The object the store page puts on its window for the tests to call. Arguments and results cross
 * between the test and the page, so file contents travel as plain number arrays instead of typed
 * arrays.
 */
interface StoreTest {
  logs: string[];
  chosen(): Promise<string>;
  /**
   * setAsideAt is a time in milliseconds since the epoch. It fixes the stamp in the name of a file
   * set aside as unreadable, so a test can know that name beforehand.
   */
  open(name: AdapterName, setAsideAt?: number): Promise<void>;
  get(key: string, fallback: unknown): unknown;
  put(key: string, value: unknown): Promise<void>;
  close(): Promise<void>;
  read(name: AdapterName, path: string): Promise<number[] | null>;
  write(name: AdapterName, path: string, bytes: number[]): Promise<void>;
  remove(name: AdapterName, path: string): Promise<void>;
  /**
   * Runs the steps in order, each an operation's name followed by its arguments. A step adds to
   * the results just when it has something to report: a value it read, or the name of the error it
   * failed with. A write or rename that succeeds leaves no entry, so the results are fewer than
   * the steps.
   */
  run(name: AdapterName, steps: unknown[][]): Promise<unknown[]>;
}
type W = Window & { storeTest: StoreTest };

/**
 * Null stands for a file that does not exist and stays null here, so that a test can tell a
 * missing file from an empty one, whose hex is the empty string.
 */
const hexOf = (bytes: number[] | null) => (bytes === null ? null : hex(Uint8Array.from(bytes)));

export function storeSuite(engine: EngineName, shared: () => EngineBrowser) {
  const adapters: AdapterName[] = engine === 'webkit' ? ['indexeddb'] : ['opfs', 'indexeddb'];

  describe(`the settings store in ${engine}`, () => {
    let tab: Tab;
    const origin = originPerTest(shared, 'storeDist');
    // Each test calls this first, because it sets the tab that the helpers below use. The wait
    // matters: calling storeTest before the page has put it on its window would throw.
    const start = async () => {
      ({ tab } = await origin.open());
      await waitFor(tab, () => 'storeTest' in window, [], { what: 'the store page' });
    };
    // A reload keeps the origin's storage but drops the page's memory, so a value read afterwards
    // must have come from storage. The new page has no box open: open has to be called again
    // before getMusic or putMusic.
    const reopenPage = async () => {
      await tab.reload();
      await waitFor(tab, () => 'storeTest' in window, [], { what: 'the store page' });
    };
    // The functions given to evaluate run in the page and can't see this file's variables, which
    // is why the adapter's name is handed over as an argument. The other helpers do the same with
    // theirs.
    const open = (name: AdapterName) =>
      tab.evaluate((n: AdapterName) => (window as unknown as W).storeTest.open(n), name);
    // The fallback is true, so reading true can mean either a stored true or no record at all.
    // Tests that must tell the two apart store false or compare the file's bytes.
    const getMusic = () => tab.evaluate(() => (window as unknown as W).storeTest.get('isMusicOn', true));
    const putMusic = (on: boolean) =>
      tab.evaluate((v: boolean) => (window as unknown as W).storeTest.put('isMusicOn', v), on);
    const file = (name: AdapterName, path: string) =>
      tab
        .evaluate((n: AdapterName, p: string) => (window as unknown as W).storeTest.read(n, p), name, path)
        .then(hexOf);
    const write = (name: AdapterName, path: string, bytes: Uint8Array) =>
      tab.evaluate(
        (n: AdapterName, p: string, b: number[]) => (window as unknown as W).storeTest.write(n, p, b),
        name,
        path,
        [...bytes],
      );
    // The messages of the current page load alone: a reload starts the list afresh, so an empty
    // list after reopenPage means the second opening had nothing to report.
    const logs = () => tab.evaluate(() => (window as unknown as W).storeTest.logs);

    it(`is started on ${EXPECTED_STORE[engine]} here`, async () => {
      await start();
      expect(await tab.evaluate(() => (window as unknown as W).storeTest.chosen())).toBe(EXPECTED_STORE[engine]);
      expect(await logs()).toEqual([]);
    });

    it('keeps files in IndexedDB as a file system does: writes in place, truncation, rename, delete', async () => {
      await start();
      // The first openWrite comes before its directory exists and must fail even with create set.
      // The write at 4 replaces bytes 4 to 6, turning 5, 6, 7 into aa, bb, cc and leaving 8, 9
      // behind them. Reads take an offset and a length: 3, 4 gives four bytes, while 7, 100 stops
      // at the end of the file with two.
      const steps = [
        ['exists', '/d/f'],
        ['openWrite', 'w', '/d/f', { create: true }],
        ['makeDirectory', '/d/e'],
        ['exists', '/d'],
        ['openWrite', 'w', '/d/f', { create: true }],
        ['write', 'w', [1, 2, 3, 4, 5, 6], 0],
        ['write', 'w', [7, 8, 9], 6],
        // Over the end of one chunk and the start of the next.
        ['write', 'w', [0xaa, 0xbb, 0xcc], 4],
        ['file', '/d/f'],
        ['openRead', 'r', '/d/f'],
        ['read', 'r', 3, 4],
        ['read', 'r', 7, 100],
        ['size', 'r'],
        ['truncate', 'w', 5],
        ['file', '/d/f'],
        // Past the end: a gap of zeros.
        ['write', 'w', [9], 7],
        ['file', '/d/f'],
        ['openWrite', 'v', '/d/g', { create: true }],
        ['write', 'v', [5, 5], 0],
        ['rename', '/d/f', '/d/g'],
        ['file', '/d/g'],
        ['exists', '/d/f'],
        ['openWrite', 'x', '/d/f'],
        ['openRead', 'x', '/nowhere/f'],
        ['delete', '/d/g'],
        ['exists', '/d/g'],
        ['delete', '/d/g'],
      ];
      const results = await tab.evaluate(
        (s: unknown[][]) => (window as unknown as W).storeTest.run('indexeddb', s),
        steps,
      );
      // One entry for each step that reports. The rename gives /d/g the contents of /d/f in place
      // of its own 5, 5, and the second delete of /d/g fails because the first removed it.
      expect(results).toEqual([
        false,
        'NotFoundError',
        true,
        [1, 2, 3, 4, 0xaa, 0xbb, 0xcc, 8, 9],
        [4, 0xaa, 0xbb, 0xcc],
        [8, 9],
        9,
        [1, 2, 3, 4, 0xaa],
        [1, 2, 3, 4, 0xaa, 0, 0, 9],
        [1, 2, 3, 4, 0xaa, 0, 0, 9],
        false,
        'NotFoundError',
        'NotFoundError',
        false,
        'NotFoundError',
      ]);
    });

    it('fails the IndexedDB handles of a connection that has gone, never writing into the file made anew at their path', async () => {
      await start();
      // The handles w and r are opened before the database is deleted and used after a new file
      // stands at the same path. They must stay tied to the file that is gone, or an old page
      // could overwrite a new page's box.
      const steps = [
        ['openWrite', 'w', '/h', { create: true }],
        ['write', 'w', [1, 2, 3], 0],
        ['openRead', 'r', '/h'],
        ['deleteDatabase', 'vorlik-files'],
        ['exists', '/h'],
        // Another page's fresh box at the same path, on a new connection.
        ['openWrite', 'n', '/h', { create: true }],
        ['write', 'n', [7], 0],
        ['write', 'w', [9, 9], 3],
        ['write', 'w', [9], 0],
        ['truncate', 'w', 0],
        ['read', 'r', 0, 3],
        ['size', 'r'],
        ['file', '/h'],
      ];
      const results = await tab.evaluate(
        (s: unknown[][]) => (window as unknown as W).storeTest.run('indexeddb', s),
        steps,
      );
      // The five errors belong to the two writes, the truncation, the read and the size on the old
      // handles. The closing [7] shows that the new file holds just what its own handle wrote.
      expect(results).toEqual([
        false,
        'InvalidStateError',
        'InvalidStateError',
        'InvalidStateError',
        'InvalidStateError',
        'InvalidStateError',
        [7],
      ]);
    });

    it('opens its box in a database of its name that was made without its stores', async () => {
      await start();
      await tab.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // With no upgrade handler, this leaves a database at version 1 that has no object
            // stores. It is closed before the promise resolves, since an open connection would
            // hold up a later version change.
            const req = indexedDB.open('vorlik-files', 1);
            req.onsuccess = () => (req.result.close(), resolve());
            req.onerror = () => reject(req.error);
          }),
      );
      await open('indexeddb');
      await putMusic(false);
      expect(await file('indexeddb', '/settings.box')).toBe(hex(music(false)));
    });

    for (const adapter of adapters) {
      describe(`on ${adapter}`, () => {
        it('reads isMusicOn true from a new box, keeps a written value across a reload as the 21-byte record', async () => {
          await start();
          await open(adapter);
          expect(await getMusic()).toBe(true);
          // Opening creates both the box and its lock file, and both are empty until the first
          // put.
          expect([await file(adapter, '/settings.box'), await file(adapter, '/settings.lock')]).toEqual(['', '']);
          await putMusic(false);
          expect(await file(adapter, '/settings.box')).toBe(hex(music(false)));
          await reopenPage();
          await open(adapter);
          expect(await getMusic()).toBe(false);
          expect(await logs()).toEqual([]);
        });

        it('compacts to one record after 62 writes, and the value survives a reload', async () => {
          await start();
          await open(adapter);
          await tab.evaluate(async () => {
            // Each put is awaited, so the writes land one by one. The last, with i at 61, stores
            // false, and by then 61 earlier records are superseded.
            for (let i = 0; i < 62; i++) await (window as unknown as W).storeTest.put('isMusicOn', i % 2 === 0);
          });
          expect(await file(adapter, '/settings.box')).toBe(hex(music(false)));
          expect(await file(adapter, '/settings.boxc')).toBeNull();
          await putMusic(true);
          await reopenPage();
          await open(adapter);
          expect(await getMusic()).toBe(true);
          // The put after the compaction appends to the compacted file: two records, the kept
          // false and then the new true.
          expect(await file(adapter, '/settings.box')).toBe(hex(concat(music(false), music(true))));
        });

        it('cuts a damaged tail off and restores a left-over compaction file, logging each', async () => {
          await start();
          // Only the compaction file is there, with no box file beside it: whole records and then
          // one cut to 10 of its 21 bytes. The file is put in the box's place first and its tail
          // is cut off after that, which fixes the order of the two messages.
          await write(adapter, '/settings.boxc', concat(musicRecords(3, false), truncateTo(music(true), 10)));
          await open(adapter);
          expect(await logs()).toEqual(['Restoring compacted file.', 'Recovering corrupted box.']);
          expect(await getMusic()).toBe(false);
          expect(await file(adapter, '/settings.box')).toBe(hex(musicRecords(3, false)));
          await putMusic(true);
          expect(await file(adapter, '/settings.box')).toBe(hex(concat(musicRecords(3, false), music(true))));
        });

        it('is refused at once while the Web Lock of its lock file is held', async () => {
          await start();
          await tab.evaluate(() => {
            // The callback's promise never settles, so the lock is held for as long as the page
            // lives. The request is not returned or awaited, as evaluate would then never finish.
            void navigator.locks.request('vorlik-box:/settings.lock', () => new Promise(() => undefined));
          });
          // The time is taken inside the page, so the round trip from the test does not count. The
          // limit below tells a refusal from an opening that waits in the lock's queue.
          const refused = await tab.evaluate(async (n: AdapterName) => {
            const started = performance.now();
            try {
              await (window as unknown as W).storeTest.open(n);
              return 'opened';
            } catch (error) {
              return `${(error as Error).name} after ${Math.round(performance.now() - started)} ms`;
            }
          }, adapter);
          expect(refused).toMatch(/^NoModificationAllowedError after \d+ ms$/);
          expect(Number(/after (\d+)/.exec(refused)![1])).toBeLessThan(2000);
        });

        it('loses no acknowledged write when the page goes while later writes are on their way', async () => {
          await start();
          await open(adapter);
          // The reload can destroy the page before evaluate has its answer, and that rejection is
          // expected here.
          await tab
            .evaluate(async () => {
              const store = (window as unknown as W).storeTest;
              for (const value of [false, true, false]) await store.put('isMusicOn', value);
              // Not waited for: in flight when the page goes.
              for (const value of [true, false, true, false, true]) void store.put('isMusicOn', value);
              location.reload();
            })
            .catch(() => undefined);
          // The old page still has storeTest on its window, so a wait begun at once could be
          // satisfied by the page that is about to go.
          await new Promise((done) => setTimeout(done, 300));
          await waitFor(tab, () => 'storeTest' in window, [], { what: 'the store page again' });
          await open(adapter);
          const kept = (await file(adapter, '/settings.box'))!;
          const acknowledged = hex(concat(music(false), music(true), music(false)));
          expect(kept.startsWith(acknowledged), kept).toBe(true);
          // Whatever else arrived came whole, in order: the box opened without recovery.
          expect(await logs()).toEqual([]);
          const later = [true, false, true, false, true];
          // Hex takes three characters a byte, two digits and a separator, so a further 21-byte
          // record adds 63. If two late writes arrived, the text is 126 longer, extra is 2, and
          // the value must be later[1], false.
          const extra = (kept.length - acknowledged.length) / (21 * 3);
          expect(Number.isInteger(extra) && extra <= later.length).toBe(true);
          expect(await getMusic()).toBe(extra === 0 ? false : later[extra - 1]);
        });
      });
    }

    // Two records around one whose checksum is right and whose type id, 19, is none.
    const unreadable = concat(music(false), rawRecord([...textKey('next'), 19]), music(true));
    // 2027-01-04 22:34:13.456 UTC, as the kept file's name gives it.
    const at = Date.UTC(2027, 0, 4, 22, 34, 13, 456);
    // The stamp goes down to whole seconds, so the 456 ms of the time above do not show.
    const kept = '/settings.box.unreadable-20270104T223413Z';
    for (const adapter of [...adapters, ...(adapters.includes('opfs') ? (['opfs-copy'] as const) : [])]) {
      it(`sets a box file it can't read aside whole on ${adapter}, starts the box empty, and keeps the next write`, async () => {
        await start();
        await write(adapter, '/settings.box', unreadable);
        const openSettingAside = () =>
          tab.evaluate((n: AdapterName, t: number) => (window as unknown as W).storeTest.open(n, t), adapter, at);
        await openSettingAside();
        expect(await logs()).toEqual([
          `The record at offset 21 of /settings.box can't be read (Cannot read, unknown typeId: 19. Did you forget to register an adapter?): the file is kept as ${kept}, and the box starts empty.`,
        ]);
        // The first record, a readable false, is not salvaged: the box is empty and the fallback
        // comes back.
        expect(await getMusic()).toBe(true);
        expect(await file(adapter, kept)).toBe(hex(unreadable));
        // A rename by copying leaves no marker behind once it is done.
        expect([await file(adapter, '/settings.box'), await file(adapter, `${kept}.moving`)]).toEqual(['', null]);
        await putMusic(false);
        await reopenPage();
        // The box now holds one good record, so this opening must set nothing aside and leave the
        // kept file as it was.
        await openSettingAside();
        expect(await getMusic()).toBe(false);
        expect(await logs()).toEqual([]);
        expect(await file(adapter, kept)).toBe(hex(unreadable));
        expect(await file(adapter, '/settings.box')).toBe(hex(music(false)));
      });
    }

    it('keeps nothing, and says so once, where Web Locks is missing: its pages could not take turns at the box', async () => {
      ({ tab } = await origin.open('?without=locks'));
      // Checking for the missing locks as well makes sure that the page's parameter took effect
      // before the store is chosen.
      await waitFor(tab, () => 'storeTest' in window && !navigator.locks, [], {
        what: 'the store page without Web Locks',
      });
      expect(await tab.evaluate(() => (window as unknown as W).storeTest.chosen())).toBe('memory');
      expect(await logs()).toEqual([notKeptMessage]);
    });

    if (adapters.includes('opfs')) {
      it('compacts by copying where move() is missing, and finishes a copy that a crash cut short', async () => {
        await start();
        const openCopying = () => open('opfs-copy');
        await openCopying();
        await tab.evaluate(async () => {
          for (let i = 0; i < 62; i++) await (window as unknown as W).storeTest.put('isMusicOn', i % 2 === 0);
        });
        expect(await file('opfs-copy', '/settings.box')).toBe(hex(music(false)));
        expect(await file('opfs-copy', '/settings.boxc')).toBeNull();
        expect(await file('opfs-copy', '/settings.box.moving')).toBeNull();
        // The box is closed before its files are rewritten by hand, so that the open store has no
        // part in the staged crash.
        await tab.evaluate(() => (window as unknown as W).storeTest.close());
        // A crash in the middle of the copy: the box file half written, the whole copy and the
        // marker naming it beside it.
        await write('opfs-copy', '/settings.box', truncateTo(music(true), 10));
        await write('opfs-copy', '/settings.boxc', music(true));
        await write('opfs-copy', '/settings.box.moving', new TextEncoder().encode('/settings.boxc'));
        await reopenPage();
        await openCopying();
        expect(await getMusic()).toBe(true);
        // The interrupted copy is finished before the box is read, so neither the restoring nor
        // the recovery message appears.
        expect(await logs()).toEqual([]);
        // True is also the fallback, so it takes the bytes to show that the record itself came
        // back.
        expect(await file('opfs-copy', '/settings.box')).toBe(hex(music(true)));
        expect([await file('opfs-copy', '/settings.boxc'), await file('opfs-copy', '/settings.box.moving')]).toEqual([
          null,
          null,
        ]);
      });

      it('writes the same bytes on either adapter, and each reads what the other wrote', async () => {
        await start();
        const values: [string, unknown][] = [
          ['isMusicOn', false],
          ['count', 42],
          ['ratio', 0.25],
          ['name', 'zażółć gęślą jaźń'],
          ['list', [1, 2, 3]],
          ['mixed', [null, 'a', 1.5, true]],
          ['map', { a: 1, b: 'two' }],
        ];
        const run = (name: AdapterName) =>
          tab.evaluate(
            async (n: AdapterName, entries: [string, unknown][]) => {
              const store = (window as unknown as W).storeTest;
              await store.open(n);
              // A plain object stands for a map on its way into the page.
              const value = (v: unknown) =>
                v && typeof v === 'object' && !Array.isArray(v) ? new Map(Object.entries(v)) : v;
              // Ten rounds of seven keys. The 68th write brings the superseded records to 61 and
              // sets off the compaction to seven; the last two writes are appended, which leaves
              // nine records.
              for (let round = 0; round < 10; round++) for (const [key, v] of entries) await store.put(key, value(v));
              const bytes = await store.read(n, '/settings.box');
              // Both adapters take the same lock, so the next run could not open its box while
              // this one was still open.
              await store.close();
              return bytes;
            },
            name,
            values,
          );
        const onOpfs = await run('opfs');
        const onIdb = await run('indexeddb');
        // 70 writes of 7 keys: compacted once past 60 superseded records, then appended to.
        expect(onOpfs!.length).toBeGreaterThan(0);
        expect(hexOf(onIdb)).toBe(hexOf(onOpfs));

        const readThrough = (name: AdapterName, bytes: number[]) =>
          tab.evaluate(
            async (n: AdapterName, b: number[], keys: string[]) => {
              const store = (window as unknown as W).storeTest;
              // The run above left this adapter a box of its own; removing it makes sure that what
              // is read comes from the other adapter's bytes.
              await store.remove(n, '/settings.box');
              await store.write(n, '/settings.box', b);
              await store.open(n);
              const got = keys.map((key) => {
                // None of the stored values is 'absent', so a lost key would show up in the
                // comparison. Maps go back as plain objects, the form in which values holds them.
                const v = store.get(key, 'absent');
                return v instanceof Map ? Object.fromEntries(v) : v;
              });
              await store.close();
              return got;
            },
            name,
            bytes,
            values.map(([key]) => key),
          );
        const expected = values.map(([, value]) => value);
        expect(await readThrough('indexeddb', onOpfs!)).toEqual(expected);
        expect(await readThrough('opfs', onIdb!)).toEqual(expected);
        expect(await logs()).toEqual([]);
      });
    }
  });
}
