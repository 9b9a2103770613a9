// @vitest-environment node
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/store/adapters/fs_node';
import { BoxDateTime, BoxReferenceList, Store } from '../../src/store/store';
import { concat, del, flipBit, music, musicRecords, put, rawRecord, truncateTo } from '../../src/store/bytes_testing';
import { main, type Io } from './cli';
import { printed, run, start } from './processes';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlik-box-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs a command in this process, collecting what it prints. */
async function cli(...argv: string[]) {
  let out = '';
  let err = '';
  const io: Io = { out: (t) => (out += t), err: (t) => (err += t), interrupted: () => Promise.resolve() };
  const code = await main(argv, io);
  return { code, out, err };
}

const dump = async (name = 'settings') => {
  const result = await cli('dump', dir, name);
  expect(result.code, result.err).toBe(0);
  return JSON.parse(result.out) as { entries: [unknown, unknown][]; superseded: number };
};

/**
 * Every file in `where` with its bytes, but for an empty lock file: one may be left by any opening,
 * the game's included, and whether the store deletes it at close is no matter here.
 */
function files(where = dir): Record<string, string> {
  const all = readdirSync(where).map((name) => [name, readFileSync(join(where, name)).toString('hex')]);
  return Object.fromEntries(all.filter(([name, hex]) => !(name === 'settings.lock' && hex === '')));
}

const write = (files: Record<string, Uint8Array | string>, where = dir) => {
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(where, name), bytes);
};

/** Bytes that look like nothing: a fixed generator, so the case is the same every run. */
function noise(length: number, seed: number): Uint8Array {
  let state = seed;
  return Uint8Array.from({ length }, () => (state = (state * 48271) % 2147483647) & 0xff);
}

/** The game's opening of the box in `where`, closed again: what its files are afterwards, or its error. */
async function gameOpens(where: string): Promise<{ files: Record<string, string>; error: string | null }> {
  const store = new Store({ fs: new NodeFileSystem(), log: () => undefined });
  store.init(where);
  let error: string | null = null;
  try {
    await (await store.openBox('settings')).close();
  } catch (e) {
    error = (e as Error).message;
  }
  return { files: files(where), error };
}

describe('vorlik-box dump', () => {
  it('prints the entries, integer keys as numbers, values JSON cannot carry as tagged objects', async () => {
    write({
      'settings.box': concat(
        music(true),
        put(
          7,
          new Map<unknown, unknown>([
            ['a', Uint8Array.of(0, 255)],
            [1, 2.5],
          ]),
        ),
        put('when', new BoxDateTime(86_400_000, 'utc')),
        put('local', new BoxDateTime(5, 'local')),
        put('plain', new BoxDateTime(-5, 'none')),
        put('big', -(10n ** 20n)),
        put('refs', new BoxReferenceList('other', ['x', 3])),
        put('list', [1, 'two', null, [NaN]]),
        music(false),
        put('gone', 1),
        del('gone'),
      ),
    });
    expect(await dump()).toEqual({
      entries: [
        ['isMusicOn', false],
        [
          7,
          {
            map: [
              ['a', { bytes: '00ff' }],
              [1, 2.5],
            ],
          },
        ],
        ['when', { datetime: 86_400_000, utc: true }],
        ['local', { datetime: 5, utc: false }],
        ['plain', { datetime: -5, utc: null }],
        ['big', { bigint: '-100000000000000000000' }],
        ['refs', { refs: { box: 'other', keys: ['x', 3] } }],
        ['list', [1, 'two', null, [{ double: 'NaN' }]]],
      ],
      superseded: 2,
    });
  });
});

// Damaged and foreign files, each through dump (which must leave every byte as it was) and through
// repair (which must leave what the game's opening leaves), as real processes.
const UNREADABLE = 'Unsupported key type. Frame might be corrupted.';
const damaged: {
  what: string;
  files: Record<string, Uint8Array | string>;
  code: number;
  json: Record<string, unknown>;
  message: RegExp | '';
  /** What repair cuts off or removes and keeps a copy of, by file; null: it fails as the game's opening does. */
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
    json: { entries: [], superseded: 0, damage: { offset: 0, size: 300, reason: 'beyond end of file' } },
    message:
      /settings\.box is damaged: its valid part ends at offset 0 of 300 bytes: the record there is bad \(beyond end of file\)\. The game's opening cuts the last 300 bytes off/,
    kept: { 'settings.box': noise(300, 7) },
  },
  {
    what: 'a text file',
    files: { 'settings.box': 'isMusicOn = true\n' },
    code: 3,
    json: { entries: [], superseded: 0, damage: { offset: 0, size: 17, reason: 'beyond end of file' } },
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
      damage: { offset: 21, size: 31, reason: 'beyond end of file' },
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
      damage: { offset: 42, size: 84, reason: 'checksum mismatch' },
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
      damage: { offset: 21, size: 29, reason: 'length below minimum' },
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
    what: 'a record whose checksum is right but whose key tag is unknown',
    files: { 'settings.box': concat(music(true), rawRecord([2, 0, 0, 0, 0, 3, 1])) },
    code: 4,
    json: {
      entries: [['isMusicOn', true]],
      superseded: 0,
      damage: { offset: 21, size: 36, reason: UNREADABLE, unreadable: true },
    },
    message:
      /settings\.box: Unsupported key type\. Frame might be corrupted\. \(the record at offset 21 of 36 bytes\)\. The game can't open this box/,
    kept: null,
  },
];

describe('vorlik-box dump and repair of damaged and foreign files', () => {
  it.each(damaged)('$what: dump shows it and changes no byte; repair leaves what the game does', async (c) => {
    write(c.files);
    const before = files();

    const shown = await run(['dump', dir, 'settings']);
    expect(shown.code, shown.stderr).toBe(c.code);
    expect(JSON.parse(shown.stdout)).toEqual(c.json);
    if (c.message === '') expect(shown.stderr).toBe('');
    else expect(shown.stderr).toMatch(c.message);
    // Every file as it was; the one that may appear is the empty lock file that the lock lies on.
    expect(files()).toEqual(before);

    // The game's opening, on a copy of the same files.
    const game = join(dir, 'game');
    mkdirSync(game);
    write(c.files, game);
    const expected = await gameOpens(game);
    rmSync(game, { recursive: true });

    const repaired = await run(['repair', dir, 'settings']);
    if (c.kept === null) {
      expect(expected.error).toBe(UNREADABLE);
      expect(repaired.code).toBe(4);
      expect(repaired.stderr).toMatch(c.message);
      expect(files()).toEqual(before);
      return;
    }
    expect(expected.error).toBeNull();
    expect(repaired.code, repaired.stderr).toBe(0);
    const after = files();
    const copies = Object.keys(after).filter((name) => /\.cut-\d{8}T\d{6}Z$/.test(name));
    // Each copy holds exactly the bytes that went, and says in its name which file they left.
    expect(Object.fromEntries(copies.map((name) => [name.replace(/\.cut-.*/, ''), after[name]]))).toEqual(
      Object.fromEntries(Object.entries(c.kept).map(([name, bytes]) => [name, Buffer.from(bytes).toString('hex')])),
    );
    for (const name of copies) delete after[name];
    expect(after).toEqual(expected.files);
    if (c.code === 0) expect(repaired.stdout).toMatch(/settings\.box is whole: nothing to repair\./);
    else expect(repaired.stdout).toMatch(/^(Cut|Removed|Restored) /);

    // Afterwards the box is whole: dump says so.
    const again = await run(['dump', dir, 'settings']);
    expect(again.code, again.stderr).toBe(0);
    expect(JSON.parse(again.stdout).entries).toEqual(c.json.entries);
  });

  it('says what repair cut, and with --no-copy keeps no copy', async () => {
    write({ 'settings.box': concat(music(false), truncateTo(music(true), 10)) });
    const result = await cli('repair', dir, 'settings', '--no-copy');
    expect(result).toEqual({
      code: 0,
      out:
        `Cut ${dir}/settings.box at offset 21: the last 10 of its 31 bytes (beyond end of file), no copy kept (--no-copy).\n` +
        'The box opens with 1 entry.\n',
      err: '',
    });
    expect(Object.keys(files())).toEqual(['settings.box']);
  });

  it('keeps each copy under a name of its own when two repairs cut in the same second', async () => {
    for (let i = 0; i < 2; i++) {
      write({ 'settings.box': concat(music(false), truncateTo(music(true), 5 + i)) });
      expect((await cli('repair', dir, 'settings')).code).toBe(0);
    }
    const copies = readdirSync(dir).filter((name) => name.includes('.cut-'));
    expect(copies.map((name) => readFileSync(join(dir, name)).length).sort()).toEqual([5, 6]);
  });
});

describe('vorlik-box put', () => {
  it.each([
    ['a boolean', 'false'],
    ['an integer', '42'],
    ['a negative integer, not taken for an option', '-7'],
    ['the largest integer kept exactly, 2^53', '9007199254740992'],
    ['a double', '2.5'],
    ['a text', '"zażółć"'],
    ['a list', '[1,"a",null,true]'],
    ['bytes', '{"bytes":"00ff10"}'],
    ['a big integer', '{"bigint":"123456789012345678901234567890"}'],
    ['a date-time without zone', '{"datetime":1700000000000,"utc":null}'],
    ['a map', '{"map":[["k",{"datetime":1,"utc":true}],[2,[{"double":"-Infinity"}]]]}'],
    ['a reference list', '{"refs":{"box":"b","keys":["x",1]}}'],
  ])('writes %s that dump prints back the same', async (_, json) => {
    expect(await cli('put', dir, 'settings', 'key', json)).toEqual({ code: 0, out: '', err: '' });
    expect((await dump()).entries).toEqual([['key', JSON.parse(json)]]);
  });

  it('stores an integral number as an integer and any other as a double', async () => {
    await cli('put', dir, 'settings', 'i', '3');
    await cli('put', dir, 'settings', 'd', '3.25');
    const file = readFileSync(join(dir, 'settings.box'));
    expect(file[4 + 3]).toBe(1); // type id after the key 01 01 69
    expect(file[20 + 4 + 3]).toBe(2);
  });

  it('makes KEY an integer key with --int-key, and a text key of anything after "--"', async () => {
    await cli('put', dir, 'settings', '--int-key', '4294967295', '"max"');
    await cli('put', dir, 'settings', '12', '"text key"');
    await cli('put', dir, 'settings', '--', '--int-key', '"dashes"');
    await cli('put', dir, 'settings', '--int-key', '0', '--', '-1');
    expect((await dump()).entries).toEqual([
      [4294967295, 'max'],
      ['12', 'text key'],
      ['--int-key', 'dashes'],
      [0, -1],
    ]);
  });

  it('writes through the store: 62 writes leave one record', async () => {
    for (let i = 0; i < 62; i++) await cli('put', dir, 'settings', 'isMusicOn', String(i % 2 === 1));
    expect(new Uint8Array(readFileSync(join(dir, 'settings.box')))).toEqual(music(true));
    expect(await dump()).toEqual({ entries: [['isMusicOn', true]], superseded: 0 });
  });

  it('refuses to cut a damaged tail (exit 3, not a byte changed); after a repair it writes', async () => {
    const torn = concat(music(false), truncateTo(music(true), 10));
    write({ 'settings.box': torn });
    const refused = await cli('put', dir, 'settings', 'isMusicOn', 'true');
    expect(refused.code).toBe(3);
    expect(refused.err).toBe(
      `${dir}/settings.box is damaged: its valid part ends at offset 21 of 31 bytes: the record there is bad (beyond end of file). ` +
        `The game's opening cuts the last 10 bytes off; "vorlik-box repair" does the same and keeps a copy of them. Nothing was changed.\n`,
    );
    expect(new Uint8Array(readFileSync(join(dir, 'settings.box')))).toEqual(torn);
    expect((await cli('repair', dir, 'settings', '--no-copy')).code).toBe(0);
    expect((await cli('put', dir, 'settings', 'isMusicOn', 'true')).code).toBe(0);
    expect(new Uint8Array(readFileSync(join(dir, 'settings.box')))).toEqual(concat(music(false), music(true)));
  });

  it('names the file and the offset of a record it cannot read (exit 4)', async () => {
    write({ 'settings.box': concat(music(true), music(false), rawRecord([1, 1, 0x6b, 13])) });
    expect(await cli('put', dir, 'settings', 'k', '1')).toEqual({
      code: 4,
      out: '',
      err: `${dir}/settings.box: Cannot read, unknown typeId: 13. Did you forget to register an adapter? (the record at offset 42 of 54 bytes). The game can't open this box, and repair can't mend it.\n`,
    });
  });
});

// Each command line that can't be run: its exit code, its message, and no file made or changed.
const refusals: [string, string[], RegExp][] = [
  ['nothing', [], /^No command given\.\nUsage:/],
  [
    'an unknown command',
    ['remove', 'DIR', 'settings'],
    /^Unknown command "remove": the commands are dump, repair, put, hold, help\./,
  ],
  ['a missing NAME', ['dump', 'DIR'], /^dump takes DIR NAME: NAME missing\./],
  ['a missing VALUE', ['put', 'DIR', 'settings', 'k'], /^put takes DIR NAME KEY VALUE: VALUE missing\./],
  ['one word too many', ['dump', 'DIR', 'settings', 'extra'], /^dump takes DIR NAME, no more: "extra" left over\./],
  [
    'an unknown option',
    ['put', 'DIR', 'settings', '--weird', 'true'],
    /^Unknown option --weird\. \(A KEY or VALUE that begins with "-" goes after "--"\.\)/,
  ],
  ['an option of another command', ['dump', 'DIR', 'settings', '--int-key'], /^--int-key is an option of put only\./],
  ['--no-copy on put', ['put', 'DIR', 'settings', 'k', '1', '--no-copy'], /^--no-copy is an option of repair only\./],
  [
    'a DIR that does not exist',
    ['dump', 'DIR/missing/deeper', 'settings'],
    /^No directory .*missing\/deeper: DIR must be an existing directory\./,
  ],
  ['an empty DIR', ['dump', '', 'settings'], /^DIR is empty: give the directory the box is in \("\." for this one\)\./],
  [
    'a box file given as DIR',
    ['put', 'DIR/settings.box', 'settings', 'k', '1'],
    /is not a directory: .* For the box of that file give DIR .* and NAME settings\./,
  ],
  [
    'NAME with its ending',
    ['dump', 'DIR', 'settings.box'],
    /^NAME is a box's name without its ending: settings, not settings\.box\./,
  ],
  [
    'NAME as the lock file',
    ['repair', 'DIR', 'Settings.lock'],
    /^NAME is a box's name without its ending: Settings, not Settings\.lock\./,
  ],
  [
    'NAME as a path',
    ['dump', 'DIR', 'sub/settings.box'],
    /^NAME is a box's name, not a path: for .*sub\/settings\.box give DIR .*sub and NAME settings\./,
  ],
  ['an empty NAME', ['hold', 'DIR', ''], /^NAME is empty/],
  ['VALUE not JSON', ['put', 'DIR', 'settings', 'k', 'not json'], /^VALUE is not JSON: not json \(/],
  [
    'VALUE an untagged object',
    ['put', 'DIR', 'settings', 'k', '{"x":1}'],
    /^Not a box value \(an object must be one of the tagged forms\)/,
  ],
  ['bytes not in pairs', ['put', 'DIR', 'settings', 'k', '{"bytes":"abc"}'], /bytes are pairs of hex digits/],
  [
    'an integer beyond 2^53',
    ['put', 'DIR', 'settings', 'k', '12345678901234567890'],
    /^12345678901234567890 is an integer beyond 2\^53, which a box can't keep exactly; for a big integer write \{"bigint": "12345678901234567890"\}/,
  ],
  [
    '2^53 + 1 in a list',
    ['put', 'DIR', 'settings', 'k', '[1, -9007199254740993]'],
    /^-9007199254740993 is an integer beyond 2\^53/,
  ],
  [
    'an integer beyond 2^53 in exponent form',
    ['put', 'DIR', 'settings', 'k', '{"map":[["a",1.5e20]]}'],
    /^1\.5e20 is an integer beyond 2\^53, .*\{"bigint": "150000000000000000000"\}/,
  ],
  [
    'a negative integer key',
    ['put', 'DIR', 'settings', '--int-key', '-1', 'true'],
    /^With --int-key, KEY is an integer 0 … 4294967295, not -1\./,
  ],
  ['an integer key beyond 32 bits', ['put', 'DIR', 'settings', '--int-key', '4294967296', 'true'], /not 4294967296\./],
  [
    'a text key beyond 255 bytes',
    ['put', 'DIR', 'settings', 'ż'.repeat(128), 'true'],
    /^KEY ".*": .*at most 255 bytes/,
  ],
];

describe('vorlik-box command lines', () => {
  it.each(refusals)('refuses %s with exit code 2, touching no file', async (_, argv, message) => {
    write({ 'settings.box': music(true) });
    const before = files();
    const result = await cli(...argv.map((arg) => arg.replace(/^DIR/, dir)));
    expect(result.code).toBe(2);
    expect(result.out).toBe('');
    expect(result.err).toMatch(message);
    expect(result.err).toMatch(/\nUsage:\n {2}vorlik-box dump DIR NAME/);
    expect(files()).toEqual(before);
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  });

  it.each([['help'], ['--help'], ['-h'], ['dump', '--help'], ['put', 'x', '-h']])(
    'prints the usage for %j on stdout, exit 0',
    async (...argv) => {
      const result = await cli(...argv);
      expect(result.code).toBe(0);
      expect(result.err).toBe('');
      for (const word of [
        'vorlik-box dump DIR NAME',
        'vorlik-box repair DIR NAME [--no-copy]',
        'vorlik-box put DIR NAME KEY VALUE [--int-key]',
        'vorlik-box hold DIR NAME',
        'vorlik-box help',
        'NAME.box ',
        'NAME.boxc ',
        'NAME.lock ',
        '{"bigint": ',
        '{"bytes": ',
        '{"datetime": ',
        '{"double": "NaN"}',
        '{"map": ',
        '{"refs": ',
        'Exit codes:',
        '\n  0  done',
        '\n  1  failed',
        '\n  2  the command line is wrong',
        '\n  3  the box needs repair',
        '\n  4  a record',
      ]) {
        expect(result.out).toContain(word);
      }
    },
  );

  it('takes NAME in any letter case, as the store does', async () => {
    write({ 'settings.box': music(false) });
    expect(await cli('dump', dir, 'SETTINGS')).toEqual({
      code: 0,
      out: '{"entries":[["isMusicOn",false]],"superseded":0}\n',
      err: '',
    });
  });

  it.each(['dump', 'repair'])('%s of a box that is not there fails with 1 and makes no file', async (command) => {
    expect(await cli(command, dir, 'settings')).toEqual({
      code: 1,
      out: '',
      err: `There is no box settings in ${dir}: no ${dir}/settings.box.\n`,
    });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('vorlik-box as a process', () => {
  it('runs through npx as the package bin', () => {
    write({ 'settings.box': music(true) });
    const out = execFileSync('npx', ['--no-install', 'vorlik-box', 'dump', dir, 'settings'], { encoding: 'utf8' });
    expect(JSON.parse(out)).toEqual({ entries: [['isMusicOn', true]], superseded: 0 });
  });

  it('runs as plain JavaScript: the built module imports nothing but Node and the lock package', async () => {
    // A run first: it builds the module when it is missing or older than its sources.
    expect((await run(['help'])).code).toBe(0);
    const built = readFileSync(new URL('./dist/cli.mjs', import.meta.url), 'utf8');
    const imported = [...built.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g)].map(
      (m) => m[1],
    );
    expect(imported.length).toBeGreaterThan(0);
    expect(imported.filter((name) => !name.startsWith('node:') && name !== 'fs-native-extensions')).toEqual([]);
  });

  it('builds itself again when a source has changed since its last build', async () => {
    // A copy of the tool and the store's sources, sharing this project's packages.
    const root = new URL('../../', import.meta.url).pathname;
    const copy = join(dir, 'project');
    for (const folder of ['src/store', 'src/listenable']) {
      cpSync(join(root, folder), join(copy, folder), { recursive: true });
    }
    cpSync(join(root, 'tools/box'), join(copy, 'tools/box'), {
      recursive: true,
      filter: (from) => !from.includes('/dist'),
    });
    cpSync(join(root, 'tools/vorlik-box.mjs'), join(copy, 'tools/vorlik-box.mjs'));
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'junction');
    const help = () =>
      execFileSync(process.execPath, [join(copy, 'tools/vorlik-box.mjs'), 'help'], { encoding: 'utf8' });

    expect(help()).toMatch(/^vorlik-box: looks at/);
    const sources = JSON.parse(readFileSync(join(copy, 'tools/box/dist/sources.json'), 'utf8')).sources.map(
      (s: unknown[]) => s[0],
    );
    expect(sources).toEqual(
      expect.arrayContaining(['tools/box/cli.ts', 'src/store/record_format.ts', 'src/store/store.ts']),
    );
    const cli = join(copy, 'tools/box/cli.ts');
    writeFileSync(cli, readFileSync(cli, 'utf8').replace('vorlik-box: looks at', 'vorlik-box, changed: looks at'));
    expect(help()).toMatch(/^vorlik-box, changed: looks at/);
  });

  it('refuses every command at once while hold holds the box, touching none of its files, and lets them in once the holder is killed', async () => {
    write({ 'settings.box': music(false) });
    const holder = start(['hold', dir, 'settings']);
    await printed(holder, 'open\n');
    // The holder's compaction file, as while it compacts: nobody else may touch it.
    write({ 'settings.boxc': truncateTo(music(false), 12) });
    const before = files();
    const held = `settings is open in another process (${dir}/settings.lock is locked)\n`;
    for (const argv of [
      ['put', dir, 'settings', 'isMusicOn', 'true'],
      ['dump', dir, 'settings'],
      ['repair', dir, 'settings'],
      ['hold', dir, 'settings'],
    ]) {
      const refusedAt = Date.now();
      const refused = await run(argv);
      expect(refused).toMatchObject({ code: 1, stdout: '', stderr: held });
      expect(Date.now() - refusedAt).toBeLessThan(5000); // refused, not waiting: a process start is most of it
    }
    expect(files()).toEqual(before);
    holder.child.kill('SIGKILL');
    expect((await holder.done).signal).toBe('SIGKILL');
    const after = await run(['put', dir, 'settings', 'isMusicOn', 'true']);
    expect(after.code, after.stderr).toBe(0);
    expect(new Uint8Array(readFileSync(join(dir, 'settings.box')))).toEqual(concat(music(false), music(true)));
  });

  it.each([
    ['a damaged tail', concat(music(false), truncateTo(music(true), 10)), 3],
    ['an unreadable record', concat(music(true), rawRecord([2, 0, 0, 0, 0, 3, 1])), 4],
  ])('hold exits at once when the opening fails: %s', async (_, bytes, code) => {
    write({ 'settings.box': bytes });
    const holder = await run(['hold', dir, 'settings']);
    expect(holder).toMatchObject({ code, signal: null, stdout: '' });
    expect(new Uint8Array(readFileSync(join(dir, 'settings.box')))).toEqual(bytes);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'closes the box on %s: exit 0, and the lock is free afterwards',
    async (signal) => {
      const holder = start(['hold', dir, 'settings']);
      await printed(holder, 'open\n');
      holder.child.kill(signal);
      expect(await holder.done).toMatchObject({ code: 0, stdout: 'open\n', stderr: '' });
      expect(await run(['put', dir, 'settings', 'isMusicOn', 'true'])).toMatchObject({ code: 0, stderr: '' });
    },
  );

  it('ends quietly when the reader of its output has gone (dump | head)', async () => {
    // An entry far bigger than a pipe holds, so that the writes meet the closed pipe.
    write({ 'settings.box': concat(put('big', 'x'.repeat(2_000_000)), music(true)) });
    const dumper = start(['dump', dir, 'settings']);
    dumper.child.stdout!.destroy();
    expect(await dumper.done).toMatchObject({ code: 0, signal: null, stderr: '' });
  });
});
