// The command line's bytes as they were given. Node decodes its arguments as UTF-8 and puts
// U+FFFD in place of any byte that isn't, so a KEY, VALUE or NAME of such bytes would be stored
// as some other text, and a DIR of them would name another directory. On Linux the bytes are in
// /proc/self/cmdline; elsewhere (macOS, Windows, whose arguments come as UTF-16) there is no such
// place, and the arguments are taken as Node gives them.
import { readFileSync } from 'node:fs';

/**
 * The bytes of the last `argv.length` arguments of this process, or null when they can't be
 * read, or don't decode to `argv` (a process that changed its title, say).
 */
export function rawArguments(argv: readonly string[]): Buffer[] | null {
  if (process.platform !== 'linux') return null;
  let all: Buffer;
  try {
    all = readFileSync('/proc/self/cmdline');
  } catch {
    return null;
  }
  // Each argument ends with a NUL; none holds one.
  const words: Buffer[] = [];
  for (let start = 0; start < all.length; ) {
    let end = all.indexOf(0, start);
    if (end === -1) end = all.length;
    words.push(all.subarray(start, end));
    start = end + 1;
  }
  if (words.length < argv.length) return null;
  const ours = argv.length === 0 ? [] : words.slice(-argv.length);
  return ours.every((bytes, i) => bytes.toString('utf8') === argv[i]) ? ours : null;
}

/**
 * Where the first byte is that is not part of well-formed UTF-8, or -1 when all are: no
 * overlong forms, no surrogates, nothing above U+10FFFF, no sequence cut short.
 */
export function firstNonUtf8(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i];
    if (lead < 0x80) {
      i++;
      continue;
    }
    // The continuation bytes a lead byte takes, and the range its first one must lie in.
    let count: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) count = 1;
    else if (lead >= 0xe0 && lead <= 0xef) {
      count = 2;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      count = 3;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else return i;
    for (let k = 1; k <= count; k++) {
      const next = bytes[i + k];
      if (next === undefined) return i;
      if (k === 1 ? next < low || next > high : next < 0x80 || next > 0xbf) return i;
    }
    i += count + 1;
  }
  return -1;
}

/** Bytes as a text for a message: each byte that isn't UTF-8 as \xNN, the rest as it reads. */
export function shownBytes(bytes: Uint8Array): string {
  let text = '';
  let rest = bytes;
  for (;;) {
    const bad = firstNonUtf8(rest);
    if (bad === -1) return text + Buffer.from(rest).toString('utf8');
    text += `${Buffer.from(rest.subarray(0, bad)).toString('utf8')}\\x${rest[bad].toString(16).padStart(2, '0')}`;
    rest = rest.subarray(bad + 1);
  }
}

/** Why `bytes`, given as `what`, are refused; null when they are UTF-8. */
export function nonUtf8Problem(what: string, bytes: Uint8Array): string | null {
  const at = firstNonUtf8(bytes);
  if (at === -1) return null;
  const byte = bytes[at].toString(16).padStart(2, '0');
  return (
    `${what} is not UTF-8 text: at offset ${at} of its ${bytes.length} bytes, 0x${byte} begins no ` +
    `UTF-8 character or cuts one short. Keys, values and box names are UTF-8 texts: these bytes ` +
    `would be stored as another text.`
  );
}
