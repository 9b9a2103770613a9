/**
 * Where the answers lie on the disc, for both artworks: `segments` equal segments whose words
 * alternate "TAK" and "NIE" clockwise, the first ("TAK") centred under the pointer when the disc
 * rests at 0°.
 */
export const discLayout = { segments: 12, words: ['TAK', 'NIE'] } as const;

export type Answer = (typeof discLayout.words)[number];

/**
 * The word under the pointer when the disc rests at `angle` degrees (clockwise, unreduced).
 *
 * Turning the disc clockwise by `angle` brings the point at `-angle` on the disc under the
 * pointer. A disc that stops exactly on a separator has not crossed it, so the separator belongs
 * to the segment the pointer was over as the disc came to rest: the one that ends there.
 */
export function answerAt(angle: number): Answer {
  const width = 360 / discLayout.segments;
  const under = (((-angle % 360) + 360) % 360) + width / 2;
  const segment = Math.floor(under / width) % discLayout.segments;
  return discLayout.words[segment % discLayout.words.length]!;
}
