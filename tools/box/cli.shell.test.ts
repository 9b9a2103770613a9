// @vitest-environment node
// vorlik-box where it meets a shell, as real processes: output into a pipe, box files that are
// not regular files, arguments whose bytes are not UTF-8, values refused before any file is
// made, and a repair on a full disk. Each case compares every file's bytes before and after.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { concat, music, put, truncateTo } from '../../src/store/bytes_testing';
import { dir, fill, inTempDir, noMount, onSmallDisk, snapshot, snapshotSince, write } from './cli_testing';
import { BIN, run, spawnForTest } from './processes';

inTempDir();

// A run first: it builds the tool if a source has changed, before any case is timed by vitest.
beforeAll(async () => {
  expect((await run(['--version'])).code).toBe(0);
});

const at = (name: string) => join(dir, name);
/**
 * Two records of 21 bytes under one key, the 42 bytes that the lock file's message counts.
 */
const box = concat(music(false), music(true));
/**
 * The valid part ends at offset 21, and the 10 bytes after it are what a repair cuts off.
 */
const torn = concat(music(false), truncateTo(music(true), 10));
/**
 * Begins with a line break, so it matches a usage text that follows the message, not one printed
 * in its place.
 */
const USAGE = /\nUsage:\n {2}vorlik-box dump DIR NAME/;

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // again. Waiting for each close keeps a socket from outliving its test.
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** A socket listening at `path` until the test ends (its file goes with it). */
function socketAt(path: string): Promise<void> {
  // The server is listed before it listens, so it is closed however the test ends. The promise
  // resolves once it is listening, when the socket's file exists and can be part of a snapshot.
  const server = createServer();
  servers.push(server);
  return new Promise((done) => server.listen(path, done));
}

describe('vorlik-box beside files that are not box files', () => {
  // Each: the box's files as found, a command, its exit code and message; not a byte changes,
  // and no command waits (a named pipe's open would wait for a writer for ever).
  const PUT = ['put', 'DIR', 'settings', 'isMusicOn', 'true'];
  // The common end of the refusals: what the path should have been. The same words with
  // "compaction" in them follow for settings.boxc.
  const role = "it should be the box file, a file of the box's records. Nothing was changed.\n";
  const compactionRole = "it should be the compaction file, a file of the box's records. Nothing was changed.\n";
  it.each<{ what: string; make: () => void | Promise<void>; argv: string[]; code: number; message: string | RegExp }>([
    ...[['dump', 'DIR', 'settings'], ['repair', 'DIR', 'settings'], PUT, ['hold', 'DIR', 'settings']].map((argv) => ({
      what: `${argv[0]} with the box file a named pipe`,
      make: () => {
        // The name must be free first, as mkfifo fails on one that exists. Node has no call of its
        // own for making a named pipe, so the system's program does it.
        rmSync(at('settings.box'));
        execFileSync('mkfifo', [at('settings.box')]);
      },
      argv,
      code: 1,
      message: `DIR/settings.box is a named pipe (FIFO); ${role}`,
    })),
    {
      what: 'repair with a compaction file that is a named pipe',
      // The box file stays sound here, so the refusal can come from the compaction file alone.
      make: () => execFileSync('mkfifo', [at('settings.boxc')]),
      argv: ['repair', 'DIR', 'settings'],
      code: 1,
      message: `DIR/settings.boxc is a named pipe (FIFO); ${compactionRole}`,
    },
    {
      what: 'dump with a compaction file that is a directory',
      make: () => mkdirSync(at('settings.boxc')),
      argv: ['dump', 'DIR', 'settings'],
      code: 1,
      message: `DIR/settings.boxc is a directory; ${compactionRole}`,
    },
    {
      what: 'put with the box file a socket',
      make: () => {
        rmSync(at('settings.box'));
        // Returns the promise, so that the test's await of make holds the command back until the
        // socket is there.
        return socketAt(at('settings.box'));
      },
      argv: PUT,
      code: 1,
      message: `DIR/settings.box is a socket; ${role}`,
    },
    {
      what: 'repair with the box file a link to a device',
      make: () => {
        rmSync(at('settings.box'));
        // Reading /dev/zero never comes to an end, so the tool has to refuse it by its kind and
        // not by what it reads.
        symlinkSync('/dev/zero', at('settings.box'));
      },
      argv: ['repair', 'DIR', 'settings'],
      code: 1,
      message: `DIR/settings.box is a symbolic link to /dev/zero, which is a character device; ${role}`,
    },
    {
      what: 'dump with the box file a link to nothing',
      make: () => {
        rmSync(at('settings.box'));
        // The link exists although its target does not. The box must be reported as a broken link,
        // not taken for a box that is still to be made.
        symlinkSync('gone.box', at('settings.box'));
      },
      argv: ['dump', 'DIR', 'settings'],
      code: 1,
      message: `DIR/settings.box is a symbolic link to gone.box, which is not there; ${role}`,
    },
    // One rule for a lock file holding a copy of a box, whichever command meets it.
    ...[['dump', 'DIR', 'settings'], ['repair', 'DIR', 'settings'], PUT].map((argv) => ({
      what: `${argv[0]} with a copy of the box in the lock file`,
      make: () => write({ 'settings.lock': box }),
      argv,
      code: 1,
      message:
        "DIR/settings.lock holds 42 bytes that begin with a box's record, and a box's lock file is an empty regular file of its own: it was left as it is. Nothing was changed.\n",
    })),
  ])('$what: exit $code at once, nothing changed', async ({ make, argv, code, message }) => {
    write({ 'settings.box': box });
    // Awaited because the socket case is ready only after its server listens; the other cases
    // finish at once.
    await make();
    const before = snapshot();
    const result = await run(argv.map((word) => word.replace('DIR', dir)));
    const stderr = result.stderr.replaceAll(dir, 'DIR');
    expect(result.code, stderr).toBe(code);
    // A refused dump prints nothing at all, so a program reading its output can't take half a
    // result for a box.
    expect(result.stdout).toBe('');
    if (typeof message === 'string') expect(stderr).toBe(message);
    else expect(stderr).toMatch(message);
    expect(snapshotSince(before)).toEqual(before);
  });

  it("leaves a named pipe at the name of repair's copy alone, and keeps the copy under the next name", async () => {
    write({ 'settings.box': torn });
    // A pipe at every name a copy could take over the next 30 seconds.
    const stamp = (ms: number) =>
      new Date(ms)
        .toISOString()
        .replace(/[-:]/g, '')
        .replace(/\.\d+Z$/, 'Z');
    // stamp drops the dashes, colons and milliseconds of an ISO time, which leaves eight digits, a
    // T, six digits and a Z. Names therefore differ by whole seconds, and the loop steps by 1000
    // ms to get 30 of them.
    const now = Date.now();
    for (let s = 0; s < 30; s++) execFileSync('mkfifo', [at(`settings.box.cut-${stamp(now + s * 1000)}`)]);
    const before = snapshot();
    // Has to reach its copy within those 30 seconds to find a pipe in its way. Opening that pipe
    // for writing would wait for a reader that never comes.
    const repaired = await run(['repair', dir, 'settings']);
    expect(repaired.code, repaired.stderr).toBe(0);
    const after = snapshotSince(before);
    const made = Object.keys(after).filter((name) => !(name in before));
    // Exactly one new file, and its -2 shows that the plain name was found taken.
    expect(made).toEqual([expect.stringMatching(/^settings\.box\.cut-\d{8}T\d{6}Z-2$/)]);
    // The copy holds what was cut off and no more: the 10 bytes from offset 21 on.
    expect(after[made[0]]).toBe(Buffer.from(torn.subarray(21)).toString('hex'));
    expect(repaired.stdout).toContain(`kept in ${dir}/${made[0]}.`);
    // Sets the new copy aside and splits the box from the rest, so that the rest can be compared
    // with the pipes as they were.
    const { [made[0]]: _, 'settings.box': box, ...rest } = after;
    const { 'settings.box': _old, ...pipes } = before;
    expect({ box, rest }).toEqual({ box: Buffer.from(music(false)).toString('hex'), rest: pipes });
  });

  it('follows a box file that is a symbolic link to read and repair it, and refuses to write through it', async () => {
    const other = at('elsewhere');
    mkdirSync(other);
    write({ 'real.box': torn }, other);
    symlinkSync(join(other, 'real.box'), at('settings.box'));
    // Both folders are recorded, since a write through the link would show in the other folder and
    // a replaced link in this one.
    const before = { here: snapshot(), there: snapshot(other) };

    const shown = await run(['dump', dir, 'settings']);
    expect(shown.code, shown.stderr).toBe(3);
    expect(JSON.parse(shown.stdout).entries).toEqual([['isMusicOn', false]]);

    const refused = await run(['put', dir, 'settings', 'isMusicOn', 'true']);
    expect(refused).toMatchObject({ code: 1, stdout: '' });
    expect(refused.stderr).toBe(
      `${dir}/settings.box is a symbolic link to ${other}/real.box: put writes no box through a link, as the compaction ` +
        `that follows some writes would replace the link with a file of its own and leave ${other}/real.box as it was. ` +
        `To write to the box it names, give DIR ${other} and NAME real. Nothing was changed.\n`,
    );
    // Checked before the repair below, which does change the linked file; from there on the old
    // picture of the other folder no longer holds.
    expect({ here: snapshotSince(before.here), there: snapshot(other) }).toEqual(before);

    // repair cuts the file the link names, in its place: the link stays a link.
    const repaired = await run(['repair', dir, 'settings', '--no-copy']);
    expect(repaired.code, repaired.stderr).toBe(0);
    // This holds although the box read through the link has gone from 31 bytes to 21, because the
    // snapshot describes the link and not the file behind it.
    expect(snapshotSince(before.here)).toEqual(before.here);
    // The whole folder again: the box cut to its first record, and with --no-copy no copy beside
    // it.
    expect(snapshot(other)).toEqual({ 'real.box': Buffer.from(music(false)).toString('hex') });
  });
});

describe('vorlik-box and bytes that are not UTF-8', () => {
  // Text parts become UTF-8 and number arrays become raw bytes, which is how the cases put broken
  // sequences between sound text. The cast only picks one of Buffer.from's overloads.
  const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => Buffer.from(p as string)));
  // Offsets count bytes from 0 and name the first byte of the bad sequence. For the value from
  // stdin, the text before it is 8 bytes, the surrogate 3 and the end 2: offset 8 of 13.
  const notUtf8 = (what: string, offset: number, size: number, byte: string) =>
    `${what} is not UTF-8 text: at offset ${offset} of its ${size} bytes, 0x${byte} begins no UTF-8 character or cuts one short.`;

  // Each: the arguments as bytes (DIR stands for the test's folder) or stdin, refused as a wrong
  // command line before anything is opened: exit 2, no file made.
  it.each<{ what: string; argv: (string | Buffer)[]; input?: Buffer; message: string }>([
    {
      what: 'a KEY with a byte 0xFF',
      argv: ['put', 'DIR', 'settings', bytes('k', [0xff], 'y'), 'true'],
      message: notUtf8('KEY', 1, 3, 'ff'),
    },
    {
      what: 'a NAME in Latin-1 (é as 0xE9)',
      argv: ['put', 'DIR', bytes('caf', [0xe9]), 'k', 'true'],
      message: notUtf8('NAME', 3, 4, 'e9'),
    },
    {
      what: 'a NAME of dump cut inside a character',
      argv: ['dump', 'DIR', bytes('za', [0xc5])],
      message: notUtf8('NAME', 2, 3, 'c5'),
    },
    {
      what: 'a VALUE with an overlong form of "/"',
      argv: ['put', 'DIR', 'settings', 'k', bytes('"a', [0xc0, 0xaf], '"')],
      message: notUtf8('VALUE', 2, 5, 'c0'),
    },
    {
      what: 'a VALUE from stdin with a surrogate as UTF-8 bytes',
      argv: ['put', 'DIR', 'settings', 'k', '-'],
      input: bytes('["ok", "', [0xed, 0xa0, 0x80], '"]'),
      message: notUtf8('VALUE from stdin', 8, 13, 'ed'),
    },
    {
      what: 'a KEY with a code point beyond U+10FFFF',
      argv: ['put', 'DIR', 'settings', bytes([0xf4, 0x90, 0x80, 0x80]), '1'],
      message: notUtf8('KEY', 0, 4, 'f4'),
    },
  ])('refuses $what: exit 2, naming the argument and the byte', async ({ argv, input, message }) => {
    const result = await run(
      argv.map((word) => (word === 'DIR' ? dir : word)),
      input ? { input } : {},
    );
    expect(result.code, result.stderr).toBe(2);
    expect(result.stdout).toBe('');
    // Just the beginning is compared, since the usage text follows the message.
    expect(result.stderr.startsWith(message), result.stderr).toBe(true);
    expect(result.stderr).toMatch(USAGE);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('takes a DIR whose name is not UTF-8 as the system names it, and shows its bytes as \\xNN', async () => {
    const name = Buffer.from([0x6b, 0xf6, 0x70, 0x69, 0x61]); // "köpia" in Latin-1
    // Joined as bytes: in a JavaScript string the lone 0xF6 would turn into U+FFFD and the path
    // would name another folder.
    const folder = Buffer.concat([Buffer.from(`${dir}/`), name]);
    mkdirSync(folder);
    // Where Node's text would have led: a folder of U+FFFD, which must stay empty.
    mkdirSync(at('k\ufffdpia'));
    const written = await run(['put', folder, 'settings', 'isMusicOn', 'true']);
    expect(written).toMatchObject({
      code: 0,
      stdout: `Wrote "isMusicOn" = true to ${dir}/k\\xf6pia/settings.box: a record of 21 bytes at offset 0.\n`,
      stderr: '',
    });
    // Read back through a byte path as well, so the check reaches the same folder the tool was
    // given.
    expect(readFileSync(Buffer.concat([folder, Buffer.from('/settings.box')]))).toEqual(Buffer.from(music(true)));
    expect(readdirSync(at('k\ufffdpia'))).toEqual([]);

    const shown = await run(['dump', folder, 'settings']);
    expect(shown).toMatchObject({ code: 0, stdout: '{"entries":[["isMusicOn",true]],"superseded":0}\n', stderr: '' });
    // One more byte, 0xFF, makes the name of a folder that does not exist. Both odd bytes must
    // then appear in the message as \xf6 and \xff.
    const missing = await run(['dump', Buffer.concat([folder, Buffer.from([0xff])]), 'settings']);
    expect(missing.code).toBe(2);
    expect(missing.stderr).toMatch(/^No directory .*\/k\\xf6pia\\xff: DIR must be an existing directory\.\n/);
  });
});

// Several cases lie just over a limit: 256 where 255 is the most. A NAME of 251 bytes would still
// fit with .box, but .boxc brings it to 256, so the longest ending decides. The long DIR adds 25
// parts of 201 bytes, 5025 in all, more than the 4096 that Linux takes for a path.
describe('vorlik-box refusals found before any file is opened', () => {
  // Each in an empty folder: exit 2, and not even an empty box file or lock file is made.
  it.each<{ what: string; argv: string[]; input?: string | Buffer; message: string | RegExp }>([
    {
      what: 'a text with a lone surrogate, as a JSON escape',
      argv: ['put', 'DIR', 'settings', 'k', '"\\ud800"'],
      message:
        "VALUE can't be stored in a box: Cannot store a text with a lone surrogate: it would not read back as written.",
    },
    {
      what: 'a big integer of 256 digits',
      argv: ['put', 'DIR', 'settings', 'k', `{"bigint":"${'9'.repeat(256)}"}`],
      message: "VALUE can't be stored in a box: Cannot write a big integer of more than 255 characters.",
    },
    {
      what: 'a reference list whose box name is 256 bytes',
      argv: ['put', 'DIR', 'settings', 'k', `{"refs":{"box":"${'b'.repeat(256)}","keys":[1]}}`],
      message: /^VALUE can't be stored in a box: Cannot write the box name of a reference list: "b{256}"/,
    },
    {
      what: 'a reference list with a key of 256 bytes',
      argv: ['put', 'DIR', 'settings', 'k', `{"refs":{"box":"b","keys":["${'k'.repeat(256)}"]}}`],
      message: "VALUE can't be stored in a box: Text keys are at most 255 bytes in UTF-8; this one has 256.",
    },
    {
      what: 'a DIR longer than a path may be',
      argv: ['dump', `DIR/${`${'d'.repeat(200)}/`.repeat(25)}`, 'settings'],
      message:
        /^DIR is \d+ bytes long, or has a part that is: longer than this system takes for a path or a file's name\./,
    },
    {
      what: 'NAME .box',
      argv: ['dump', 'DIR', '.box'],
      message: "NAME .box is only a file's ending: NAME is a box's name without it (settings for settings.box).",
    },
    {
      what: 'a NAME too long for a file name',
      argv: ['put', 'DIR', 'n'.repeat(251), 'k', '1'],
      message: `NAME is 251 bytes long in UTF-8: the box's file ${'n'.repeat(20)}…${'n'.repeat(10)}.boxc would have a name of 256 bytes, and a file's name has at most 255. Give a shorter NAME.`,
    },
  ])('$what: exit 2, no file made', async ({ argv, input, message }) => {
    const result = await run(
      argv.map((word) => word.replace('DIR', dir)),
      input === undefined ? {} : { input },
    );
    expect(result.code, result.stderr).toBe(2);
    expect(result.stdout).toBe('');
    // With the line break added, the string must be the whole first line and not just its
    // beginning.
    if (typeof message === 'string') expect(result.stderr.startsWith(`${message}\n`), result.stderr).toBe(true);
    else expect(result.stderr).toMatch(message);
    expect(result.stderr).toMatch(USAGE);
    // An empty folder shows that the value was checked before the box or its lock file was made.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses a VALUE on stdin longer than a text can be, saying so, with no file made', async () => {
    // 2^29 − 24 characters is the most one text may hold: a byte more, in blanks, which JSON allows.
    const limit = 2 ** 29 - 24;
    const child = spawnForTest(process.execPath, [BIN, 'put', dir, 'settings', 'k', '-'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // Listens for the end before the sending starts, so that a tool that stops early is not
    // missed.
    const done = new Promise<number | null>((resolve) => child.on('close', resolve));
    const block = Buffer.alloc(1 << 20, 0x20);
    let sent = 0;
    // If the tool closes its stdin before everything is sent, the write fails with an error event,
    // which would bring down the test process without a listener.
    child.stdin!.on('error', () => undefined);
    // Sends whole blocks of 1 MiB while they fit: 511 of them, as the limit is 24 bytes short of
    // 512. The last 1,048,553 bytes, one over the limit, go with end below.
    for (; sent + block.length <= limit; sent += block.length) {
      // Waits when the pipe is full; otherwise half a gigabyte would queue up in the memory of the
      // test process.
      if (!child.stdin!.write(block)) await new Promise((resolve) => child.stdin!.once('drain', resolve));
    }
    child.stdin!.end(Buffer.alloc(limit + 1 - sent, 0x20));
    expect(await done).toBe(2);
    expect(stderr).toMatch(
      new RegExp(
        `^VALUE from stdin is ${limit + 1} bytes long: longer than the ${limit} characters that one text can hold in Node\\.js v[\\d.]+, so it can't be read as JSON here\\.\\n`,
      ),
    );
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('vorlik-box dump into a pipe', () => {
  // Far more than a pipe holds, in many entries and in one big one.
  const big = concat(
    ...Array.from({ length: 2000 }, (_, i) => put(`key ${i}`, `value ${'v'.repeat(i)}`)),
    put('blob', new Uint8Array(3_000_000).fill(0xab)),
    music(true),
  );

  it('prints all of a big box into a slow reader, byte for byte what it prints into a file', async () => {
    write({ 'settings.box': big });
    const intoFile = at('dump.json');
    // The paths go in as $0 to $3, so none has to be quoted inside the script. exec puts the tool
    // in the shell's place, writing straight into the file.
    execFileSync('bash', ['-c', `exec "$0" "$1" dump "$2" settings > "$3"`, process.execPath, BIN, dir, intoFile]);
    const expected = readFileSync(intoFile);
    // Removed before the snapshot, so that the box is compared without the test's own output
    // beside it.
    rmSync(intoFile);
    const before = snapshot();

    const child = spawnForTest(process.execPath, [BIN, 'dump', dir, 'settings'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let since = 0;
    child.stdout!.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      since += chunk.length;
      // A consumer slower than the tool: it stops for a while after every 512 kB.
      if (since >= 1 << 19) {
        since = 0;
        // While the reader pauses, the pipe fills up and the tool has to wait. Output it still
        // held back would be lost if it exited without waiting for the pipe.
        child.stdout!.pause();
        setTimeout(() => child.stdout!.resume(), 30);
      }
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // close comes after both output streams have ended, so the chunks are complete; exit could
    // come before the last of them.
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    const printed = Buffer.concat(chunks);
    expect(printed.length).toBe(expected.length);
    // Yields true or false, where toEqual could try to print a difference of several megabytes.
    expect(printed.equals(expected)).toBe(true);
    // 2000 numbered keys, the blob and isMusicOn.
    expect(JSON.parse(printed.toString()).entries).toHaveLength(2002);
    expect(snapshotSince(before)).toEqual(before);
  });

  it.each([
    ['head -c 100', 100],
    ['head -c 200000', 200_000],
  ])('ends quietly with exit 141 when `| %s` stops reading', async (reader, length) => {
    write({ 'settings.box': big });
    const before = snapshot();
    const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: Buffer; stderr: string }>(
      (resolve) => {
        // A pipeline's own status is that of its last command, here head, so PIPESTATUS[0] is used
        // to get the tool's. The backslash keeps the template string from filling it in. 141 is
        // 128 + 13, the shell's number for an end by SIGPIPE.
        const shell = spawnForTest(
          'bash',
          ['-c', `"$0" "$1" dump "$2" settings | ${reader}; exit "\${PIPESTATUS[0]}"`, process.execPath, BIN, dir],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        const out: Buffer[] = [];
        let err = '';
        shell.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
        shell.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
        shell.on('close', (status) => resolve({ code: status, stdout: Buffer.concat(out), stderr: err }));
      },
    );
    expect({ code, stderr }).toEqual({ code: 141, stderr: '' });
    // The reader got its full share: 100 bytes end within the first pipeful, while 200,000 are
    // more than the 64 KiB a Linux pipe holds by default, so the tool has had to wait before the
    // reader goes.
    expect(stdout.length).toBe(length);
    expect(stdout.toString().startsWith('{"entries":[["key 0","value "],["key 1","value v"],')).toBe(true);
    expect(snapshotSince(before)).toEqual(before);
  });
});

describe.skipIf(noMount !== null)(`vorlik-box repair on a full disk${noMount ? ` (skipped: ${noMount})` : ''}`, () => {
  const disk = onSmallDisk(256);

  // Each: what repair would take off, whose copy finds no room. Nothing is cut or removed, the
  // copy begun is removed again, and the message says so; with room, the same repair works.
  it.each<{ what: string; files: Record<string, Uint8Array>; size: number; copyOf: string }>([
    {
      what: 'a damaged tail',
      files: { 'settings.box': concat(music(false), new Uint8Array(20_000).fill(7)) },
      size: 20_000,
      copyOf: 'settings.box',
    },
    {
      what: 'a compaction file left over',
      files: { 'settings.box': music(false), 'settings.boxc': new Uint8Array(20_000).fill(7) },
      size: 20_000,
      copyOf: 'settings.boxc',
    },
  ])('with $what: exit 1, every file as it was', async ({ files, size, copyOf }) => {
    // The lock file exists before the disk is filled, so the repair gets as far as its copy before
    // it runs out of room.
    write({ ...files, 'settings.lock': '' }, disk());
    fill(disk());
    const before = snapshot(disk());
    const refused = await run(['repair', disk(), 'settings']);
    expect(refused.code, refused.stderr).toBe(1);
    expect(refused.stdout).toBe('');
    expect(refused.stderr).toMatch(
      new RegExp(
        `^Nothing was changed: the copy of the ${size} bytes that repair would take off, ${disk()}/${copyOf.replace('.', '\\.')}\\.cut-\\d{8}T\\d{6}Z, ` +
          `could not be written: the disk is full \\(ENOSPC: no space left on device[^)]*\\)\\. The unfinished copy was removed, ` +
          `and ${disk()}/settings\\.box is as it was\\. With room for the copy, run repair again; repair --no-copy keeps none\\.\\n$`,
      ),
    );
    // Equality for the whole disk also shows that the unfinished copy is gone.
    expect(snapshot(disk())).toEqual(before);

    rmSync(join(disk(), 'filler'));
    const repaired = await run(['repair', disk(), 'settings']);
    expect(repaired.code, repaired.stderr).toBe(0);
    // Both cases end with the same box of one record: in the first the tail was cut, in the second
    // the box was sound from the start.
    expect(readFileSync(join(disk(), 'settings.box'))).toEqual(Buffer.from(music(false)));
  });

  it('dump into a file on a full disk says that its output was cut short: exit 1, the box as it was', async () => {
    // The box lies in the test's ordinary folder; just the output goes to the small disk. Nothing
    // fills that disk beforehand, as the dump of a 200,000-byte blob outgrows it by itself.
    write({ 'settings.box': concat(put('blob', new Uint8Array(200_000)), music(true)) });
    const before = snapshot();
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const out = openSync(join(disk(), 'dump.json'), 'w');
      const child = spawnForTest(process.execPath, [BIN, 'dump', dir, 'settings'], { stdio: ['ignore', out, 'pipe'] });
      // The child has its own handle on the file by now. One left open here would keep the disk
      // from being unmounted.
      closeSync(out);
      let stderr = '';
      child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('close', (code) => resolve({ code, stderr }));
    });
    expect(result).toEqual({
      code: 1,
      stderr: 'The output could not be written, and was cut short: ENOSPC: no space left on device, write.\n',
    });
    expect(snapshotSince(before)).toEqual(before);
  });
});
