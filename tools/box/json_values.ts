/**
 * Box values as vorlik-box prints and reads them. JSON carries null, booleans, texts, lists and
 * finite numbers as they are (an integral number is an integer, any other a double); everything
 * else goes in a tagged object:
 *
 *   {"bytes": "<hex>"}   {"bigint": "<decimal>"}   {"double": "NaN" | "Infinity" | "-Infinity"}
 *   {"datetime": <ms>, "utc": true | false | null}   (null: without zone)
 *   {"map": [[key, value], …]}   {"refs": {"box": "<name>", "keys": [key, …]}}
 */
import { BoxDateTime, BoxReferenceList, type BoxKey } from '../../src/store/store';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// Values nest as deep as the store holds them (a million levels and more), so neither way
// recurses: each keeps its own stack of the lists it is inside.

/** Bytes in hexadecimal, written out in pieces: a big byte list never becomes one text. */
const HEX_PIECE = 32 * 1024;

interface Writing {
  items: readonly unknown[];
  next: number;
  end: string;
}

/** Writes the JSON text of a box value to `emit`, piece by piece, as JSON.stringify would print it. */
export function writeJson(value: unknown, emit: (text: string) => void): void {
  for (const piece of jsonPieces(value)) emit(piece);
}

/**
 * The JSON text of a box value in pieces, as JSON.stringify would print it: a consumer that
 * waits between pieces (output into a pipe) holds no more of the text than it has asked for.
 */
export function* jsonPieces(value: unknown): Generator<string, void, undefined> {
  const stack: Writing[] = [];
  for (;;) {
    const opened = yield* open(value);
    if (opened) stack.push(opened);
    for (;;) {
      const top = stack.at(-1);
      if (!top) return;
      if (top.next < top.items.length) {
        if (top.next > 0) yield ',';
        value = top.items[top.next++];
        break;
      }
      yield top.end;
      stack.pop();
    }
  }
}

/** The pieces of a value that holds no other, or the opening of one that does and the list of what it holds. */
function* open(value: unknown): Generator<string, Writing | null, undefined> {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') yield JSON.stringify(value);
  else if (typeof value === 'number') yield Number.isFinite(value) ? JSON.stringify(value) : `{"double":"${value}"}`;
  else if (typeof value === 'bigint') yield `{"bigint":"${value}"}`;
  else if (value instanceof Uint8Array) {
    yield '{"bytes":"';
    for (let at = 0; at < value.length; at += HEX_PIECE) {
      yield Buffer.from(value.buffer, value.byteOffset + at, Math.min(HEX_PIECE, value.length - at)).toString('hex');
    }
    yield '"}';
  } else if (Array.isArray(value)) {
    yield '[';
    return { items: value, next: 0, end: ']' };
  } else if (value instanceof Map) {
    yield '{"map":[';
    return { items: [...value], next: 0, end: ']}' };
  } else if (value instanceof BoxDateTime) {
    const utc = value.zone === 'utc' ? true : value.zone === 'local' ? false : null;
    yield JSON.stringify({ datetime: value.ms, utc });
  } else if (value instanceof BoxReferenceList) {
    yield JSON.stringify({ refs: { box: value.boxName, keys: [...value.keys] } });
  } else throw new Error(`A box value JSON cannot show: ${String(value)}`);
  return null;
}

/** A JSON value's text for a message: short, and never a stack overflow. */
function preview(json: Json): string {
  let text: string;
  try {
    text = JSON.stringify(json);
  } catch {
    text = Array.isArray(json) ? '[…]' : '{…}';
  }
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

function fail(json: Json, why: string): never {
  throw new Error(`Not a box value (${why}): ${preview(json)}`);
}

function onlyKeys(object: { [key: string]: Json }, ...allowed: string[]): void {
  for (const key of Object.keys(object)) if (!allowed.includes(key)) fail(object, `unexpected "${key}"`);
}

/** A key as JSON gives it: a text, or an unsigned 32-bit integer. */
export function keyFromJson(json: Json): BoxKey {
  if (typeof json === 'string' || typeof json === 'number') return json;
  return fail(json, 'a key is a text or an integer');
}

interface Reading {
  items: readonly Json[];
  made: unknown[];
  finish: (made: unknown[]) => unknown;
}

const OPENED = Symbol('opened');

/** The box value a JSON value stands for. */
export function fromJson(json: Json): unknown {
  const stack: Reading[] = [];
  for (;;) {
    let value = read(json, stack);
    for (;;) {
      if (value !== OPENED) {
        const parent = stack.at(-1);
        if (!parent) return value;
        parent.made.push(value);
      }
      const top = stack.at(-1)!;
      if (top.made.length < top.items.length) {
        json = top.items[top.made.length];
        break;
      }
      stack.pop();
      value = top.finish(top.made);
    }
  }
}

const asList = (made: unknown[]) => made;

/** The value of a JSON value that holds no other; or, for one that does, its reading pushed and OPENED. */
function read(json: Json, stack: Reading[]): unknown {
  if (json === null || typeof json === 'boolean' || typeof json === 'string' || typeof json === 'number') return json;
  if (Array.isArray(json)) {
    stack.push({ items: json, made: [], finish: asList });
    return OPENED;
  }
  if ('bytes' in json) {
    onlyKeys(json, 'bytes');
    const text = json.bytes;
    if (typeof text !== 'string' || text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) {
      fail(json, 'bytes are pairs of hex digits');
    }
    return new Uint8Array(Buffer.from(text, 'hex'));
  }
  if ('bigint' in json) {
    onlyKeys(json, 'bigint');
    if (typeof json.bigint !== 'string' || !/^-?[0-9]+$/.test(json.bigint)) fail(json, 'a bigint is a decimal text');
    return BigInt(json.bigint);
  }
  if ('double' in json) {
    onlyKeys(json, 'double');
    const d = json.double;
    if (d === 'NaN' || d === 'Infinity' || d === '-Infinity') return Number(d);
    return fail(json, 'a tagged double is NaN, Infinity or -Infinity');
  }
  if ('datetime' in json) {
    onlyKeys(json, 'datetime', 'utc');
    const { datetime, utc } = json;
    if (typeof datetime !== 'number' || !Number.isInteger(datetime)) fail(json, 'datetime is whole milliseconds');
    if (utc !== true && utc !== false && utc !== null) fail(json, 'utc is true, false or null');
    return new BoxDateTime(datetime, utc === true ? 'utc' : utc === false ? 'local' : 'none');
  }
  if ('map' in json) {
    onlyKeys(json, 'map');
    const pairs = json.map;
    if (!Array.isArray(pairs)) return fail(json, 'map holds [key, value] pairs');
    for (const pair of pairs) if (!Array.isArray(pair) || pair.length !== 2) fail(json, 'map holds [key, value] pairs');
    stack.push({
      items: (pairs as Json[][]).flat(1),
      made: [],
      finish: (made) => new Map(Array.from({ length: made.length / 2 }, (_, i) => [made[2 * i], made[2 * i + 1]])),
    });
    return OPENED;
  }
  if ('refs' in json) {
    onlyKeys(json, 'refs');
    const refs = json.refs;
    if (refs === null || typeof refs !== 'object' || Array.isArray(refs)) return fail(json, 'refs is {"box", "keys"}');
    const { box, keys } = refs;
    if (typeof box !== 'string' || !Array.isArray(keys)) return fail(json, 'refs is {"box", "keys"}');
    return new BoxReferenceList(box, keys.map(keyFromJson));
  }
  return fail(json, 'an object must be one of the tagged forms');
}

/** The integer a JSON number token stands for, exactly, or null when it has a fraction. */
function writtenInteger(token: string): bigint | null {
  const [, sign, whole, fraction = '', exponent = '0'] = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(token)!;
  let digits = (whole + fraction).replace(/^0+(?=\d)/, '');
  let power = Number(exponent) - fraction.length;
  if (/^0+$/.test(digits)) return 0n;
  while (power < 0 && digits.endsWith('0')) {
    digits = digits.slice(0, -1);
    power++;
  }
  if (power < 0) return null;
  // Far beyond any double (such a token is refused before it gets here); the exact digits don't matter.
  if (power > 400) power = 400;
  return BigInt(`${sign}${digits}`) * 10n ** BigInt(power);
}

const LARGEST_EXACT = 2n ** 53n;

/** Every number in a JSON text (a valid one), as written. */
function* numberTokens(text: string): Generator<string> {
  const number = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  for (let i = 0; i < text.length; ) {
    const c = text[i];
    if (c === '"') {
      // Past the string, its escapes included.
      for (i++; text[i] !== '"'; i++) if (text[i] === '\\') i++;
      i++;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      number.lastIndex = i;
      const token = number.exec(text)![0];
      yield token;
      i += token.length;
    } else i++;
  }
}

/**
 * The box value a JSON text stands for. An integer beyond 2^53 is refused: JSON would hand it
 * over rounded, and the box stores numbers as doubles, so it would not come back as written.
 */
export function parseValue(text: string): unknown {
  let json: Json;
  try {
    json = JSON.parse(text) as Json;
  } catch (error) {
    const shown = text.length > 200 ? `${text.slice(0, 200)}…` : text;
    throw new Error(`VALUE is not JSON: ${shown} (${(error as Error).message})`);
  }
  for (const token of numberTokens(text)) {
    const number = Number(token);
    if (!Number.isFinite(number)) {
      throw new Error(
        `${token} is beyond the largest double (about 1.8e308), which JSON would turn into Infinity; ` +
          `for infinity write {"double": "${token.startsWith('-') ? '-' : ''}Infinity"}, for an integer this big {"bigint": "…"}`,
      );
    }
    if (number === 0 && /[1-9]/.test(token.replace(/[eE].*$/, ''))) {
      throw new Error(`${token} is too close to 0 for a double: it would be stored as 0`);
    }
    const integer = writtenInteger(token);
    if (integer !== null && (integer > LARGEST_EXACT || integer < -LARGEST_EXACT)) {
      const digits = String(integer).length <= 40 ? String(integer) : '…';
      throw new Error(
        `${token} is an integer beyond 2^53, which a box can't keep exactly; ` +
          `for a big integer write {"bigint": "${digits}"}`,
      );
    }
  }
  return fromJson(json);
}
