// What a test does with a tab of any engine, by the tab's own calls alone.
import type { Fn, Tab } from './engine';

/** A real click at the centre of the first element matching `selector`. */
export async function click(tab: Tab, selector: string): Promise<void> {
  const centre = await tab.evaluate((s: string) => {
    const element = document.querySelector(s);
    if (!element) return null;
    const r = element.getBoundingClientRect();
    return [r.left + r.width / 2, r.top + r.height / 2] as [number, number];
  }, selector);
  if (!centre) throw new Error(`Nothing to click: ${selector}`);
  await tab.clickAt(Math.round(centre[0]), Math.round(centre[1]));
}

/** Polls `fn` in the page until it yields a truthy value. */
export async function waitFor<A extends unknown[], T>(
  tab: Tab,
  fn: Fn<A, T>,
  args: A,
  { timeout = 15000, interval = 50, what = 'the page' }: { timeout?: number; interval?: number; what?: string } = {},
): Promise<T> {
  const until = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await tab.evaluate(fn, ...args);
      if (value) return value;
    } catch (error) {
      // A page being replaced (a reload) answers nothing for a moment.
      last = error;
    }
    if (Date.now() > until)
      throw new Error(`${tab.engine}: timed out waiting for ${what}${last ? ` (${String(last)})` : ''}`);
    await new Promise((done) => setTimeout(done, interval));
  }
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
