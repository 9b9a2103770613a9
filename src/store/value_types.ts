/** A key of a box entry: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type BoxKey = string | number;

/** Where a date-time stands: in UTC, in local time, or without a zone at all. */
export type DateTimeZone = 'utc' | 'local' | 'none';

/**
 * A date-time as boxes store it: milliseconds since 1970-01-01 00:00 UTC and its zone. `Date`
 * alone can't say whether it was meant as UTC, local or zone-less, so boxes use this instead.
 */
export class BoxDateTime {
  constructor(
    readonly ms: number,
    readonly zone: DateTimeZone = 'local',
  ) {}
}

/** A list of references to entries of a box, by key. */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** The name that "unknown type" messages give a value's kind. */
export function kindName(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const proto = Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null;
    return proto?.constructor?.name || 'Object';
  }
  if (typeof value === 'function') return 'Function';
  return typeof value;
}
