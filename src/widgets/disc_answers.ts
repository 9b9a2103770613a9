/**
 * Where the answers lie on the disc, for both artworks: `segments` equal segments whose words
 * alternate "TAK" and "NIE" clockwise, the first ("TAK") centred under the pointer when the disc
 * rests at 0°.
 */
export const discLayout = { segments: 12, words: ['TAK', 'NIE'] } as const;

/**
 * What the pointer shows when the disc rests at `angle` degrees (clockwise, unreduced): the word
 * under it, or, with the pointer on a separator, both words as they stand left and right of it.
 *
 * Turning the disc clockwise by `angle` brings the point at `-angle` on the disc under the
 * pointer. Rest angles are whole degrees and the separators lie at 15° + 30°·k, so a rest on the
 * line is exact, not a rounding of the angle.
 */
export function answerAt(angle: number): string {
  const { segments, words } = discLayout;
  const width = 360 / segments;
  // In segments, from the leading edge of the one centred at the top of the unturned disc.
  const under = ((((-angle % 360) + 360) % 360) + width / 2) / width;
  const word = (segment: number) => words[(segment % segments) % words.length]!;
  if (Number.isInteger(under)) return `${word(under - 1)} z lewej, ${word(under)} z prawej`;
  return word(Math.floor(under));
}
