/*
 * Pins down what a box promises its callers: what put, delete, reopening and closing do to the
 * values in memory, to the bytes in the file and to listeners. The tests compare the raw bytes of
 * `BOX_FILE` with records built by helpers, so a change of the stored format fails here too.
 * Events arrive after the call that made them, so `settle()` runs before a test asserts on them,
 * above all where none should have come. Persistence is checked by closing the store and opening a
 * second one over the same file system.
 */
import { describe, expect, it } from 'vitest';
import { TestMemoryFileSystem } from './adapters/fs_memory_testing';
import type { BoxEvent } from './store';
import { BOX_FILE, openSettings, settle, storeOn } from './store_testing';
import { concat, music, musicRecords, put } from './bytes_testing';

describe('Box', () => {
  it('shows a put value at once, before its future completes, and persists it', async () => {
    const { fs, box } = await openSettings();
    const done = box.put('isMusicOn', false);
    expect(box.get('isMusicOn', true)).toBe(false);
    // The put has not been awaited yet: memory already answers false while the file is still
    // empty. Awaiting before this line would hide the difference.
    expect(fs.readFile(BOX_FILE)).toHaveLength(0);
    await done;
    expect(fs.readFile(BOX_FILE)).toEqual(music(false));
  });

  it('returns a stored null, not the default', async () => {
    const { box } = await openSettings();
    await box.put('k', null);
    // A key that is present with null must differ from an absent key, so a lookup that falls back
    // with `??` would fail here.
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
    // 40 records of one key leave 1 live and 39 superseded.
    expect(box.supersededCount).toBe(39);
    expect(calls).toEqual([]);
  });

  it('calls each listener once per put, after the writing code and before the next timer, in put order', async () => {
    const { box } = await openSettings();
    const log: string[] = [];
    const listenable = box.listenable();
    listenable.addListener(() => log.push(`first sees ${String(box.get('isMusicOn'))}`));
    listenable.addListener(() => log.push(`second sees ${String(box.get('isMusicOn'))}`));
    // Set before both puts, yet expected last in the log: delivery must not wait for a timer of
    // its own.
    setTimeout(() => log.push('timer'), 0);
    void box.put('isMusicOn', false);
    log.push('after the first put');
    void box.put('isMusicOn', true);
    log.push('handler ends');
    await settle();
    // Two puts and two listeners give four calls, not two: events are not merged. Both rounds see
    // true because the second put has already replaced false in memory by the time the first event
    // is delivered.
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
    // Deleting an absent key makes no event, so the list below ends with the deletion of 7.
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
    // The file holds the same record twice: an equal value is not skipped, and the older copy is
    // the one counted as superseded.
    expect(fs.readFile(BOX_FILE)).toEqual(concat(music(true), music(true)));
  });

  it('loses events made while no listener is subscribed', async () => {
    const { box } = await openSettings();
    const listenable = box.listenable();
    const calls: string[] = [];
    const listener = () => calls.push('called');
    // Awaited before the listener is added, so its event has no subscriber and is not replayed to
    // a later one.
    await box.put('isMusicOn', false);
    listenable.addListener(listener);
    await settle();
    expect(calls).toEqual([]);

    // Removed before the delivery: the subscription is gone with its queued event.
    void box.put('isMusicOn', true);
    // Runs in the same turn as the put, while the event is still queued. An await in between could
    // let the event through.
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
    // The limit counts bytes, not characters: 'ł' takes 2 bytes in UTF-8, so 128 of them make 256,
    // one too many, while the 127 used further down make 254 and fit.
    await expect(box.put('ł'.repeat(128), true)).rejects.toThrow(/at most 255 bytes in UTF-8; this one has 256/);
    await expect(box.put(-1, true)).rejects.toThrow(/unsigned 32-bit/);
    await settle();
    expect(events).toEqual([]);
    expect(box.keys()).toEqual(['isMusicOn']);
    expect(fs.readFile(BOX_FILE)).toEqual(music(false));
    await box.put('ł'.repeat(127), 'fits');
    expect(box.get('ł'.repeat(127))).toBe('fits');
  });

  // Each case hides the surrogate in another place, so the check has to reach nested lists, map
  // keys and the box key itself. UTF-8 cannot encode half a pair, and `TextEncoder` would silently
  // write U+FFFD in its place.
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
    // Only the first put is in the file: the refusal comes before any byte is appended.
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
    // Four distinct keys leave nothing superseded; two keys merged on reading would make this 1.
    expect(reopened.supersededCount).toBe(0);
  });

  it('fails get, put, delete and subscribing once closed, after finishing its writes', async () => {
    const { fs, store, box } = await openSettings();
    const listenable = box.listenable();
    const written = box.put('isMusicOn', false);
    // `written` is still pending here, so closing has to finish the queued write rather than drop
    // it.
    await box.close();
    await expect(written).resolves.toBeUndefined();
    expect(fs.readFile(BOX_FILE)).toEqual(music(false));
    expect(box.isOpen).toBe(false);
    expect(() => box.get('isMusicOn')).toThrow('Box has already been closed.');
    await expect(box.put('isMusicOn', true)).rejects.toThrow('Box has already been closed.');
    await expect(box.delete('isMusicOn')).rejects.toThrow('Box has already been closed.');
    // The listenable was obtained while the box was open; subscribing through it must fail all the
    // same.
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
    // 'list' is put first, so its record opens the file; only its first four bytes are compared.
    expect(fs.readFile(BOX_FILE)!.subarray(0, 4)).toEqual(put('list', [1, 'two', null]).subarray(0, 4));
  });
});
