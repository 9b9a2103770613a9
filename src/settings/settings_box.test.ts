import { describe, expect, it } from 'vitest';
import { TestMemoryFileSystem } from '../store/adapters/fs_memory_testing';
import { put } from '../store/bytes_testing';
import { readIsMusicOn, settingsBox } from './settings_box';
import { openTestStore } from './settings_testing';

describe('the music setting', () => {
  it('reads true from a first run’s empty box', async () => {
    const store = await openTestStore();
    expect(readIsMusicOn(settingsBox(store))).toBe(true);
  });

  // Only a stored false turns it off: whatever else stands there counts as the default.
  it.each<[string, boolean, unknown]>([
    ['false', false, false],
    ['true', true, true],
    ['null', true, null],
    ['0', true, 0],
    ['the text "false"', true, 'false'],
    ['a list holding false', true, [false]],
  ])('reads %s stored as %s', async (_, expected, stored) => {
    const fs = new TestMemoryFileSystem();
    fs.writeFile('/docs/settings.box', put('isMusicOn', stored)); // the key every build has stored it under
    const store = await openTestStore(fs);
    expect(readIsMusicOn(settingsBox(store))).toBe(expected);
  });
});
