// An ID3v2.3 tag that carries the title and the loop points. Decoders skip the tag; the game's
// player reads the loop points from it (src/music/loop_points.ts), so the file and its loop
// can never disagree.

const latin1 = (text) =>
  Uint8Array.from(text, (ch) => {
    const code = ch.charCodeAt(0);
    if (code > 0xff) throw new Error(`not ISO-8859-1: ${text}`);
    return code;
  });

function frame(id, body) {
  const out = new Uint8Array(10 + body.length);
  out.set(latin1(id), 0);
  new DataView(out.buffer).setUint32(4, body.length); // plain big-endian in version 2.3
  out.set(body, 10);
  return out;
}

const concat = (parts) => {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** A text frame: encoding byte 0 (ISO-8859-1), then the text. */
const textFrame = (id, text) => frame(id, concat([Uint8Array.of(0), latin1(text)]));

/** A user text frame: encoding byte, description, a NUL, then the value. */
const userTextFrame = (description, value) =>
  frame('TXXX', concat([Uint8Array.of(0), latin1(description), Uint8Array.of(0), latin1(value)]));

/** The tag: "ID3", version 3.0, no flags, the size in four 7-bit bytes, then the frames. */
export function id3Tag({ title, loop }) {
  const frames = concat([
    textFrame('TIT2', title),
    userTextFrame('loop', JSON.stringify({ start: loop.start, length: loop.length, rate: loop.rate })),
  ]);
  const header = Uint8Array.of(0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0);
  for (let i = 0; i < 4; i++) header[6 + i] = (frames.length >>> (7 * (3 - i))) & 0x7f;
  return concat([header, frames]);
}

export { concat };
