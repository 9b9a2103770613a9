// Palette quantisation may give an opaque pixel a palette entry of alpha 253, or a clear one
// alpha 1: invisible as such, but a frame that is meant to hide the disc's rim, or to leave
// the disc fully visible, must be exact. This snaps the palette's near-opaque and near-clear
// entries to 255 and 0 by rewriting only the PNG's tRNS chunk.
import { crc32 } from 'node:zlib';

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Returns `png` with every palette alpha above `opaque` set to 255 and below `clear` set to 0. */
export function snapPaletteAlpha(png, { opaque = 247, clear = 8 } = {}) {
  if (!png.subarray(0, 8).equals(signature)) throw new Error('not a PNG');
  const out = Buffer.from(png);
  // Chunks: length (4 bytes, big-endian), type (4), data (length), CRC of type and data (4).
  for (let at = 8; at < out.length; ) {
    const length = out.readUInt32BE(at);
    const type = out.toString('latin1', at + 4, at + 8);
    if (type === 'tRNS') {
      for (let i = at + 8; i < at + 8 + length; i++) {
        if (out[i] > opaque) out[i] = 255;
        else if (out[i] < clear) out[i] = 0;
      }
      out.writeUInt32BE(crc32(out.subarray(at + 4, at + 8 + length)), at + 8 + length);
    }
    if (type === 'IEND') break;
    at += 12 + length;
  }
  return out;
}
