import { afterEach, describe, expect, it } from 'vitest';
import { TestMemoryFileSystem } from '../store/adapters/fs_memory_testing';
import { put } from '../store/bytes_testing';
import { isMusicOnKey, readIsMusicOn, setStore, settingsBox } from './settings_box';
import { openTestStore } from './settings_testing';

afterEach(() => setStore(null));

describe('the music setting', () => {
  it('reads true from a first run’s empty box, through the installed store', async () => {
    await openTestStore();
    expect(readIsMusicOn()).toBe(true);
  });

  // Only a stored false turns it off: whatever else stands there counts as the default.
  it.each<[string, unknown, boolean]>([
    ['false', false, false],
    ['true', true, true],
    ['null', null, true],
    ['0', 0, true],
    ['the text "false"', 'false', true],
    ['a list holding false', [false], true],
  ])('reads a stored %s as %s', async (_, stored, expected) => {
    const fs = new TestMemoryFileSystem();
    fs.writeFile('/docs/settings.box', put(isMusicOnKey, stored));
    await openTestStore(fs);
    expect(readIsMusicOn(settingsBox())).toBe(expected);
  });
});
