// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { concat, del, music, put, rawRecord, truncateTo } from '../../src/settings/test_fixtures';
import { BoxDateTime, BoxReferenceList } from '../../src/settings/store';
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

describe('vorlik-box dump', () => {
  it('prints the entries, integer keys as numbers, values JSON cannot carry as tagged objects', async () => {
    writeFileSync(
      join(dir, 'settings.box'),
      concat(
        music(true),
        put(7, new Map<unknown, unknown>([['a', Uint8Array.of(0, 255)], [1, 2.5]])),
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
    );
    expect(await dump()).toEqual({
      entries: [
        ['isMusicOn', false],
        [7, { map: [['a', { bytes: '00ff' }], [1, 2.5]] }],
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

  it('opens the box as the game does: recovery logged on stderr, lock file left empty afterwards', async () => {
    writeFileSync(join(dir, 'settings.box'), concat(music(false), truncateTo(music(true), 10)));
    const result = await cli('dump', dir, 'SETTINGS');
    expect(result).toEqual({ code: 0, out: '{"entries":[["isMusicOn",false]],"superseded":0}\n', err: 'Recovering corrupted box.\n' });
    expect(readFileSync(join(dir, 'settings.box'))).toHaveLength(21);
    expect(readFileSync(join(dir, 'settings.lock'))).toHaveLength(0);
  });

  it('prints the message of a failed opening on stderr and exits with 1', async () => {
    // A whole record, its checksum right, with key tag 2: one the store can't read.
    writeFileSync(join(dir, 'settings.box'), concat(music(true), rawRecord([2, 0, 0, 0, 0, 3, 1])));
    expect(await cli('dump', dir, 'settings')).toEqual({ code: 1, out: '', err: 'Unsupported key type. Frame might be corrupted.\n' });
    expect(readFileSync(join(dir, 'settings.lock'))).toHaveLength(0);
  });
});

describe('vorlik-box put', () => {
  it.each([
    ['a boolean', 'false'],
    ['an integer', '42'],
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

  it('makes KEY an integer key with --int-key', async () => {
    await cli('put', dir, 'settings', '--int-key', '4294967295', '"max"');
    await cli('put', dir, 'settings', '12', '"text key"');
    expect((await dump()).entries).toEqual([
      [4294967295, 'max'],
      ['12', 'text key'],
    ]);
  });

  it('writes through the store: 62 writes leave one record', async () => {
    for (let i = 0; i < 62; i++) await cli('put', dir, 'settings', 'isMusicOn', String(i % 2 === 1));
    expect(new Uint8Array(readFileSync(join(dir, 'settings.box')))).toEqual(music(true));
    expect(await dump()).toEqual({ entries: [['isMusicOn', true]], superseded: 0 });
  });

  it.each([
    [['put', 'DIR', 'settings', 'k', 'not json']],
    [['put', 'DIR', 'settings', 'k', '{"x":1}']],
    [['put', 'DIR', 'settings', 'k', '{"bytes":"abc"}']],
    [['put', 'DIR', 'settings', '--int-key', '-1', 'true']],
    [['put', 'DIR', 'settings', '--int-key', '4294967296', 'true']],
    [['put', 'DIR', 'settings', 'k']],
    [['dump', 'DIR']],
    [['remove', 'DIR', 'settings']],
  ])('refuses %j with exit code 2 and touches no file', async (argv) => {
    const result = await cli(...argv.map((arg) => (arg === 'DIR' ? dir : arg)));
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/usage:/);
    expect(existsSync(join(dir, 'settings.box'))).toBe(false);
  });

  it('fails with 1 and the store message for a key the format cannot hold', async () => {
    const result = await cli('put', dir, 'settings', 'x'.repeat(256), 'true');
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/at most 255 bytes/);
  });
});

describe('vorlik-box as a process', () => {
  it('runs through npx as the package bin', () => {
    const out = execFileSync('npx', ['--no-install', 'vorlik-box', 'dump', dir, 'settings'], { encoding: 'utf8' });
    expect(JSON.parse(out)).toEqual({ entries: [], superseded: 0 });
  });

  it('keeps a second process out while hold holds the box, and lets it in once the holder is killed', async () => {
    writeFileSync(join(dir, 'settings.box'), music(false));
    const holder = start(['hold', dir, 'settings']);
    await printed(holder, 'open\n');
    const refusedAt = Date.now();
    const refused = await run(['put', dir, 'settings', 'isMusicOn', 'true']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/EAGAIN/);
    expect(Date.now() - refusedAt).toBeLessThan(5000); // refused, not waiting: a process start is most of it
    holder.child.kill('SIGKILL');
    expect((await holder.done).signal).toBe('SIGKILL');
    const after = await run(['put', dir, 'settings', 'isMusicOn', 'true']);
    expect(after.code, after.stderr).toBe(0);
    expect(new Uint8Array(readFileSync(join(dir, 'settings.box')))).toEqual(concat(music(false), music(true)));
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('closes the box on %s: exit 0, lock file left empty', async (signal) => {
    const holder = start(['hold', dir, 'settings']);
    await printed(holder, 'open\n');
    expect(existsSync(join(dir, 'settings.lock'))).toBe(true);
    holder.child.kill(signal);
    expect(await holder.done).toMatchObject({ code: 0, stdout: 'open\n' });
    expect(readFileSync(join(dir, 'settings.lock'))).toHaveLength(0);
  });
});
