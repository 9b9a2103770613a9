/*
 * Checks the disc as a mounted component: where its draws come from, what it shows before a spin,
 * and what survives a re-render or a change of artwork. Mounting a disc publishes its rotation and
 * random source to the static side of `SpinningDisc`, so the tests call `spin` on the class and
 * read the result from the rotation or the element. `runDiscsOnFakeTime` is called once, ahead of
 * the tests, and `advance` then moves time by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import { SpinningDisc } from './spinning_disc';
import { advance, mountDisc, ScriptedRandom, runDiscsOnFakeTime } from './disc_testing';

runDiscsOnFakeTime();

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
      // Mounting makes the scripted source the one `spin` draws from, and unmounting clears it.
      // The next spin therefore falls back to the system generator, and `bounds` stays empty.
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
    // Draws of 1000 and 1000 give 2234° over 5000 ms, so 1500 ms in the disc is mid-turn and a
    // restart would show in the values compared.
    const { view, rotation } = mountDisc(new ScriptedRandom([1000, 1000]));
    void SpinningDisc.spin();
    advance(1500);
    const before = { begin: rotation.begin, end: rotation.end, duration: rotation.duration, value: rotation.value };
    view.rerender(<SpinningDisc />);
    view.rerender(<SpinningDisc />);
    // A remounted disc would have put a new rotation here, so identity proves that the component
    // itself was kept.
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
