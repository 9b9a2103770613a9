// Little-endian reading and writing of the fields box records are made of.

/** The fixed texts of reading failures. */
export const ReadMessages = {
  notEnoughBytes: 'Not enough bytes available.',
  invalidUtf8: 'Text bytes are not valid UTF-8.',
} as const;

/** A record whose checksum matched but whose contents can't be read. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
}

const encoder = new TextEncoder();
// ignoreBOM: a text that begins with U+FEFF keeps it; every text reads back exactly as written.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A growing little-endian byte buffer. */
export class ByteWriter {
  private _bytes: Uint8Array;
  // Made on the first number that needs it: a record of the game's needs none.
  private _view: DataView | null = null;
  length = 0;

  constructor(capacity = 128) {
    this._bytes = new Uint8Array(capacity);
  }

  /** The bytes written so far (a view, valid until the next write). */
  get bytes(): Uint8Array {
    return this._bytes.subarray(0, this.length);
  }

  /** The whole buffer, the bytes written so far first (valid until the next write). */
  get buffer(): Uint8Array {
    return this._bytes;
  }

  get capacity(): number {
    return this._bytes.length;
  }

  /** Starts over at the beginning, keeping the buffer. */
  reset(): void {
    this.length = 0;
  }

  private _reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this._bytes.length) return;
    let capacity = this._bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this._bytes.subarray(0, this.length));
    this._bytes = grown;
    this._view = null;
  }

  byte(value: number): void {
    this._reserve(1);
    this._bytes[this.length++] = value;
  }

  uint32(value: number): void {
    this._reserve(4);
    this.uint32At(this.length, value);
    this.length += 4;
  }

  /** Overwrites an unsigned 32-bit number already reserved at `offset`. */
  uint32At(offset: number, value: number): void {
    const bytes = this._bytes;
    bytes[offset] = value;
    bytes[offset + 1] = value >>> 8;
    bytes[offset + 2] = value >>> 16;
    bytes[offset + 3] = value >>> 24;
  }

  float64(value: number): void {
    this._reserve(8);
    (this._view ??= new DataView(this._bytes.buffer, this._bytes.byteOffset)).setFloat64(this.length, value, true);
    this.length += 8;
  }

  raw(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Writes the UTF-8 of `text` and returns its byte count. */
  utf8(text: string): number {
    this._reserve(text.length * 3);
    const bytes = this._bytes;
    const at = this.length;
    // ASCII, as keys mostly are, byte for byte; the encoder takes over at the first other
    // character (never inside a surrogate pair, whose halves are both above ASCII).
    let i = 0;
    for (const n = text.length; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      bytes[at + i] = c;
    }
    let written = i;
    if (i < text.length) written += encoder.encodeInto(text.slice(i), bytes.subarray(at + i)).written;
    this.length = at + written;
    return written;
  }

  /** Writes a 32-bit byte count, then the UTF-8 of `text`. */
  countedUtf8(text: string): void {
    const at = this.length;
    this.uint32(0);
    this.uint32At(at, this.utf8(text));
  }
}

/** Reads little-endian fields from `bytes[offset, end)`; reading past `end` is a format error. */
export class ByteReader {
  private readonly _view: DataView;
  offset: number;
  end: number;
  // Box files repeat the same few keys over and over: their texts are made once per opening.
  private readonly _keyCache: ({ at: number; count: number; text: string } | undefined)[] = new Array(16);

  constructor(
    private readonly _bytes: Uint8Array,
    start = 0,
    end = _bytes.length,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this.offset = start;
    this.end = end;
  }

  /** Moves the reader onto `bytes[start, end)`. */
  reset(start: number, end: number): void {
    this.offset = start;
    this.end = end;
  }

  private _take(count: number): number {
    const at = this.offset;
    if (count > this.end - at) throw new BoxFormatError(ReadMessages.notEnoughBytes);
    this.offset = at + count;
    return at;
  }

  byte(): number {
    return this._bytes[this._take(1)];
  }

  uint32(): number {
    return this._view.getUint32(this._take(4), true);
  }

  float64(): number {
    return this._view.getFloat64(this._take(8), true);
  }

  /** A copy, so that values never pin the buffer of a whole box file. */
  raw(count: number): Uint8Array {
    const at = this._take(count);
    return this._bytes.slice(at, at + count);
  }

  utf8(count: number): string {
    const at = this._take(count);
    const bytes = this._bytes;
    // Keys are short ASCII texts, read by the thousand at opening: skip the decoder for those.
    if (count <= 32) {
      let ascii = '';
      let i = at;
      for (const stop = at + count; i < stop; i++) {
        const b = bytes[i];
        if (b >= 0x80) break;
        ascii += String.fromCharCode(b);
      }
      if (i === at + count) return ascii;
    }
    try {
      return decoder.decode(bytes.subarray(at, at + count));
    } catch {
      throw new BoxFormatError(ReadMessages.invalidUtf8);
    }
  }

  /** Like `utf8`, but remembers recent texts by their bytes. */
  keyText(count: number): string {
    const bytes = this._bytes;
    const at = this.offset;
    if (count === 0 || count > 64 || count > this.end - at) return this.utf8(count);
    const slot = (count * 7 + bytes[at] + bytes[at + count - 1] * 3) & 15;
    const cached = this._keyCache[slot];
    if (cached && cached.count === count && sameBytes(bytes, cached.at, at, count)) {
      this.offset = at + count;
      return cached.text;
    }
    const text = this.utf8(count);
    this._keyCache[slot] = { at, count, text };
    return text;
  }

  /** Checks that `count` elements of at least `size` bytes each can be there at all. */
  expectElements(count: number, size: number): void {
    if (count * size > this.end - this.offset) throw new BoxFormatError(ReadMessages.notEnoughBytes);
  }
}

function sameBytes(bytes: Uint8Array, a: number, b: number, count: number): boolean {
  for (let i = 0; i < count; i++) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

export const loneSurrogateMessage = 'Cannot store a text with a lone surrogate: it would not read back as written.';

// With the u flag a surrogate pair is one code point, so only a half without its partner matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** How many bytes the UTF-8 of `text`, which holds no lone surrogate, takes. */
export const utf8Length = (text: string): number => encoder.encode(text).length;

/** Whether `text` holds half a surrogate pair, which UTF-8 has no form for. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}
