/**
 * Box values as vorlik-box prints and reads them. JSON carries null, booleans, texts, lists and
 * finite numbers as they are (an integral number is an integer, any other a double); everything
 * else goes in a tagged object:
 *
 *   {"bytes": "<hex>"}   {"bigint": "<decimal>"}   {"double": "NaN" | "Infinity" | "-Infinity"}
 *   {"datetime": <ms>, "utc": true | false | null}   (null: without zone)
 *   {"map": [[key, value], …]}   {"refs": {"box": "<name>", "keys": [key, …]}}
 */
import { BoxDateTime, BoxReferenceList, type BoxKey } from '../../src/settings/store';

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
