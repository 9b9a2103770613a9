// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { music } from '../../src/store/bytes_testing';
import { cli, dir, files, inTempDir, write } from './cli_testing';

// Runs whole command lines through cli() and compares the exit code, stdout and stderr, then looks
// at the directory for traces. The table of refusals feeds one test; the others cover the usage,
// the version, the letter case of NAME and a box that is not there. The tests share the temporary
// directory `dir` and count on finding it empty: the last one expects no file in it at all.
inTempDir();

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
  [
    'NAME as an absolute path',
    ['dump', 'DIR', '/media/backup/settings'],
    /^NAME is a box's name, not a path: for \/media\/backup\/settings give DIR \/media\/backup and NAME settings\./,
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
    'a number beyond the largest double',
    ['put', 'DIR', 'settings', 'k', '1e400'],
    /^1e400 is beyond the largest double \(about 1\.8e308\), which JSON would turn into Infinity; for infinity write \{"double": "Infinity"\}, for an integer this big \{"bigint": "…"\}/,
  ],
  [
    'a negative number beyond the largest double',
    ['put', 'DIR', 'settings', 'k', '[-2E308]'],
    /\{"double": "-Infinity"\}/,
  ],
  [
    'a number too close to 0 for a double',
    ['put', 'DIR', 'settings', 'k', '1e-400'],
    /^1e-400 is too close to 0 for a double: it would be stored as 0/,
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
    // A whole box is in place, so a refusal can't come from a missing one, and a stray write would
    // show in the comparison at the end.
    write({ 'settings.box': music(true) });
    // The snapshot maps each file's name to its contents, so it has to be taken after the write
    // and before the command.
    const before = files();
    // DIR is replaced only at the start of a word: "DIR/missing/deeper" becomes a path below
    // `dir`, while an empty word or "/media/backup/settings" stays as typed. `dir` is read here,
    // while the test runs, not when the table is built at load.
    const result = await cli(...argv.map((arg) => arg.replace(/^DIR/, dir)));
    expect(result.code).toBe(2);
    // A program reading dump's JSON from stdout must get nothing from a refused command; message
    // and usage both go to stderr.
    expect(result.out).toBe('');
    // A pattern that begins with ^ also demands that the message comes first on stderr; the few
    // without it look only for the telling part.
    expect(result.err).toMatch(message);
    expect(result.err).toMatch(/\nUsage:\n {2}vorlik-box dump DIR NAME/);
    expect(files()).toEqual(before);
    // Checked by name for the row that gives DIR/missing/deeper: a mistyped DIR must not be
    // created, not even its first part.
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  });

  // Each row is spread into the test's arguments, so the callback gathers them again with ...argv;
  // a single parameter would receive only the first word. The row put x -h is short of operands on
  // purpose: help is answered before operands are counted.
  it.each([['help'], ['--help'], ['-h'], ['dump', '--help'], ['put', 'x', '-h']])(
    'prints the usage for %j on stdout, exit 0',
    async (...argv) => {
      const result = await cli(...argv);
      expect(result.code).toBe(0);
      // Usage that was asked for is a result and goes to stdout with exit 0, unlike the usage
      // printed after a refusal.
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
        '\n  5  put wrote the value, but the compaction',
        "\n  141  dump's reader closed the pipe before the end",
        'put refuses it',
        'docs/box-format.md',
        'vorlik-box --version',
      ]) {
        // toContain looks for plain text, so brackets and braces need no escaping. The space after
        // "NAME.box " keeps "NAME.boxc" from satisfying it, and the line break before each exit
        // code ties it to the start of a line.
        expect(result.out).toContain(word);
      }
    },
  );

  // The expected version is read from package.json when the test runs, so a new version needs no
  // edit here. The Node.js version is that of the process running the tests.
  it("prints its version, which is the game's, with --version", async () => {
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(await cli('--version')).toEqual({
      code: 0,
      out: `vorlik-box ${version} (Node.js ${process.version})\n`,
      err: '',
    });
  });

  it('takes NAME in any letter case, as the store does', async () => {
    // The file's name is in lower case and the command asks for SETTINGS, so the box is found only
    // if the case of NAME is ignored, even where the file system tells the two apart.
    write({ 'settings.box': music(false) });
    expect(await cli('dump', dir, 'SETTINGS')).toEqual({
      code: 0,
      out: '{"entries":[["isMusicOn",false]],"superseded":0}\n',
      err: '',
    });
  });

  it.each(['dump', 'repair'])('%s of a box that is not there fails with 1 and makes no file', async (command) => {
    // The code is 1, not 2, because the command line itself is well formed: the directory exists
    // and the name is a plain one. The whole of stderr is compared, so no usage may follow the
    // message.
    expect(await cli(command, dir, 'settings')).toEqual({
      code: 1,
      out: '',
      err: `There is no box settings in ${dir}: no ${dir}/settings.box.\n`,
    });
    // This rules out a new lock file as well as a new box file.
    expect(readdirSync(dir)).toEqual([]);
  });
});
