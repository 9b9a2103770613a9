/*
 * Exercises the disc's spin with scripted draws and a hand-moved clock, so that angles, durations
 * and completion times can be checked exactly. Each test mounts a disc on a list of numbers, calls
 * the static spin, which reaches the mounted disc's rotation through shared state, and then moves
 * time forward. The last suite swaps in a hand-made animation to control when the first frame
 * counts as drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import { type SpinEnd, SpinningDisc } from './spinning_disc';
import { decelerateCss } from './rotation';
import { advance, animate, mountDisc, ScriptedRandom, runDiscsOnFakeTime } from './disc_testing';

runDiscsOnFakeTime();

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
      // The order matters: spin takes the angle draw first and the duration draw second.
      const random = new ScriptedRandom([a, d]);
      const { rotation } = mountDisc(random);
      // A zero-length run from an angle to itself puts the disc at rest there. From -30, spin
      // normalises to (-30 % 360 + 360) % 360 = 330 and ends at 330 + 1234 = 1564.
      rotation.restart(current, current, 0);

      let done: SpinEnd | null = null;
      void SpinningDisc.spin().then((spinEnd) => (done = spinEnd));

      expect(random.bounds).toEqual([2137, 2000]);
      expect(rotation.begin).toBe(start);
      expect(rotation.end).toBe(end);
      expect(rotation.duration).toBe(duration);
      expect(rotation.value).toBe(start);

      advance(duration - 1);
      // Promise callbacks run as microtasks, so without this turn the null check would pass even
      // if the spin had completed too early.
      await Promise.resolve();
      expect(done).toBeNull();
      advance(1);
      await vi.runAllTimersAsync();
      // Where it was sent, and drawn there.
      expect(done!.end).toBe(end);
      expect(await done!.drawn).toBe(true);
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
      // The largest start is 359 and the largest turn 2136 + 1234 = 3370, so no end exceeds 3729.
      expect(rotation.end).toBeLessThan(3730);
      // Runs the spin out, because the next one starts from the angle shown, which is fractional
      // in mid-turn.
      advance(rotation.duration);
      expect(Number.isInteger(rotation.value)).toBe(true);
    }
  });

  it('follows the decelerate curve and turns clockwise', () => {
    const { rotation, element } = mountDisc(new ScriptedRandom([766, 0])); // 2000° over 4000 ms
    void SpinningDisc.spin();
    // Time accumulates across the samples: the first moves it by 0 ms and each later one by
    // another 1000.
    const samples = [0, 1000, 2000, 3000, 4000].map((t) => {
      advance(t === 0 ? 0 : 1000);
      vi.advanceTimersToNextFrame();
      return rotation.value;
    });
    // 2000° × (1 − (1 − t)²) at t = 0, ¼, ½, ¾, 1.
    expect(samples).toEqual([0, 875, 1500, 1875, 2000]);
    // The compositor draws the same curve; positive CSS rotation is clockwise on screen.
    expect(animate).toHaveBeenLastCalledWith([{ transform: 'rotate(0deg)' }, { transform: 'rotate(2000deg)' }], {
      duration: 4000,
      easing: decelerateCss,
      fill: 'none',
    });
    // With fill 'none' the animation lets go of the element when it ends, so the inline transform
    // has to hold the resting angle.
    expect(element.style.transform).toBe('rotate(2000deg)');
  });

  it('restarts from the angle shown when called again mid-spin, and the first future keeps its own time', async () => {
    // The first spin turns 0 + 1234 degrees over 5999 ms; the second, called at 1000 ms, turns
    // 1334 over 4000 and so completes at 5000, before the first.
    const { rotation } = mountDisc(new ScriptedRandom([0, 1999, 100, 0]));
    const finished: string[] = [];
    const ends: SpinEnd[] = [];
    // push returns the new length, which is never zero here, so the name is recorded too.
    void SpinningDisc.spin().then((spinEnd) => ends.push(spinEnd) && finished.push('first'));
    advance(1000);
    const shown = rotation.value;
    void SpinningDisc.spin().then((spinEnd) => ends.push(spinEnd) && finished.push('second'));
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
    // The second run took the first one's place: only its end is drawn.
    const [second, first] = ends;
    expect([await second!.drawn, await first!.drawn]).toEqual([true, false]);
    expect(second!.end).toBe(rotation.end);
    // The replaced spin still reports the angle it was sent to, though the disc never got there.
    expect(first!.end).toBe(1234);
  });
});

describe('the disc on the Web Animations API', () => {
  it('shows the begin angle until the first frame is drawn, then runs from that frame', async () => {
    let resolveReady!: () => void;
    // Stands in for the browser's animation: no start time until the test sets one, and a finished
    // promise that never settles.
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
      // The clock reads 120 and the run began at 100, so 20 / 4000 = 0.005 of it has passed.
      expect(rotation.value).toBeCloseTo(19.95, 9); // 2000° × (1 − 0.995²), 20 ms into the run
      advance(3980);
      expect(rotation.value).toBe(2000);
    } finally {
      // Restored even when an expectation throws, since the prototype is shared with the other
      // tests.
      Element.prototype.animate = animate;
    }
  });
});
