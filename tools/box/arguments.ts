// vorlik-box's command line: the commands, their operands and options, and the checks of DIR,
// NAME, KEY and VALUE that come before any file is touched.
import { constants, openSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { parseArgs } from 'node:util';
import { keyProblem } from '../../src/store/key_codec';
import { encodeRecord } from '../../src/store/record_format';
import { valueProblem } from '../../src/store/value_writer';
import { BoxReferenceList, type BoxKey } from '../../src/store/store';
import { parseValue } from './json_values';
import { shownBytes } from './raw_arguments';

/** A command line that can't be run; nothing has been touched. */
export class UsageError extends Error {}

interface Command {
  operands: string[];
  options: string[];
}

const COMMANDS: Record<string, Command> = {
  dump: { operands: ['DIR', 'NAME'], options: [] },
  repair: { operands: ['DIR', 'NAME'], options: ['--no-copy'] },
  put: { operands: ['DIR', 'NAME', 'KEY', 'VALUE'], options: ['--int-key'] },
  hold: { operands: ['DIR', 'NAME'], options: [] },
  help: { operands: [], options: [] },
};
/** Every option of some command, for node's parser; each is a flag without a value. */
const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
  'int-key': { type: 'boolean' },
  'no-copy': { type: 'boolean' },
} as const;

export interface CommandLine {
  command: string;
  operands: string[];
  /** Where in argv each operand was. */
  at: number[];
  options: Set<string>;
}

export function parse(argv: string[]): CommandLine | 'help' | 'version' {
  const words: string[] = [];
  const at: number[] = [];
  const options = new Set<string>();
  // Not strict: an unknown option is refused below in the tool's own words, and "-5" (which the
  // parser takes for options 5) is an operand.
  const { tokens } = parseArgs({ args: argv, options: OPTIONS, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    const arg = argv[token.index];
    // "-" alone and negative numbers are operands; a word starting "--" or "-letter" is an
    // option, and only as one whole word ("-hx" and "--int-key=1" are not two or a value).
    if (token.kind === 'option' && /^-(-|[A-Za-z])/.test(arg)) {
      if (token.rawName !== arg || token.inlineValue || !Object.hasOwn(OPTIONS, token.name)) {
        throw new UsageError(`Unknown option ${arg}. (A KEY or VALUE that begins with "-" goes after "--".)`);
      }
      options.add(arg);
    } else if (at.at(-1) !== token.index) {
      // A group such as "-12" comes as one token per letter, all at the same place.
      words.push(arg);
      at.push(token.index);
    }
  }
  if (options.has('--help') || options.has('-h') || words[0] === 'help') return 'help';
  if (options.has('--version')) return 'version';
  const [command, ...operands] = words;
  if (command === undefined) throw new UsageError('No command given.');
  const shape = COMMANDS[command];
  if (!shape) {
    throw new UsageError(`Unknown command "${command}": the commands are ${Object.keys(COMMANDS).join(', ')}.`);
  }
  for (const option of options) {
    if (!shape.options.includes(option)) {
      const owner = Object.keys(COMMANDS).find((name) => COMMANDS[name].options.includes(option));
      throw new UsageError(`${option} is an option of ${owner} only.`);
    }
  }
  const needs = `${command} takes ${shape.operands.join(' ')}`;
  if (operands.length < shape.operands.length) {
    throw new UsageError(`${needs}: ${shape.operands.slice(operands.length).join(' ')} missing.`);
  }
  if (operands.length > shape.operands.length) {
    const extra = operands.slice(shape.operands.length).map((word) => JSON.stringify(word));
    throw new UsageError(`${needs}, no more: ${extra.join(' ')} left over.`);
  }
  return { command, operands, at: at.slice(1), options };
}

const ENDINGS = /\.(box|boxc|lock)$/i;

/** DIR must be a directory there already: nothing is created for a mistyped one. */
export function checkDir(dir: string): void {
  if (dir === '') throw new UsageError('DIR is empty: give the directory the box is in ("." for this one).');
  let isDirectory: boolean;
  try {
    isDirectory = statSync(dir).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENAMETOOLONG') {
      throw new UsageError(
        `DIR is ${Buffer.byteLength(dir)} bytes long, or has a part that is: longer than this system takes for a path or a file's name.`,
      );
    }
    throw new UsageError(`No directory ${dir}: DIR must be an existing directory.`);
  }
  if (!isDirectory) {
    const name = basename(dir);
    const meant = ENDINGS.test(name)
      ? ` For the box of that file give DIR ${dirname(dir)} and NAME ${name.replace(ENDINGS, '')}.`
      : '';
    throw new UsageError(`${dir} is not a directory: DIR is the directory the box's files are in.${meant}`);
  }
}

const MAX_FILE_NAME = 255;

const shortName = (name: string) => (name.length > 40 ? `${name.slice(0, 20)}…${name.slice(-10)}` : name);

/** NAME must be a box's plain name: the store adds the directory and the endings. */
export function checkName(dir: string, name: string): void {
  if (name === '') throw new UsageError('NAME is empty: give the box\'s name (the game\'s box is "settings").');
  if (/[/\\]/.test(name)) {
    const path = isAbsolute(name) ? name : join(dir, name);
    throw new UsageError(
      `NAME is a box's name, not a path: for ${path} give DIR ${dirname(path)} and NAME ${basename(path).replace(ENDINGS, '')}.`,
    );
  }
  if (ENDINGS.test(name)) {
    const plain = name.replace(ENDINGS, '');
    if (plain === '') {
      throw new UsageError(
        `NAME ${name} is only a file's ending: NAME is a box's name without it (settings for settings.box).`,
      );
    }
    throw new UsageError(`NAME is a box's name without its ending: ${plain}, not ${name}.`);
  }
  // The longest of the box's file names is NAME.boxc (NAME.box.cut-TIME, repair's copy, is
  // longer still); file systems take names of at most 255 bytes.
  const longest = Buffer.byteLength(`${name}.boxc`);
  if (longest > MAX_FILE_NAME) {
    throw new UsageError(
      `NAME is ${Buffer.byteLength(name)} bytes long in UTF-8: the box's file ${shortName(name)}.boxc would have a name of ` +
        `${longest} bytes, and a file's name has at most ${MAX_FILE_NAME}. Give a shorter NAME.`,
    );
  }
  if (name === '.' || name === '..' || name.includes('\0'))
    throw new UsageError(`NAME ${JSON.stringify(name)} is not a box's name.`);
}

/**
 * A DIR whose bytes are not UTF-8, found as the system names it: a text path can't name it (Node
 * would encode U+FFFD in place of each such byte), so it is opened by its bytes and reached
 * through its descriptor's name, /proc/self/fd/N, for as long as the process runs.
 */
export function dirByBytes(bytes: Buffer): string {
  const shown = shownBytes(bytes);
  let fd: number;
  try {
    fd = openSync(bytes, constants.O_RDONLY | constants.O_DIRECTORY);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR')
      throw new UsageError(`${shown} is not a directory: DIR is the directory the box's files are in.`);
    throw new UsageError(`No directory ${shown}: DIR must be an existing directory.`);
  }
  return `/proc/self/fd/${fd}`;
}

export function parseKey(text: string, intKey: boolean): BoxKey {
  if (intKey) {
    if (!/^[0-9]+$/.test(text) || Number(text) > 0xffffffff) {
      throw new UsageError(`With --int-key, KEY is an integer 0 … 4294967295, not ${text}.`);
    }
    return Number(text);
  }
  const problem = keyProblem(text);
  if (problem) throw new UsageError(`KEY ${JSON.stringify(text)}: ${problem}`);
  return text;
}

export function jsonValue(text: string): unknown {
  try {
    return parseValue(text);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/**
 * Refuses KEY = VALUE when the store could not write its record: found before any file is
 * opened. Beyond what `valueProblem` finds, only big integers and reference lists have limits
 * of their own (255 digits; a box name of 255 one-byte characters, keys as a record's): each is
 * written alone by the store's own writer, not the whole value a second time.
 */
export function checkRecord(key: BoxKey, value: unknown): void {
  const problem = valueProblem(value);
  if (problem) throw new UsageError(`VALUE can't be stored in a box: ${problem}`);
  const waiting: unknown[] = [value];
  while (waiting.length > 0) {
    const next = waiting.pop();
    if (Array.isArray(next)) {
      for (const item of next) if (typeof item === 'object' || typeof item === 'bigint') waiting.push(item);
    } else if (next instanceof Map) {
      for (const [k, v] of next) waiting.push(k, v);
    } else if (typeof next === 'bigint' || next instanceof BoxReferenceList) {
      try {
        encodeRecord({ key, deleted: false, value: next });
      } catch (error) {
        throw new UsageError(`VALUE can't be stored in a box: ${(error as Error).message}`);
      }
    }
  }
}
