// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parse, UsageError } from './arguments';

// Calls parse directly with argv arrays and checks its possible answers: a CommandLine, the
// strings 'help' and 'version', or a thrown UsageError. No directory or box is needed, as parse
// only sorts and counts words; "d" and "n" merely fill the places of DIR and NAME.
describe('the command line, word by word', () => {
  // What a word that begins with "-" is: an option only as one of the tool's own whole words.
  it.each([
    ['a negative integer', ['put', 'd', 'n', 'k', '-7'], ['d', 'n', 'k', '-7'], [1, 2, 3, 4]],
    ['a negative number of several digits', ['put', 'd', 'n', '-12', '-1.5'], ['d', 'n', '-12', '-1.5'], [1, 2, 3, 4]],
    ['a number with no digit before its point', ['put', 'd', 'n', 'k', '-.5'], ['d', 'n', 'k', '-.5'], [1, 2, 3, 4]],
    ['"-" alone', ['put', 'd', 'n', 'k', '-'], ['d', 'n', 'k', '-'], [1, 2, 3, 4]],
    ['options after "--"', ['put', 'd', 'n', '--', '--int-key', '-h'], ['d', 'n', '--int-key', '-h'], [1, 2, 4, 5]],
    ['a second "--"', ['put', 'd', 'n', '--', '--', 'x'], ['d', 'n', '--', 'x'], [1, 2, 4, 5]],
  ])('takes %s for an operand', (_, argv, operands, at) => {
    // The indexes in `at` count from the start of argv, where the command is 0, so a "--" leaves a
    // gap: in put d n -- --int-key -h the operands sit at 1, 2, 4 and 5.
    const line = parse(argv);
    expect(line).toMatchObject({ command: 'put', operands, at, options: new Set() });
  });

  it.each([
    [['put', 'd', 'n', '1', 'true', '--int-key'], ['--int-key']],
    [['repair', '--no-copy', 'd', 'n'], ['--no-copy']],
  ])('keeps the option of %j wherever it stands', (argv, options) => {
    const line = parse(argv);
    expect(line).toMatchObject({ operands: ['d', 'n', ...(argv[0] === 'put' ? ['1', 'true'] : [])] });
    // The two comparisons narrow the union so that `options` can be read; a string answer would
    // make this false and fail.
    expect(line !== 'help' && line !== 'version' && [...line.options]).toEqual(options);
  });

  it.each([[['-h']], [['dump', '--help']], [['help']], [['put', 'x', '-h', '-7']]])(
    'answers %j with the usage',
    (argv) => {
      expect(parse(argv)).toBe('help');
    },
  );

  it('answers --version with the version, the command unchecked', () => {
    expect(parse(['--version'])).toBe('version');
    // The version is answered before the command is looked up, so "nonsense" raises no error.
    expect(parse(['nonsense', '--version'])).toBe('version');
  });

  // The whole word is named, as typed: not the letter or the name the parser would split off.
  it.each([
    ['--weird', ['dump', 'd', 'n', '--weird']],
    ['-x', ['dump', 'd', 'n', '-x']],
    ['-hx', ['dump', 'd', 'n', '-hx']],
    ['--int-key=1', ['put', 'd', 'n', '--int-key=1', 'k', 'v']],
    ['--help=no', ['--help=no']],
    ['--constructor', ['dump', 'd', 'n', '--constructor']],
    ['-e5', ['put', 'd', 'n', 'k', '-e5']],
  ])('refuses the unknown option %s', (word, argv) => {
    // Given an error object, toThrow compares the whole message, not a part of it.
    expect(() => parse(argv)).toThrow(
      new UsageError(`Unknown option ${word}. (A KEY or VALUE that begins with "-" goes after "--".)`),
    );
  });
});
