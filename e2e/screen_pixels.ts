// The screen as the players' settings tests read it, in Chromium (e2e/) and in Firefox
// (e2e/engines/): a screenshot's pixels at logical coordinates, colours' distance, boxes' nesting.
import sharp from 'sharp';

export type Rect = { x: number; y: number; width: number; height: number };
export type Rgb = [number, number, number];

/** A PNG screenshot's colour at each logical point, `scale` device pixels to a logical pixel. */
export async function pixels(png: Buffer, scale: number): Promise<(x: number, y: number) => Rgb> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return (x, y) => {
    const i = (Math.floor(y * scale) * info.width + Math.floor(x * scale)) * 3;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
}

export const distance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/** Whether `inner` lies within `outer`, but for `slack` px of rounding on each side. */
export const inside = (inner: Rect, outer: Rect, slack = 0.5) =>
  inner.x >= outer.x - slack &&
  inner.y >= outer.y - slack &&
  inner.x + inner.width <= outer.x + outer.width + slack &&
  inner.y + inner.height <= outer.y + outer.height + slack;
