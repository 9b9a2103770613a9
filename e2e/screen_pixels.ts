// The screen as the players' settings tests read it, in Chromium (e2e/) and in Firefox
// (e2e/engines/): a screenshot's pixels at logical coordinates, colours' distance, boxes' nesting,
// and the system's colours as the page resolves them.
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

/** The system colours the forced-colours tests look for. */
export const SYSTEM_COLOURS = [
  'Canvas',
  'CanvasText',
  'ButtonFace',
  'ButtonText',
  'Highlight',
  'HighlightText',
  'GrayText',
] as const;
export type SystemColour = (typeof SYSTEM_COLOURS)[number];

/**
 * Run in the page: the system's colours by their names, as the browser resolves them, and as they
 * show over the canvas (a selection's highlight can be translucent). Self-contained: its source
 * is what the page runs.
 */
export function systemColoursInPage(names: readonly string[]): Record<string, Rgb> {
  const probe = document.createElement('div');
  probe.style.forcedColorAdjust = 'none';
  document.body.append(probe);
  const read = (name: string) => {
    probe.style.backgroundColor = name;
    const [r, g, b, a = 1] = getComputedStyle(probe)
      .backgroundColor.match(/[\d.]+/g)!
      .map(Number);
    return [r!, g!, b!, a] as const;
  };
  const canvas = read('Canvas');
  const out: Record<string, [number, number, number]> = {};
  for (const name of names) {
    const [r, g, b, a] = read(name);
    out[name] = [r, g, b].map((v, i) => v * a + canvas[i]! * (1 - a)) as [number, number, number];
  }
  probe.remove();
  return out;
}
