// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { cpSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BoxDateTime, BoxReferenceList } from '../../src/store/store';
import { concat, del, music, put, rawRecord, truncateTo } from '../../src/store/bytes_testing';
import { cli, dir, dump, files, inTempDir, write } from './cli_testing';
import { printed, run, start } from './processes';

// Registered at the top level, so the hooks run around each test below. They reassign `dir`, an
// imported live binding, so it has to be read inside a test body: while the it.each tables are
// being built it is still undefined.
inTempDir();

describe('vorlik-box dump', () => {
  it('prints the entries, integer keys as numbers, values JSON cannot carry as tagged objects', async () => {
    // Eleven records leave eight entries. The second isMusicOn replaces the first, and the last
    // record deletes "gone".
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
    // isMusicOn keeps the place of its first record although its value comes from a later one. The
    // entries are pairs rather than object properties, so the integer key 7 stays a number. The
    // count of 2 fits one replaced isMusicOn and one deleted "gone", with nothing added for the
    // deletion record itself.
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

describe('vorlik-box put', () => {
  // Each row is JSON that has to survive a round trip: parsed from the command line, encoded into
  // the box, then decoded and printed by dump. Tagged objects are the same in both directions, so
  // one string serves as both input and expectation.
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
  ])('writes %s that dump prints back the same, saying what it wrote', async (_, json) => {
    const result = await cli('put', dir, 'settings', 'key', json);
    // The directory starts empty, so the file holds just this one record and its length is the
    // record's size, at offset 0.
    const size = readFileSync(join(dir, 'settings.box')).length;
    expect(result).toEqual({
      code: 0,
      out: `Wrote "key" = ${JSON.stringify(JSON.parse(json))} to ${dir}/settings.box: a record of ${size} bytes at offset 0.\n`,
      err: '',
    });
    expect((await dump()).entries).toEqual([['key', JSON.parse(json)]]);
  });

  it('stores an integral number as an integer and any other as a double', async () => {
    await cli('put', dir, 'settings', 'i', '3');
    await cli('put', dir, 'settings', 'd', '3.25');
    const file = readFileSync(join(dir, 'settings.box'));
    // The record of "i" starts with 4 bytes, then come the 3 bytes of its key, so index 7 holds
    // the type of the value.
    expect(file[4 + 3]).toBe(1); // type id after the key 01 01 69
    // The first record is 20 bytes long, so the second starts at 20 and its type lies at 20 + 4 +
    // 3 = 27. A one-letter key in both keeps the two layouts alike.
    expect(file[20 + 4 + 3]).toBe(2);
  });

  it('makes KEY an integer key with --int-key, and a text key of anything after "--"', async () => {
    // 4294967295 is 2^32 - 1, the largest number that 32 unsigned bits hold.
    await cli('put', dir, 'settings', '--int-key', '4294967295', '"max"');
    await cli('put', dir, 'settings', '12', '"text key"');
    await cli('put', dir, 'settings', '--', '--int-key', '"dashes"');
    // Here the option comes before the "--", so 0 is still read as an integer key, while -1 after
    // it can only be an operand.
    await cli('put', dir, 'settings', '--int-key', '0', '--', '-1');
    expect((await dump()).entries).toEqual([
      [4294967295, 'max'],
      ['12', 'text key'],
      ['--int-key', 'dashes'],
      [0, -1],
    ]);
  });

  it('writes through the store: 62 writes leave one record, and the last says it compacted', async () => {
    let last = { code: -1, out: '', err: '' };
    // The value alternates and ends on true, since i is 61 in the last round and 61 % 2 is 1. Each
    // round is a whole command of its own, run through main.
    for (let i = 0; i < 62; i++) last = await cli('put', dir, 'settings', 'isMusicOn', String(i % 2 === 1));
    // The offset 61 * 21 = 1281 shows that no earlier write compacted: all 61 older records were
    // still in the file when the last one was appended. Compaction then takes 62 * 21 = 1302 bytes
    // down to 21.
    expect(last).toEqual({
      code: 0,
      out: `Wrote "isMusicOn" = true to ${dir}/settings.box: a record of 21 bytes at offset ${61 * 21}. Then compacted ${dir}/settings.box, one record per key: ${62 * 21} bytes to 21.\n`,
      err: '',
    });
    expect(new Uint8Array(readFileSync(join(dir, 'settings.box')))).toEqual(music(true));
    expect(await dump()).toEqual({ entries: [['isMusicOn', true]], superseded: 0 });
  });

  it('refuses to cut a damaged tail (exit 3, not a byte changed); after a repair it writes', async () => {
    // A whole record of 21 bytes followed by the first 10 bytes of another: 31 bytes, of which the
    // valid part ends at 21.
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
    // The repair cut the file back to 21 bytes, so the new record directly follows the valid one,
    // with no trace of the torn bytes.
    expect(new Uint8Array(readFileSync(join(dir, 'settings.box')))).toEqual(concat(music(false), music(true)));
  });

  it('says what it did before refusing: a compaction file restored, then a damaged tail left as it is', async () => {
    const torn = concat(music(false), truncateTo(music(true), 10));
    // Only the compaction file exists, with no settings.box beside it, which is the state that
    // makes the opening restore it. Its content is torn as well, so the same command then has to
    // refuse.
    write({ 'settings.boxc': torn });
    const refused = await cli('put', dir, 'settings', 'isMusicOn', 'true');
    expect(refused.code).toBe(3);
    expect(refused.err).toMatch(
      new RegExp(
        `is damaged: .* Restored ${dir}/settings\\.box from ${dir}/settings\\.boxc, which an interrupted compaction had left\\. Nothing else was changed\\.\n$`,
      ),
    );
    // The restored file has the torn bytes unchanged under its new name, and settings.boxc is
    // gone. An empty lock file would not show here, because files() leaves it out.
    expect(files()).toEqual({ 'settings.box': Buffer.from(torn).toString('hex') });
  });

  it('names the file and the offset of a record it cannot read (exit 4)', async () => {
    // The two good records end at 42, and the third adds 12 bytes, 4 of content and 8 around it,
    // for 54 in all. It is complete but has a value type the store does not know, hence exit 4 and
    // not the 3 of a damaged tail.
    write({ 'settings.box': concat(music(true), music(false), rawRecord([1, 1, 0x6b, 13])) });
    expect(await cli('put', dir, 'settings', 'k', '1')).toEqual({
      code: 4,
      out: '',
      err: `${dir}/settings.box: Cannot read, unknown typeId: 13. Did you forget to register an adapter? (the record at offset 42 of 54 bytes). The game sets this file aside whole, as settings.box.unreadable-TIME, and starts the box empty; repair can't mend it.\n`,
    });
  });
});

// These tests start real processes, since locks between processes, signals, closed pipes and the
// build step don't show when main is called in-process with the collecting Io of cli().
describe('vorlik-box as a process', () => {
  it('runs through npx as the package bin', () => {
    write({ 'settings.box': music(true) });
    // With --no-install npx fails rather than fetch a package that is not there. execFileSync
    // throws on a non-zero exit, so success needs no check of its own.
    const out = execFileSync('npx', ['--no-install', 'vorlik-box', 'dump', dir, 'settings'], { encoding: 'utf8' });
    expect(JSON.parse(out)).toEqual({ entries: [['isMusicOn', true]], superseded: 0 });
  });

  it('runs as plain JavaScript: the built module imports nothing but Node and the lock package', async () => {
    // A run first: it builds the module when it is missing or older than its sources.
    expect((await run(['help'])).code).toBe(0);
    const built = readFileSync(new URL('./dist/cli.mjs', import.meta.url), 'utf8');
    // Matches `from "x"`, `import("x")` and a bare `import "x"`, with or without spaces, as
    // bundled code may have none.
    const imported = [...built.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g)].map(
      (m) => m[1],
    );
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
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
      // Without its dist folder the copy has no built module, so the first help() has to build
      // one.
      filter: (from) => !from.includes('/dist'),
    });
    cpSync(join(root, 'tools/vorlik-box.mjs'), join(copy, 'tools/vorlik-box.mjs'));
    cpSync(join(root, 'package.json'), join(copy, 'package.json'));
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'junction');
    const help = () =>
      execFileSync(process.execPath, [join(copy, 'tools/vorlik-box.mjs'), 'help'], { encoding: 'utf8' });

    expect(help()).toMatch(/^vorlik-box: looks at/);
    const sources = JSON.parse(readFileSync(join(copy, 'tools/box/dist/sources.json'), 'utf8')).sources.map(
      (s: unknown[]) => s[0],
    );
    // The list of sources is what a later change is compared with, so it must reach past the entry
    // module to the commands and the store. Other files may be in it too.
    expect(sources).toEqual(
      expect.arrayContaining([
        'tools/box/cli.ts',
        'tools/box/usage.ts',
        'tools/box/commands/dump.ts',
        'src/store/record_format.ts',
        'src/store/store.ts',
      ]),
    );
    // A change in a module that cli.ts imports, not in cli.ts itself, shows that dependencies are
    // watched as well.
    const usageText = join(copy, 'tools/box/usage.ts');
    writeFileSync(
      usageText,
      readFileSync(usageText, 'utf8').replace('vorlik-box: looks at', 'vorlik-box, changed: looks at'),
    );
    expect(help()).toMatch(/^vorlik-box, changed: looks at/);
  });

  it('refuses every command at once while hold holds the box, touching none of its files, and lets them in once the holder is killed', async () => {
    write({ 'settings.box': music(false) });
    const holder = start(['hold', dir, 'settings']);
    // Waiting for this line makes sure the holder has the box open before the other commands try
    // it.
    await printed(holder, 'open\n');
    // The holder's compaction file, as while it compacts: nobody else may touch it.
    write({ 'settings.boxc': truncateTo(music(false), 12) });
    const before = files();
    const held = `settings is open in another process (${dir}/settings.lock is locked)\n`;
    // Refused, not waiting: each command ends while the holder still holds the box, which it does
    // until it is killed after them all (a command that waited would never end, and the test time out).
    const events: string[] = [];
    // Registered before the await on the same promise further down, so this event is already in
    // the list when the order is compared.
    void holder.done.then(() => events.push('holder ended'));
    for (const argv of [
      ['put', dir, 'settings', 'isMusicOn', 'true'],
      ['dump', dir, 'settings'],
      ['repair', dir, 'settings'],
      ['hold', dir, 'settings'],
    ]) {
      const refused = await run(argv);
      expect(refused).toMatchObject({ code: 1, stdout: '', stderr: held });
      events.push(`${argv[0]} refused`);
    }
    expect(files()).toEqual(before);
    events.push('holder killed');
    // SIGKILL can't be caught, so the holder gets no chance to close the box: the lock has to be
    // released by the system when the process ends.
    holder.child.kill('SIGKILL');
    expect((await holder.done).signal).toBe('SIGKILL');
    expect(events).toEqual([
      'put refused',
      'dump refused',
      'repair refused',
      'hold refused',
      'holder killed',
      'holder ended',
    ]);
    const after = await run(['put', dir, 'settings', 'isMusicOn', 'true']);
    expect(after.code, after.stderr).toBe(0);
    // The 12 torn bytes in settings.boxc are still there when this put opens the box. They must
    // not replace settings.box, whose own record stays first.
    expect(new Uint8Array(readFileSync(join(dir, 'settings.box')))).toEqual(concat(music(false), music(true)));
  });

  it.each([
    ['a damaged tail', concat(music(false), truncateTo(music(true), 10)), 3],
    ['an unreadable record', concat(music(true), rawRecord([2, 0, 0, 0, 0, 3, 1])), 4],
  ])('hold exits at once when the opening fails: %s', async (_, bytes, code) => {
    write({ 'settings.box': bytes });
    // run() waits for the process to end by itself, so a hold that stayed open after a failed
    // opening would make the test time out. The empty stdout shows that it did not announce
    // "open".
    const holder = await run(['hold', dir, 'settings']);
    expect(holder).toMatchObject({ code, signal: null, stdout: '' });
    expect(new Uint8Array(readFileSync(join(dir, 'settings.box')))).toEqual(bytes);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'closes the box on %s: exit 0, and the lock is free afterwards',
    async (signal) => {
      const holder = start(['hold', dir, 'settings']);
      await printed(holder, 'open\n');
      // The signal follows as soon as "open" is seen, so hold must be listening by then: the
      // default action would end the process by the signal, without exit code 0.
      holder.child.kill(signal);
      expect(await holder.done).toMatchObject({ code: 0, stdout: 'open\n', stderr: '' });
      expect(await run(['put', dir, 'settings', 'isMusicOn', 'true'])).toMatchObject({ code: 0, stderr: '' });
    },
  );

  it('ends quietly when the reader of its output has gone (dump | head)', async () => {
    // An entry far bigger than a pipe holds, so that the writes meet the closed pipe.
    write({ 'settings.box': concat(put('big', 'x'.repeat(2_000_000)), music(true)) });
    const dumper = start(['dump', dir, 'settings']);
    // Closing the reading end makes the dumper's writes fail. A write still waiting for "drain"
    // would hang, so the error handler in processIo wakes it and hands it the error.
    dumper.child.stdout!.destroy();
    // 141 is 128 + 13, the status a shell reports for a process ended by SIGPIPE. The null signal
    // shows that the tool exits with that code itself.
    expect(await dumper.done).toMatchObject({ code: 141, signal: null, stderr: '' });
  });
});
