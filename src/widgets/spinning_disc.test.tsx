import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { DiscContext, SpinningDisc, systemDiscSources } from './spinning_disc';
import { RotationAnimation, decelerate, decelerateCss } from './rotation';
import type { RandomSource } from '../platform/random';

/** Hands out the queued draws in order and records each bound asked for. */
class ScriptedRandom implements RandomSource {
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

// Most cases run on that compositor; the last group scripts its first frame to check how the
// disc follows the compositor's start.
const realAnimate = Element.prototype.animate;
const animate = vi.fn(instantAnimate);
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

function advance(ms: number) {
  now += ms;
  vi.advanceTimersByTime(ms);
}

/** The disc on the fake clock, with `random` the source of its draws (the system's generator when none). */
function mountDisc(random: RandomSource = systemDiscSources.random) {
  const wrapper = ({ children }: { children?: ComponentChildren }) => (
    <DiscContext.Provider value={{ random, clock }}>{children}</DiscContext.Provider>
  );
  const view = render(<SpinningDisc />, { wrapper });
  const rotation = SpinningDisc.animatorKey.current!;
  const element = view.container.querySelector<HTMLElement>('.spinning-disc')!;
  return { view, rotation, element };
}

describe('SpinningDisc.spin', () => {
  it.each([
    // current angle, draw a, draw d → start, end, duration
    { current: 0, a: 0, d: 0, start: 0, end: 1234, duration: 4000 },
    { current: 0, a: 2136, d: 1999, start: 0, end: 3370, duration: 5999 },
    { current: 1234, a: 0, d: 0, start: 154, end: 1388, duration: 4000 },
    { current: 3370, a: 1000, d: 500, start: 130, end: 2364, duration: 4500 },
    { current: 720, a: 5, d: 7, start: 0, end: 1239, duration: 4007 },
    { current: -30, a: 0, d: 0, start: 330, end: 1564, duration: 4000 },
  ])(
    'from $current° with draws $a, $d turns $start° → $end° over $duration ms',
    async ({ current, a, d, start, end, duration }) => {
      const random = new ScriptedRandom([a, d]);
      const { rotation } = mountDisc(random);
      rotation.restart(current, current, 0);

      let done = false;
      void SpinningDisc.spin().then(() => (done = true));

      expect(random.bounds).toEqual([2137, 2000]);
      expect(rotation.begin).toBe(start);
      expect(rotation.end).toBe(end);
      expect(rotation.duration).toBe(duration);
      expect(rotation.value).toBe(start);

      advance(duration - 1);
      await Promise.resolve();
      expect(done).toBe(false);
      advance(1);
      await vi.runAllTimersAsync();
      expect(done).toBe(true);
      expect(rotation.value).toBe(end);
    },
  );

  it('rests at whole degrees and starts every spin at a whole angle below 360', () => {
    const draws: number[] = [];
    for (let i = 0; i < 40; i++) draws.push((i * 977) % 2137, (i * 631) % 2000);
    const { rotation } = mountDisc(new ScriptedRandom(draws));
    for (let i = 0; i < 20; i++) {
      void SpinningDisc.spin();
      expect(Number.isInteger(rotation.begin) && rotation.begin >= 0 && rotation.begin < 360).toBe(true);
      expect(rotation.end - rotation.begin).toBeGreaterThanOrEqual(1234);
      expect(rotation.end - rotation.begin).toBeLessThanOrEqual(3370);
      expect(rotation.end).toBeLessThan(3730);
      advance(rotation.duration);
      expect(Number.isInteger(rotation.value)).toBe(true);
    }
  });

  it('follows the decelerate curve and turns clockwise', () => {
    const { rotation, element } = mountDisc(new ScriptedRandom([766, 0])); // 2000° over 4000 ms
    void SpinningDisc.spin();
    const samples = [0, 1000, 2000, 3000, 4000].map((t) => {
      advance(t === 0 ? 0 : 1000);
      vi.advanceTimersToNextFrame();
      return rotation.value;
    });
    expect(samples).toEqual([0, 2000 * decelerate(0.25), 2000 * decelerate(0.5), 2000 * decelerate(0.75), 2000]);
    // The compositor draws the same curve; positive CSS rotation is clockwise on screen.
    expect(animate).toHaveBeenLastCalledWith([{ transform: 'rotate(0deg)' }, { transform: 'rotate(2000deg)' }], {
      duration: 4000,
      easing: decelerateCss,
      fill: 'none',
    });
    expect(element.style.transform).toBe('rotate(2000deg)');
  });

  it('restarts from the angle shown when called again mid-spin, and the first future keeps its own time', async () => {
    const { rotation } = mountDisc(new ScriptedRandom([0, 1999, 100, 0]));
    const finished: string[] = [];
    void SpinningDisc.spin().then(() => finished.push('first'));
    advance(1000);
    const shown = rotation.value;
    void SpinningDisc.spin().then(() => finished.push('second'));
    expect(rotation.begin).toBeCloseTo(((shown % 360) + 360) % 360, 9);
    expect(rotation.end).toBeCloseTo(rotation.begin + 1334, 9);
    advance(3000);
    await Promise.resolve();
    expect(finished).toEqual([]);
    advance(999); // 4999 ms since the first call, 3999 since the second
    await Promise.resolve();
    expect(finished).toEqual([]);
    advance(1);
    await Promise.resolve();
    expect(finished).toEqual(['second']);
    advance(1000);
    await Promise.resolve();
    expect(finished).toEqual(['second', 'first']);
  });
});

describe('the disc on screen', () => {
  it('draws from the system generator where no source is provided, and lends its own only while it is shown', () => {
    const words = vi.spyOn(crypto, 'getRandomValues');
    try {
      render(<SpinningDisc />);
      const rotation = SpinningDisc.animatorKey.current!;
      void SpinningDisc.spin();
      expect(words.mock.calls.length).toBeGreaterThanOrEqual(2);
      expect(rotation.end - rotation.begin).toBeGreaterThanOrEqual(1234);
      expect(rotation.end - rotation.begin).toBeLessThanOrEqual(3370);
      expect(rotation.duration).toBeGreaterThanOrEqual(4000);
      expect(rotation.duration).toBeLessThanOrEqual(5999);

      const scripted = new ScriptedRandom([0, 0]);
      mountDisc(scripted).view.unmount();
      words.mockClear();
      void SpinningDisc.spin();
      expect(scripted.bounds).toEqual([]);
      expect(words).toHaveBeenCalled();
    } finally {
      words.mockRestore();
    }
  });

  it('shows angle 0 before the first spin', () => {
    const { rotation, element } = mountDisc();
    expect(rotation.value).toBe(0);
    expect(rotation.isRunning).toBe(false);
    expect(element.style.transform).toBe('rotate(0deg)');
  });

  it('keeps its rotation running, untouched, through rebuilds', () => {
    const { view, rotation } = mountDisc(new ScriptedRandom([1000, 1000]));
    void SpinningDisc.spin();
    advance(1500);
    const before = { begin: rotation.begin, end: rotation.end, duration: rotation.duration, value: rotation.value };
    view.rerender(<SpinningDisc />);
    view.rerender(<SpinningDisc />);
    expect(SpinningDisc.animatorKey.current).toBe(rotation);
    expect({ begin: rotation.begin, end: rotation.end, duration: rotation.duration, value: rotation.value }).toEqual(
      before,
    );
    expect(rotation.isRunning).toBe(true);
  });

  it('swaps the artwork with isWomanVersion at the current angle, and a write of the same value changes nothing', () => {
    const { view, rotation } = mountDisc(new ScriptedRandom([500, 500]));
    const image = () => view.container.querySelector('img')!.getAttribute('data-asset');
    void SpinningDisc.spin();
    advance(2000);
    const angle = rotation.value;
    expect(image()).toBe('assets/images/disc.png');

    act(() => {
      SpinningDisc.isWomanVersion.value = true;
    });
    expect(image()).toBe('assets/images/disc-woman.png');
    expect(rotation.value).toBe(angle);
    expect(rotation.isRunning).toBe(true);

    const listener = vi.fn();
    SpinningDisc.isWomanVersion.addListener(listener);
    SpinningDisc.isWomanVersion.value = true;
    expect(listener).not.toHaveBeenCalled();
    SpinningDisc.isWomanVersion.removeListener(listener);
  });
});

describe('the disc on the Web Animations API', () => {
  it('shows the begin angle until the first frame is drawn, then runs from that frame', async () => {
    let resolveReady!: () => void;
    const fake = {
      startTime: null as number | null,
      ready: new Promise<void>((resolve) => (resolveReady = resolve)),
      finished: new Promise<void>(() => undefined),
      cancel: vi.fn(),
    };
    const scripted = vi.fn(() => fake as unknown as Animation);
    Element.prototype.animate = scripted;
    try {
      const { rotation, element } = mountDisc(new ScriptedRandom([766, 0])); // 0° → 2000° over 4000 ms
      void SpinningDisc.spin();
      expect(scripted).toHaveBeenCalledTimes(1);
      expect(element.style.transform).toBe('rotate(2000deg)'); // where it rests once the run is over
      advance(120); // the press is still being handled: nothing drawn yet
      expect(rotation.value).toBe(0);
      expect(rotation.isRunning).toBe(true);
      fake.startTime = 100;
      resolveReady();
      await Promise.resolve();
      await Promise.resolve();
      expect(rotation.value).toBeCloseTo(2000 * decelerate(20 / 4000), 9);
      advance(3980);
      expect(rotation.value).toBe(2000);
    } finally {
      Element.prototype.animate = animate;
    }
  });
});

describe('RotationAnimation', () => {
  it('shows exactly the begin angle at t = 0 and the end angle from t = 1 on', () => {
    let t = 0;
    const rotation = new RotationAnimation(() => t);
    rotation.restart(154, 1388, 4000);
    expect(rotation.value).toBe(154);
    t = 4000;
    expect(rotation.value).toBe(1388);
    expect(rotation.isRunning).toBe(false);
    t = 10000;
    expect(rotation.value).toBe(1388);
  });
});
