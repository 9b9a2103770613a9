// Where the loop lies in the music file. The generator (tools/music) writes the loop points into
// the file's ID3v2 tag as a user text frame "loop" holding {"start", "length", "rate"}: the loop
// starts `start` samples into the music and lasts `length` samples at `rate` Hz. The file holds a
// margin of the loop on both sides of it, so the loop can be cut from the decoded samples without
// knowing how much delay the browser's MP3 decoder added at the start.

/** The loop, in samples of the file's own rate. */
export interface LoopPoints {
  start: number;
  length: number;
  rate: number;
}

/** The loop within a decoded buffer, in seconds, as a buffer source's `loopStart`/`loopEnd`. */
export interface LoopRegion {
  start: number;
  end: number;
}

const textDecoder = new TextDecoder('latin1');

/** Reads the loop points from the tag at the start of `bytes`; null when there are none. */
export function readLoopPoints(bytes: Uint8Array): LoopPoints | null {
  // Header: "ID3", major version, revision, flags, then the tag size in four 7-bit bytes.
  if (bytes.length < 10 || textDecoder.decode(bytes.subarray(0, 3)) !== 'ID3') return null;
  const version = bytes[3]!;
  if (version !== 3 && version !== 4) return null;
  const end = Math.min(bytes.length, 10 + synchsafe(bytes, 6));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Frames: a four-letter id, the body's size (plain in 2.3, 7-bit bytes in 2.4), two flag bytes.
  for (let at = 10; at + 10 <= end; ) {
    const id = textDecoder.decode(bytes.subarray(at, at + 4));
    if (id === '\0\0\0\0') break; // padding
    const size = version === 4 ? synchsafe(bytes, at + 4) : view.getUint32(at + 4);
    const body = bytes.subarray(at + 10, Math.min(end, at + 10 + size));
    if (id === 'TXXX') {
      const points = loopFrame(body);
      if (points) return points;
    }
    at += 10 + size;
  }
  return null;
}

function synchsafe(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! & 0x7f) << 21) |
    ((bytes[at + 1]! & 0x7f) << 14) |
    ((bytes[at + 2]! & 0x7f) << 7) |
    (bytes[at + 3]! & 0x7f)
  );
}

/** A TXXX body in ISO-8859-1 (encoding byte 0): description, NUL, value. */
function loopFrame(body: Uint8Array): LoopPoints | null {
  if (body[0] !== 0) return null;
  const nul = body.indexOf(0, 1);
  if (nul < 0 || textDecoder.decode(body.subarray(1, nul)) !== 'loop') return null;
  let value: unknown;
  try {
    value = JSON.parse(textDecoder.decode(body.subarray(nul + 1)));
  } catch {
    return null;
  }
  const { start, length, rate } = (value ?? {}) as Partial<Record<keyof LoopPoints, unknown>>;
  const whole = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0;
  if (!whole(start) || !whole(length) || !whole(rate) || length === 0 || rate === 0) return null;
  return { start, length, rate };
}

/**
 * The region to loop in a decoded buffer of `duration` seconds. Without loop points, or with
 * points the buffer cannot hold, the whole buffer loops: a file of some other origin still plays.
 */
export function loopRegion(points: LoopPoints | null, duration: number): LoopRegion {
  if (points) {
    const start = points.start / points.rate;
    const end = (points.start + points.length) / points.rate;
    if (end <= duration) return { start, end };
  }
  return { start: 0, end: duration };
}
