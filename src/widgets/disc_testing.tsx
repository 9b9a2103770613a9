import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { render } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import type { RandomSource } from '../platform/random';
import { DiscContext, SpinningDisc, systemDiscSources } from './spinning_disc';

/** Hands out the queued draws in order and records each bound asked for. */
export class ScriptedRandom implements RandomSource {
  bounds: number[] = [];
  constructor(private draws: number[]) {}
  nextInt(bound: number): number {
    this.bounds.push(bound);
    const next = this.draws.shift();
    if (next === undefined) throw new Error('no draw left');
    return next;
  }
}

let now = 0;
const clock = () => now;

/**
 * A compositor on the fake clock: it draws a run's first frame at once, at the moment the run is
 * asked for, and its last one after the run's duration. Cancelling a run rejects `finished`.
 */
function instantAnimate(
  this: Element,
  _keyframes: Keyframe[] | PropertyIndexedKeyframes | null,
  options?: number | KeyframeAnimationOptions,
) {
  const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
  let cancel = () => {};
  const finished = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, duration);
    cancel = () => {
      clearTimeout(timer);
      reject(new DOMException('The run was cancelled.', 'AbortError'));
    };
  });
  // Called back at once, as a first frame drawn in the same task would be.
  // biome-ignore lint/suspicious/noThenProperty: a stand-in for the run's `ready` promise, resolving in the same task
  const ready = { then: (drawn: () => void) => drawn() };
  return { startTime: now, ready, finished, cancel: () => cancel() } as unknown as Animation;
}

/** The fake compositor every disc test runs on, as `Element.prototype.animate` while a test file runs. */
export const animate = vi.fn(instantAnimate);

/**
 * Puts a test file's discs on the fake compositor and the fake clock: fake timers, time 0 and
 * the men's version at the start of each test.
 */
export function runDiscsOnFakeTime(): void {
  const realAnimate = Element.prototype.animate;
  beforeAll(() => {
    Element.prototype.animate = animate;
  });
  afterAll(() => {
    Element.prototype.animate = realAnimate;
  });
  beforeEach(() => {
    vi.useFakeTimers();
    now = 0;
    SpinningDisc.isWomanVersion.value = false;
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Moves the fake clock and the timers on together. */
export function advance(ms: number): void {
  now += ms;
  vi.advanceTimersByTime(ms);
}

/** The disc on the fake clock, with `random` the source of its draws (the system's generator when none). */
export function mountDisc(random: RandomSource = systemDiscSources.random) {
  const wrapper = ({ children }: { children?: ComponentChildren }) => (
    <DiscContext.Provider value={{ random, clock }}>{children}</DiscContext.Provider>
  );
  const view = render(<SpinningDisc />, { wrapper });
  const rotation = SpinningDisc.animatorKey.current!;
  const element = view.container.querySelector<HTMLElement>('.spinning-disc')!;
  return { view, rotation, element };
}
