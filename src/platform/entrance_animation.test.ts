/*
 * Runs `EntranceAnimation` on fake timers and checks its value, status, listener calls and
 * promises, then the keyframe runs and resting styles it gives to elements. Each case moves the
 * time by hand, which advances the value and fires the timeout that settles a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EntranceAnimation } from './entrance_animation';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('EntranceAnimation', () => {
  it('rises linearly from 0 to 1 over its duration and rests at 1', () => {
    const animation = new EntranceAnimation(250);
    const events: string[] = [];
    animation.addListener(() => events.push(animation.status));
    void animation.forward();
    const seen: number[] = [];
    // These are increments, so the value is read at 0, 50, 125, 249 and 250 ms; 249 / 250 gives
    // 0.996, and the last step fires the timer.
    for (const step of [0, 50, 75, 124, 1]) {
      vi.advanceTimersByTime(step);
      seen.push(animation.value);
    }
    expect(seen).toEqual([0, 0.2, 0.5, 0.996, 1]);
    expect(events).toEqual(['forward', 'completed']);
  });

  it('tells every listener of a run even when an earlier one throws, and still comes to rest', () => {
    const animation = new EntranceAnimation(250);
    const heard: string[] = [];
    animation.addListener(() => {
      throw new Error('listener failed');
    });
    animation.addListener(() => heard.push(animation.status));
    // Listeners are told inside `forward()` itself, so the error surfaces here; the run's timer is
    // already set by then, which is why the value still settles below.
    expect(() => animation.forward()).toThrow('listener failed');
    expect(heard).toEqual(['forward']);
    expect(() => vi.advanceTimersByTime(250)).toThrow('listener failed');
    expect(heard).toEqual(['forward', 'completed']);
    expect(animation.value).toBe(1);
  });

  it('reverses from where it stands, taking only that share of the duration', async () => {
    const animation = new EntranceAnimation(250);
    let opened = false;
    let closed = false;
    void animation.forward().then(() => (opened = true));
    vi.advanceTimersByTime(100);
    expect(animation.value).toBeCloseTo(0.4, 10);

    void animation.reverse().then(() => (closed = true));
    // Moves no time, but lets the `then` callbacks of the promise that `reverse()` resolved run.
    await vi.advanceTimersByTimeAsync(0);
    // The interrupted opening is over: its waiters are let go.
    expect(opened).toBe(true);
    expect(animation.status).toBe('reverse');
    // From 0.4 the way back takes 0.4 * 250 = 100 ms, so 50 ms in the value is 0.2, at 99 ms the
    // run is still going and at 100 ms it rests.
    await vi.advanceTimersByTimeAsync(50);
    expect(animation.value).toBeCloseTo(0.2, 10);
    await vi.advanceTimersByTimeAsync(49);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
    expect(animation.value).toBe(0);
    expect(animation.status).toBe('dismissed');
  });

  it('drives an element with one linear keyframe run per direction and leaves the resting style', () => {
    const animation = new EntranceAnimation(250);
    void animation.forward();
    // The element joins 40 ms late, so its run must carry a start time 40 ms in the past to agree
    // with `value`.
    vi.advanceTimersByTime(40);
    const element = document.createElement('div');
    const animate = vi.spyOn(element, 'animate');
    const release = animation.drive(element, (value) => ({ opacity: String(value) }));

    // Joined mid-run: the same run, pinned to the moment the run began.
    const first = animate.mock.results[0]!.value as Animation;
    expect(animate.mock.calls[0]![0]).toEqual([{ opacity: '0' }, { opacity: '1' }]);
    expect(animate.mock.calls[0]![1]).toMatchObject({ duration: 250, easing: 'linear' });
    expect(first.startTime).toBe((document.timeline.currentTime as number) - 40);

    vi.advanceTimersByTime(60);
    void animation.reverse();
    expect(first.playState).toBe('idle');
    expect(animate.mock.calls[1]![0]).toEqual([{ opacity: '0.4' }, { opacity: '0' }]);
    expect(animate.mock.calls[1]![1]).toMatchObject({ duration: 100 });

    vi.advanceTimersByTime(100);
    expect(element.style.opacity).toBe('0');
    release();
    // Once released, the element gets no keyframes from a new run, so the count stays at the two
    // runs above.
    void animation.forward();
    expect(animate).toHaveBeenCalledTimes(2);
  });

  it("writes where each run ends as the element's own style, beneath the run", () => {
    const animation = new EntranceAnimation(250);
    const element = document.createElement('div');
    animation.drive(element, (value) => ({ transform: `scale(${value})` }));
    // At rest, `drive` writes the current value at once. When a run starts, the style jumps to its
    // end value, hidden by the running keyframes, so nothing snaps back when they finish.
    expect(element.style.transform).toBe('scale(0)');
    void animation.forward();
    expect(element.style.transform).toBe('scale(1)');
  });
});
