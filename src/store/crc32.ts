/**
 * CRC-32 as used by box records: reflected polynomial 0xEDB88320, register preset to 0xFFFFFFFF,
 * bytes taken least significant bit first, final xor 0xFFFFFFFF. Check value 0xCBF43926 over
 * the ASCII digits "123456789".
 */

const POLYNOMIAL = 0xedb88320;

// The register after each of the 256 byte values has been shifted through it, one bit at a time.
// Made at the first checksum, not as the page's script starts, where every millisecond counts.
let table: Int32Array | undefined;
function crcTable(): Int32Array {
  if (table) return table;
  table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
}

/**
 * The CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. The register stays a signed
 * 32-bit number until the end, so that every step is plain 32-bit integer arithmetic.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = crcTable();
  let crc = -1;
  let i = start;
  for (const stop = end - 4; i <= stop; i += 4) {
    crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    crc = t[(crc ^ bytes[i + 1]) & 0xff] ^ (crc >>> 8);
    crc = t[(crc ^ bytes[i + 2]) & 0xff] ^ (crc >>> 8);
    crc = t[(crc ^ bytes[i + 3]) & 0xff] ^ (crc >>> 8);
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

/**
 * The CRC-32s of four ranges of `count` bytes, `stride` bytes apart from `start` on (range k
 * begins at `start + k * stride`), into `out[0]` … `out[3]` as signed 32-bit numbers, the way
 * `DataView.getInt32` reads a stored checksum.
 *
 * Each step of one register waits for the table look-up of the step before. Four registers side
 * by side keep the processor busy while it waits, so that four records of one length are checked
 * in markedly less time than one after another. The loop body is unrolled by hand, which ran
 * faster than an inner loop over the four steps.
 */
export function crc32Four(view: DataView, start: number, stride: number, count: number, out: Int32Array): void {
  const t = crcTable();
  const s1 = stride;
  const s2 = stride * 2;
  const s3 = stride * 3;
  let a = -1;
  let b = -1;
  let c = -1;
  let d = -1;
  let i = start;
  // Records of one length open with the same length field: those four bytes go through one
  // register, whose state the other three then share.
  if (count >= 4) {
    const first = view.getInt32(start, true);
    const shared =
      view.getInt32(start + s1, true) === first &&
      view.getInt32(start + s2, true) === first &&
      view.getInt32(start + s3, true) === first;
    if (shared) {
      a ^= first;
      a = t[a & 0xff] ^ (a >>> 8);
      a = t[a & 0xff] ^ (a >>> 8);
      a = t[a & 0xff] ^ (a >>> 8);
      a = t[a & 0xff] ^ (a >>> 8);
      b = c = d = a;
      i += 4;
    }
  }
  for (const stop = start + count - 4; i <= stop; i += 4) {
    a ^= view.getInt32(i, true);
    b ^= view.getInt32(i + s1, true);
    c ^= view.getInt32(i + s2, true);
    d ^= view.getInt32(i + s3, true);
    a = t[a & 0xff] ^ (a >>> 8);
    b = t[b & 0xff] ^ (b >>> 8);
    c = t[c & 0xff] ^ (c >>> 8);
    d = t[d & 0xff] ^ (d >>> 8);
    a = t[a & 0xff] ^ (a >>> 8);
    b = t[b & 0xff] ^ (b >>> 8);
    c = t[c & 0xff] ^ (c >>> 8);
    d = t[d & 0xff] ^ (d >>> 8);
    a = t[a & 0xff] ^ (a >>> 8);
    b = t[b & 0xff] ^ (b >>> 8);
    c = t[c & 0xff] ^ (c >>> 8);
    d = t[d & 0xff] ^ (d >>> 8);
    a = t[a & 0xff] ^ (a >>> 8);
    b = t[b & 0xff] ^ (b >>> 8);
    c = t[c & 0xff] ^ (c >>> 8);
    d = t[d & 0xff] ^ (d >>> 8);
  }
  for (const stop = start + count; i < stop; i++) {
    a = t[(a ^ view.getUint8(i)) & 0xff] ^ (a >>> 8);
    b = t[(b ^ view.getUint8(i + s1)) & 0xff] ^ (b >>> 8);
    c = t[(c ^ view.getUint8(i + s2)) & 0xff] ^ (c >>> 8);
    d = t[(d ^ view.getUint8(i + s3)) & 0xff] ^ (d >>> 8);
  }
  out[0] = a ^ -1;
  out[1] = b ^ -1;
  out[2] = c ^ -1;
  out[3] = d ^ -1;
}
