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

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** A box value as JSON. */
export function toJson(value: unknown): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { double: String(value) };
  if (typeof value === 'bigint') return { bigint: value.toString() };
  if (value instanceof Uint8Array) return { bytes: hex(value) };
  if (Array.isArray(value)) return value.map(toJson);
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [toJson(k), toJson(v)]) };
  if (value instanceof BoxDateTime) {
    return { datetime: value.ms, utc: value.zone === 'utc' ? true : value.zone === 'local' ? false : null };
  }
  if (value instanceof BoxReferenceList) return { refs: { box: value.boxName, keys: [...value.keys] } };
  throw new Error(`A box value JSON cannot show: ${String(value)}`);
}

function fail(json: Json, why: string): never {
  throw new Error(`Not a box value (${why}): ${JSON.stringify(json)}`);
}

function onlyKeys(object: { [key: string]: Json }, ...allowed: string[]): void {
  for (const key of Object.keys(object)) if (!allowed.includes(key)) fail(object, `unexpected "${key}"`);
}

/** A key as JSON gives it: a text, or an unsigned 32-bit integer. */
export function keyFromJson(json: Json): BoxKey {
  if (typeof json === 'string' || typeof json === 'number') return json;
  return fail(json, 'a key is a text or an integer');
}

/** The box value a JSON value stands for. */
export function fromJson(json: Json): unknown {
  if (json === null || typeof json === 'boolean' || typeof json === 'string' || typeof json === 'number') return json;
  if (Array.isArray(json)) return json.map(fromJson);
  if ('bytes' in json) {
    onlyKeys(json, 'bytes');
    const text = json.bytes;
    if (typeof text !== 'string' || !/^([0-9a-fA-F]{2})*$/.test(text)) fail(json, 'bytes are pairs of hex digits');
    return Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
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
    return new Map(
      pairs.map((pair) => {
        if (!Array.isArray(pair) || pair.length !== 2) fail(json, 'map holds [key, value] pairs');
        return [fromJson(pair[0]), fromJson(pair[1])];
      }),
    );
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
  // Far beyond any double; the exact digits don't matter.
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
    throw new Error(`VALUE is not JSON: ${text} (${(error as Error).message})`);
  }
  for (const token of numberTokens(text)) {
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
