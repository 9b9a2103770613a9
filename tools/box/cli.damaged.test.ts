// @vitest-environment node
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { concat, flipBit, music, musicRecords, rawRecord, truncateTo } from '../../src/store/bytes_testing';
import { cli, dir, files, gameOpens, inTempDir, noise, write } from './cli_testing';
import { run } from './processes';

// Holds dump and repair to what the game's own opening makes of the same files. Each row of the
// table serves both commands: its code, json and message judge dump, and `kept` judges repair. The
// order of the steps matters: dump runs first on untouched files, the game then opens a separate
// copy, and only after that does repair change the originals. Two shorter tests at the end check
// repair's wording and the names of its copies.
inTempDir();

// Damaged and foreign files, each through dump (which must leave every byte as it was) and through
// repair (which must leave what the game's opening leaves), as real processes.
const UNREADABLE = 'Unsupported key type. Frame might be corrupted.';
/**
 * One music record is 21 bytes long, and the offsets follow from that. Four of them make 84 bytes;
 * a flipped bit in byte 58 (42 + 16) spoils the third, so the valid part ends at 42 and the last
 * 42 bytes go, the sound fourth record included. The two records kept share a key, which gives one
 * entry and superseded 1. In each row with damage, offset plus damagedSize is fileSize.
 */
const damaged: {
  what: string;
  files: Record<string, Uint8Array | string>;
  code: number;
  json: Record<string, unknown>;
  message: RegExp | '';
  /**
   * What repair cuts off or removes and keeps a copy of, by file; null: it fails as the store's
   * opening does unless told to set the file aside (which the game's store is).
   */
  kept: Record<string, Uint8Array> | null;
}[] = [
  {
    what: 'a whole box',
    files: { 'settings.box': musicRecords(3, true) },
    code: 0,
    json: { entries: [['isMusicOn', true]], superseded: 2 },
    message: '',
    kept: {},
  },
  {
    what: 'an empty box file',
    files: { 'settings.box': new Uint8Array(0) },
    code: 0,
    json: { entries: [], superseded: 0 },
    message: '',
    kept: {},
  },
  {
    what: 'a lock file with bytes in it',
    files: { 'settings.box': music(true), 'settings.lock': 'held by nobody' },
    code: 0,
    json: { entries: [['isMusicOn', true]], superseded: 0 },
    message: '',
    kept: {},
  },
  {
    what: 'random bytes',
    files: { 'settings.box': noise(300, 7) },
    code: 3,
    json: {
      entries: [],
      superseded: 0,
      damage: { offset: 0, damagedSize: 300, fileSize: 300, reason: 'beyond end of file' },
    },
    message:
      /settings\.box is damaged: its valid part ends at offset 0 of 300 bytes: the record there is bad \(beyond end of file\)\. The game's opening cuts the last 300 bytes off/,
    kept: { 'settings.box': noise(300, 7) },
  },
  {
    what: 'a text file',
    files: { 'settings.box': 'isMusicOn = true\n' },
    code: 3,
    json: {
      entries: [],
      superseded: 0,
      damage: { offset: 0, damagedSize: 17, fileSize: 17, reason: 'beyond end of file' },
    },
    message: /settings\.box is damaged: its valid part ends at offset 0 of 17 bytes/,
    kept: { 'settings.box': new TextEncoder().encode('isMusicOn = true\n') },
  },
  {
    what: 'a torn tail',
    files: { 'settings.box': concat(music(false), truncateTo(music(true), 10)) },
    code: 3,
    json: {
      entries: [['isMusicOn', false]],
      superseded: 0,
      damage: { offset: 21, damagedSize: 10, fileSize: 31, reason: 'beyond end of file' },
    },
    message:
      /ends at offset 21 of 31 bytes: the record there is bad \(beyond end of file\)\. The game's opening cuts the last 10 bytes off; "vorlik-box repair" does the same/,
    kept: { 'settings.box': truncateTo(music(true), 10) },
  },
  {
    what: 'a flipped bit in the third of four records',
    files: { 'settings.box': flipBit(musicRecords(4, true), 42 + 16) },
    code: 3,
    json: {
      entries: [['isMusicOn', true]],
      superseded: 1,
      damage: { offset: 42, damagedSize: 42, fileSize: 84, reason: 'checksum mismatch' },
    },
    message: /ends at offset 42 of 84 bytes: the record there is bad \(checksum mismatch\)/,
    kept: { 'settings.box': flipBit(musicRecords(4, true), 42 + 16).slice(42) },
  },
  {
    what: 'a record length below the minimum',
    files: { 'settings.box': concat(music(true), Uint8Array.of(4, 0, 0, 0, 9, 9, 9, 9)) },
    code: 3,
    json: {
      entries: [['isMusicOn', true]],
      superseded: 0,
      damage: { offset: 21, damagedSize: 8, fileSize: 29, reason: 'length below minimum' },
    },
    message: /\(length below minimum\)/,
    kept: { 'settings.box': Uint8Array.of(4, 0, 0, 0, 9, 9, 9, 9) },
  },
  {
    what: 'a compaction file left behind beside a whole box',
    files: { 'settings.box': musicRecords(3, false), 'settings.boxc': truncateTo(music(false), 15) },
    code: 3,
    json: { entries: [['isMusicOn', false]], superseded: 2, compaction: 'left over' },
    message:
      /settings\.boxc is left over from an interrupted compaction; the box file is the box, and the game's opening deletes the leftover/,
    kept: { 'settings.boxc': truncateTo(music(false), 15) },
  },
  {
    what: 'only a compaction file, its rename interrupted',
    files: { 'settings.boxc': music(true) },
    code: 3,
    json: { entries: [['isMusicOn', true]], superseded: 0, compaction: 'restore' },
    message: /settings\.box is missing and .*settings\.boxc holds the box: a compaction was interrupted at its rename/,
    kept: {},
  },
  {
    what: 'a box file that the game set aside, beside the box it started',
    files: {
      'settings.box': music(false),
      'settings.box.unreadable-20270104T223413Z': concat(music(true), rawRecord([2, 0, 0, 0, 0, 3, 1])),
    },
    code: 0,
    json: { entries: [['isMusicOn', false]], superseded: 0 },
    message: '',
    kept: {},
  },
  {
    what: 'a record whose checksum is right but whose key tag is unknown',
    files: { 'settings.box': concat(music(true), rawRecord([2, 0, 0, 0, 0, 3, 1])) },
    code: 4,
    json: {
      entries: [['isMusicOn', true]],
      superseded: 0,
      damage: { offset: 21, damagedSize: 15, fileSize: 36, reason: UNREADABLE, unreadable: true },
    },
    message:
      /settings\.box: Unsupported key type\. Frame might be corrupted\. \(the record at offset 21 of 36 bytes\)\. The game sets this file aside whole, as settings\.box\.unreadable-TIME/,
    kept: null,
  },
];

describe('vorlik-box dump and repair of damaged and foreign files', () => {
  it.each(damaged)('$what: dump shows it and changes no byte; repair leaves what the game does', async (c) => {
    write(c.files);
    const before = files();

    const shown = await run(['dump', dir, 'settings']);
    // The second argument is shown when the check fails, so an unexpected exit code comes with
    // what the process wrote to stderr.
    expect(shown.code, shown.stderr).toBe(c.code);
    // The whole object is compared, so a row without damage also fails if dump reports a `damage`
    // or `compaction` key.
    expect(JSON.parse(shown.stdout)).toEqual(c.json);
    if (c.message === '') expect(shown.stderr).toBe('');
    else expect(shown.stderr).toMatch(c.message);
    // Every file as it was; the one that may appear is the empty lock file that the lock lies on.
    expect(files()).toEqual(before);

    // The game's opening, on a copy of the same files.
    const game = join(dir, 'game');
    // Opening a box can cut or delete files, so the game gets a directory of its own, filled from
    // the row and not from what dump left. It is made only after the check that dump changed
    // nothing.
    mkdirSync(game);
    write(c.files, game);
    const expected = await gameOpens(game);
    // `expected` already holds the outcome, so the copy can go; repair and the later listings then
    // see only the row's files.
    rmSync(game, { recursive: true });

    const repaired = await run(['repair', dir, 'settings']);
    if (c.kept === null) {
      // Confirms that the store's opening gives up on this file too, with the same error, before
      // repair is held to it.
      expect(expected.error).toBe(UNREADABLE);
      expect(repaired.code).toBe(4);
      expect(repaired.stderr).toMatch(c.message);
      // Repair must leave an unreadable file alone: cutting at offset 21 would drop the 15 bytes
      // of a record whose checksum is right.
      expect(files()).toEqual(before);
      return;
    }
    expect(expected.error).toBeNull();
    expect(repaired.code, repaired.stderr).toBe(0);
    const after = files();
    // Only names ending in .cut- and a time count as copies. The row's own
    // settings.box.unreadable-… file doesn't match, so it stays in `after` and must come through
    // unchanged.
    const copies = Object.keys(after).filter((name) => /\.cut-\d{8}T\d{6}Z$/.test(name));
    // Each copy holds exactly the bytes that went, and says in its name which file they left.
    expect(Object.fromEntries(copies.map((name) => [name.replace(/\.cut-.*/, ''), after[name]]))).toEqual(
      Object.fromEntries(Object.entries(c.kept).map(([name, bytes]) => [name, Buffer.from(bytes).toString('hex')])),
    );
    // The copies are repair's own addition, so they have to be taken out before the comparison
    // with the game's result.
    for (const name of copies) delete after[name];
    // For the torn tail this means a settings.box of the first 21 of its 31 bytes, the same as the
    // game's opening leaves.
    expect(after).toEqual(expected.files);
    // Dump's exit code tells which answer is due: 0 means there was nothing to do, while 3 must
    // lead to a line that names what was done.
    if (c.code === 0) expect(repaired.stdout).toMatch(/settings\.box is whole: nothing to repair\./);
    else expect(repaired.stdout).toMatch(/^(Cut|Removed|Restored) /);

    // Afterwards the box is whole: dump says so.
    const again = await run(['dump', dir, 'settings']);
    // Exit 0 shows that the damage or leftover is gone, and the entries must be those the first
    // dump already showed: repair loses nothing that could be read.
    expect(again.code, again.stderr).toBe(0);
    expect(JSON.parse(again.stdout).entries).toEqual(c.json.entries);
  });

  it('says what repair cut, and with --no-copy keeps no copy', async () => {
    // A whole record of 21 bytes and the first 10 of another make the 31 bytes, cut at 21, that
    // the message below names.
    write({ 'settings.box': concat(music(false), truncateTo(music(true), 10)) });
    const result = await cli('repair', dir, 'settings', '--no-copy');
    expect(result).toEqual({
      code: 0,
      out:
        `Cut ${dir}/settings.box at offset 21: the last 10 of its 31 bytes (beyond end of file), no copy kept (--no-copy).\n` +
        'The box opens with 1 entry.\n',
      err: '',
    });
    // Without the option a second name, with .cut- in it, would be listed here.
    expect(Object.keys(files())).toEqual(['settings.box']);
  });

  it('keeps each copy under a name of its own when two repairs cut in the same second', async () => {
    // Each round writes a damaged box over the one just repaired, with a torn tail of 5 bytes and
    // then of 6, so that the two copies can be told apart by length.
    for (let i = 0; i < 2; i++) {
      write({ 'settings.box': concat(music(false), truncateTo(music(true), 5 + i)) });
      expect((await cli('repair', dir, 'settings')).code).toBe(0);
    }
    // The time in a copy's name goes down to the second only, so two quick repairs can arrive at
    // the same one; if the later copy replaced the earlier, a single length would be left.
    const copies = readdirSync(dir).filter((name) => name.includes('.cut-'));
    // Sorting makes the check independent of the order of the names. The default sort compares
    // numbers as text, which is right for 5 and 6 but would put 10 before 5.
    expect(copies.map((name) => readFileSync(join(dir, name)).length).sort()).toEqual([5, 6]);
  });
});
