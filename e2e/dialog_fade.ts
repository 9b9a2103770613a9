// A dialog's fade in and out as the page draws it, sampled frame by frame in the page: the same
// look for the Chromium tests (e2e/) and every engine's (e2e/engines/).
import { expect } from 'vitest';

/** One frame's look: the fade's opacity and the content's scale, or null with no dialog shown. */
export type FadeFrame = { opacity: number; scale: number[] } | null;
export type FadeSamples = { t: number; seen: FadeFrame }[];

/**
 * Run in the page: opens the dialog whose launcher is labelled `name`, samples every frame until
 * it is fully shown, closes it by its button past the double tap's 300 ms, and samples every
 * frame until it is gone. Self-contained: its source is what the page runs.
 */
export async function sampleFade(name: string): Promise<{ opening: FadeSamples; closing: FadeSamples }> {
  const read = () => {
    const fade = document.querySelector('.gradient-dialog-fade');
    const column = document.querySelector('.dialog-column');
    if (!fade || !column) return null;
    const m = new DOMMatrix(getComputedStyle(column).transform);
    return { opacity: Number(getComputedStyle(fade).opacity), scale: [m.a, m.d] };
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const samples = async (until: () => boolean) => {
    const out: { t: number; seen: ReturnType<typeof read> }[] = [];
    const start = performance.now();
    while (!until() && performance.now() - start < 2000) {
      await frame();
      out.push({ t: performance.now() - start, seen: read() });
    }
    return out;
  };
  document.querySelector<HTMLElement>(`[aria-label="${name}"]`)!.click();
  const opening = await samples(() => read()?.opacity === 1);
  // Past the double tap's 300 ms, so that the close button takes the tap.
  await new Promise((done) => setTimeout(done, 350));
  document.querySelector<HTMLElement>('[aria-label="Zamknij"]')!.click();
  const closing = await samples(() => !document.querySelector('.dialog-route'));
  return { opening, closing };
}

/** A fade at the dialog's full size that passes through the middle, in and out, in the same 250 ms as ever. */
export function expectFullSizeFade(run: { opening: FadeSamples; closing: FadeSamples }, name: string): void {
  for (const { seen } of [...run.opening, ...run.closing]) if (seen) expect(seen.scale, name).toEqual([1, 1]);
  for (const part of [run.opening, run.closing]) {
    expect(part.some(({ seen }) => seen && seen.opacity > 0.2 && seen.opacity < 0.8)).toBe(true);
    expect(part.at(-1)!.t).toBeGreaterThan(180);
    expect(part.at(-1)!.t).toBeLessThan(600);
  }
}
