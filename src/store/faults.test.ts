/*
 * Checks what a box holds in memory, in its file and in its change events once a file operation
 * under it has failed. Each test starts from prepared bytes through faultyBox, arms faults or
 * holds on the wrapping file system, and then writes to the box. A failed append must be undone to
 * the last value the file holds, while a failed compaction undoes nothing, because its append had
 * already succeeded. Faults are armed after the opening, and where the outcome must survive a
 * restart the box is opened again from the stored bytes.
 */
import { describe, expect, it } from 'vitest';
import { FaultyFileSystem, type FsOperation } from './fs_faults_testing';
import { TestMemoryFileSystem } from './adapters/fs_memory_testing';
import type { Box, BoxEvent } from './store';
import { BOX_FILE, COMPACTION_FILE, settle, storeOn } from './store_testing';
import { concat, music, musicRecords, put, truncateTo } from './bytes_testing';

/**
 * A deletion event carries no value, so a word stands in for it and a whole history can be
 * compared as one list.
 */
const eventValue = (event: BoxEvent) => (event.deleted ? 'deleted' : event.value);

const openOn = (fs: TestMemoryFileSystem | FaultyFileSystem): Promise<Box> => storeOn(fs).openBox('settings');

/** A box on a faulty file system over `bytes`, with its change events logged. */
async function faultyBox(bytes: Uint8Array) {
  const memory = new TestMemoryFileSystem();
  memory.writeFile(BOX_FILE, bytes);
  const fs = new FaultyFileSystem(memory);
  const box = await openOn(fs);
  const events: BoxEvent[] = [];
  box.watch((event) => events.push(event));
  /** Ends the process without closing anything and opens the box again from its files. */
  const reopen = async () => {
    memory.crash();
    // Opens on the memory file system, not the faulty one, so a fault still armed can't reach this
    // opening and the values read come from the stored bytes.
    return openOn(memory);
  };
  return { memory, fs, box, events, reopen };
}

describe('a failed append', () => {
  it('restores the previous value and notifies once more', async () => {
    const { fs, box, events, memory } = await faultyBox(music(true));
    const calls: string[] = [];
    // The listener reads the box at the moment it is called, so the list also shows that the
    // restored value is already in place when the second notification arrives.
    box.listenable().addListener(() => calls.push(String(box.get('isMusicOn'))));
    fs.fail({ operation: 'write', path: 'settings.box' });
    await expect(box.put('isMusicOn', false)).rejects.toThrow('Injected failure: write settings.box');
    await settle();
    expect(box.get('isMusicOn')).toBe(true);
    expect(calls).toEqual(['false', 'true']);
    expect(events.map(eventValue)).toEqual([false, true]);
    // The failed record never reached the file, so the one already there is still the live one and
    // nothing was superseded.
    expect(box.supersededCount).toBe(0);
    expect(memory.readFile(BOX_FILE)).toEqual(music(true));
  });

  it('removes a key that the failed write had added, reporting it deleted', async () => {
    const { fs, box, events } = await faultyBox(new Uint8Array(0));
    fs.fail({ operation: 'write' });
    await expect(box.put('new', 1)).rejects.toThrow();
    await settle();
    expect(box.has('new')).toBe(false);
    expect(events).toEqual([
      { key: 'new', deleted: false, value: 1 },
      { key: 'new', deleted: true },
    ]);
  });

  it('restores a deleted key when the deletion fails', async () => {
    const { fs, box, events } = await faultyBox(put('k', 'v'));
    fs.fail({ operation: 'write' });
    await expect(box.delete('k')).rejects.toThrow();
    await settle();
    expect(box.get('k')).toBe('v');
    expect(events.map(eventValue)).toEqual(['deleted', 'v']);
  });

  it('is what a value of a kind boxes cannot hold meets, undone the same way', async () => {
    // No fault is armed here: encoding the record throws inside the queued append, before any
    // write. By then the Date is already in memory and announced, so it needs the same undo as a
    // failed write.
    const { box, events, memory } = await faultyBox(music(true));
    await expect(box.put('isMusicOn', new Date(0))).rejects.toThrow(
      'Cannot write, unknown type: Date. Did you forget to register an adapter?',
    );
    await settle();
    expect(box.get('isMusicOn')).toBe(true);
    expect(events.map(eventValue)).toEqual([new Date(0), true]);
    expect(memory.readFile(BOX_FILE)).toEqual(music(true));
  });

  it.each([
    ['cuts what reached the file back off, so the file ends at its last whole record', false],
    ['leaves what reached the file, when the cut fails too, for the next append to write over', true],
  ])('%s', async (_, cutFails) => {
    const { fs, box, memory, reopen } = await faultyBox(music(true));
    // Ten of the record's 21 bytes reach the file before the write fails, leaving 31. The cut
    // brings it back to 21; when the cut fails as well, the 31 bytes stay.
    fs.fail({ operation: 'write', partial: 10 });
    if (cutFails) fs.fail({ operation: 'truncate' });
    await expect(box.put('isMusicOn', false)).rejects.toThrow('Injected failure: write settings.box');
    expect(memory.readFile(BOX_FILE)).toEqual(
      cutFails ? concat(music(true), truncateTo(music(false), 10)) : music(true),
    );
    // The write offset moved in neither case, so this record goes in at 21, not 31, and covers the
    // ten stray bytes completely.
    await box.put('other', 'x');
    expect(memory.readFile(BOX_FILE)).toEqual(concat(music(true), put('other', 'x')));
    const again = await reopen();
    expect([again.get('isMusicOn'), again.get('other')]).toEqual([true, 'x']);
  });
});

describe('a failed append while a later write of the same key waits', () => {
  it.each([
    ['succeeds', false, 'c', ['b', 'c'], 1],
    ['fails too', true, 'a', ['b', 'c', 'a'], 0],
  ])(
    'keeps the later value; when the later one %s, the key ends as it should',
    async (_, both, final, seen, superseded) => {
      const { fs, box, events, reopen } = await faultyBox(put('k', 'a'));
      // Holding the second write keeps the later put pending while the first one fails, which is
      // the moment the checks before the release look at.
      const releaseSecond = fs.hold('write', 'settings.box', 2);
      fs.fail({ operation: 'write', nth: 1 });
      if (both) fs.fail({ operation: 'write', nth: 2 });
      const first = box.put('k', 'b');
      const second = box.put('k', 'c');
      await expect(first).rejects.toThrow();
      await settle();
      expect(box.get('k')).toBe('c'); // no undo, no event while the later write waits
      expect(events.map(eventValue)).toEqual(['b', 'c']);
      releaseSecond();
      // The second put rejects in one row and resolves in the other; the outcome is judged by the
      // checks below, so either is accepted here.
      await second.catch(() => undefined);
      await settle();
      // When both fail the key goes back to 'a', the value in the file, and not to 'b', which the
      // second put replaced in memory but which was never stored. When the second succeeds, its
      // record supersedes the one of 'a', hence a count of 1.
      expect(box.get('k')).toBe(final);
      expect(events.map(eventValue)).toEqual(seen);
      expect(box.supersededCount).toBe(superseded);
      expect((await reopen()).get('k')).toBe(final);
    },
  );

  it('removes a key that none of its writes brought to the file', async () => {
    const { fs, box, events } = await faultyBox(new Uint8Array(0));
    fs.fail({ operation: 'write', sticky: true });
    await Promise.allSettled([box.put('k', 1), box.put('k', 2), box.put('k', 3)]);
    await settle();
    expect(box.has('k')).toBe(false);
    // Three failures give a single closing event: the key is only taken back once no later write
    // of it is waiting.
    expect(events.map(eventValue)).toEqual([1, 2, 3, 'deleted']);
    expect(box.supersededCount).toBe(0);
  });

  it('lets a later deletion stand, and brings the key back when that fails too', async () => {
    const { fs, box, events } = await faultyBox(put('k', 'v'));
    const releaseSecond = fs.hold('write', 'settings.box', 2);
    fs.fail({ operation: 'write', sticky: true });
    const [first, second] = [box.put('k', 'w'), box.delete('k')];
    await expect(first).rejects.toThrow();
    // The first failure must not bring back 'v' or 'w' here, since the deletion is still waiting.
    expect(box.has('k')).toBe(false);
    releaseSecond();
    await expect(second).rejects.toThrow();
    await settle();
    expect(box.get('k')).toBe('v');
    expect(events.map(eventValue)).toEqual(['w', 'deleted', 'v']);
  });
});

describe('a failed compaction', () => {
  it('fails the put that started it; the value stays in memory and in the file; the next write compacts', async () => {
    // Of 61 records for one key 60 are superseded, and the put makes it 61, enough to start a
    // compaction.
    const { fs, box, memory, reopen } = await faultyBox(musicRecords(61, true));
    fs.fail({ operation: 'rename' });
    await expect(box.put('isMusicOn', false)).rejects.toThrow('Injected failure: rename settings.boxc');
    expect(box.get('isMusicOn')).toBe(false);
    expect(memory.readFile(BOX_FILE)).toEqual(concat(musicRecords(61, true), music(false)));
    // The failed compaction had closed both handles of the box file, so this append has to open
    // them again before it writes.
    await box.put('isMusicOn', true);
    expect(memory.readFile(BOX_FILE)).toEqual(music(true));
    expect((await reopen()).get('isMusicOn')).toBe(true);
  });

  it('fails with "Could not compact box: Unexpected EOF." when the box file ends before a record', async () => {
    const { fs, box, memory } = await faultyBox(musicRecords(61, true));
    const releaseRead = fs.hold('read');
    const written = box.put('isMusicOn', false);
    await settle();
    // The file shrinks behind the box's back: the records it remembers are no longer there.
    memory.writeFile(BOX_FILE, music(true));
    releaseRead();
    await expect(written).rejects.toThrow(/^Could not compact box: Unexpected EOF\.$/);
    expect(memory.readFile(BOX_FILE)).toEqual(music(true));
  });

  it('keeps, for a key whose next write waits behind it, the record that write replaced', async () => {
    const { fs, box, reopen } = await faultyBox(concat(musicRecords(61, true), put('other', 1)));
    const releaseOther = fs.hold('write', 'settings.box', 2);
    const trigger = box.put('isMusicOn', false); // lifts the count to 61: a compaction is queued
    const blocker = box.put('other', 2); // held, so the compaction waits behind it
    // Lets the first append finish and the held write begin, so that the fault armed next falls on
    // neither. Its path matters too: the compaction's own write goes to settings.boxc and must not
    // use it up.
    await settle();
    fs.fail({ operation: 'write', path: 'settings.box' }); // the next write to come: the doomed one's
    const doomed = box.put('isMusicOn', true); // queued behind the compaction; its append fails
    releaseOther();
    await Promise.all([trigger, blocker]);
    await expect(doomed).rejects.toThrow();
    expect(box.get('isMusicOn')).toBe(false);
    // While the compaction runs, the newest value of the key has no place in the file yet. Had the
    // compaction skipped the key for that reason, the record of false would be gone and this
    // opening would not find it.
    const again = await reopen();
    expect([again.get('isMusicOn'), again.get('other')]).toEqual([false, 2]);
  });

  // Every file operation of one compaction, in order, found by watching a compaction that works.
  async function compactionSteps(): Promise<string[]> {
    const { fs, box } = await faultyBox(musicRecords(61, true));
    const from = fs.calls.length;
    await box.put('isMusicOn', false);
    return fs.calls.slice(from + 1); // after the append's own write
  }

  it('at any of its steps leaves a box that works on and reopens with nothing acknowledged lost', async () => {
    const steps = await compactionSteps();
    // One read and one write are enough because the records fit the 64000-byte buffers. The box
    // file is closed twice, once for each handle.
    expect(steps).toEqual([
      'openWrite settings.boxc',
      'read settings.box',
      'write settings.boxc',
      'flush settings.boxc',
      'close settings.boxc',
      'close settings.box',
      'close settings.box',
      'rename settings.boxc',
      'openRead settings.box',
      'openWrite settings.box',
      'size settings.box',
    ]);
    for (let i = 0; i < steps.length; i++) {
      const [operation, file] = steps[i].split(' ') as [FsOperation, string];
      // Tells repeated steps apart: for the second 'close settings.box', at index 6, the count is
      // 2, so the fault passes over the first close.
      const nth = steps.slice(0, i + 1).filter((step) => step === steps[i]).length;
      // The other key's record comes first, so the compaction has two records to carry over and
      // the loss of either would show.
      const { fs, box, memory, reopen } = await faultyBox(concat(put('other', 'kept'), musicRecords(61, true)));
      fs.fail({ operation, path: file, nth });
      await expect(box.put('isMusicOn', false), steps[i]).rejects.toThrow('Injected failure');
      expect(box.get('isMusicOn'), steps[i]).toBe(false);
      // The copy goes with a failure before the rename; a failed rename leaves it for the next opening.
      expect(memory.list().includes(COMPACTION_FILE), steps[i]).toBe(i === steps.indexOf('rename settings.boxc'));
      // The fault strikes once, so this write must succeed whichever box file is in place: the old
      // one up to a failed rename, the compacted one after it.
      await box.put('after', i);
      const again = await reopen();
      expect([again.get('isMusicOn'), again.get('other'), again.get('after')], steps[i]).toEqual([false, 'kept', i]);
    }
  });
});
