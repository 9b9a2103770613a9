/*
 * Tests start-up's scheduling on fake timers and hand-drawn frames, from the single deferred call
 * up to the phases that components wait for. `fakeFrames` holds back the requested frames and
 * `wait` moves the clock, so a test can tell a call that came inside a frame from one that came in
 * the task after it. `probe` supplies components that show which phases have come and count their
 * own builds. The tests that use `fakeFrames` install it before the code under test runs, because
 * `afterNextFrame` reads the page's visibility and asks for its frame as soon as it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import { afterNextFrame, screenPhases, StartUp, startUp, StartUpPhase, useStartUpPhase } from './start_up';
import { skipStartUp } from './start_up_testing';
import { wait } from './clock_testing';

/** A fake frame source: the frames asked for, drawn only when a test says so, and the page's visibility. */
function fakeFrames(visibility: DocumentVisibilityState = 'visible') {
  const frames: FrameRequestCallback[] = [];
  let state = visibility;
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
  // `push` returns the list's new length, which stands in for the numeric handle of a real
  // request.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  return {
    frames,
    /** Draws the frames asked for so far. */
    draw: () =>
      act(() => {
        // `splice(0)` empties the list before any callback runs, so a frame requested while
        // drawing waits for the next `draw`.
        for (const frame of frames.splice(0)) frame(0);
      }),
    hide: () => {
      // The state changes before the event goes out, so whatever calls `afterNextFrame` from here
      // on sees a hidden page and takes the path without a frame.
      state = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('afterNextFrame', () => {
  it('on a shown page, comes in the task after the next frame, not inside it, and once', async () => {
    const { frames, draw } = fakeFrames();
    const then = vi.fn();
    afterNextFrame(then);
    await wait(1000); // no frame drawn: nothing
    expect(then).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    draw();
    expect(then).not.toHaveBeenCalled();
    await wait(0);
    expect(then).toHaveBeenCalledTimes(1);
    // The call has come and its listener is gone, so a later change of visibility must not set a
    // second timer.
    document.dispatchEvent(new Event('visibilitychange'));
    await wait(1000);
    expect(then).toHaveBeenCalledTimes(1);
  });

  // The last column is the number of frames requested: none when the page is hidden from the
  // start, one when it is hidden while that frame is pending.
  it.each([
    ['a hidden page, which draws no frames', 'hidden', false, 0],
    ['a page hidden before its frame', 'visible', true, 1],
  ] as const)('on %s, comes in the next task, and once', async (_page, visibility, hideAfter, framesAsked) => {
    const page = fakeFrames(visibility);
    const then = vi.fn();
    afterNextFrame(then);
    if (hideAfter) page.hide();
    expect(page.frames).toHaveLength(framesAsked);
    expect(then).not.toHaveBeenCalled();
    await wait(0);
    expect(then).toHaveBeenCalledTimes(1);
    // A frame asked for before the page was hidden, drawn once it is shown, brings nothing more.
    page.draw();
    await wait(1000);
    expect(then).toHaveBeenCalledTimes(1);
  });

  // The two cases release at different stages: in the first no timer exists yet, in the second the
  // frame has set one that must be cleared.
  it.each([
    ['before its frame', async () => undefined],
    ['after its frame, before its task', async (page: ReturnType<typeof fakeFrames>) => page.draw()],
  ])('let go %s, never comes', async (_when, reach) => {
    const page = fakeFrames();
    const then = vi.fn();
    const release = afterNextFrame(then);
    await reach(page);
    release();
    // After the release both triggers are tried, the pending frame and the change of visibility;
    // neither may bring the call back.
    page.draw();
    page.hide();
    await wait(1000);
    expect(then).not.toHaveBeenCalled();
  });
});

/** Shows which phases have come, and counts its builds. */
function probe() {
  const builds = { probe: 0, bystander: 0 };
  function Probe() {
    builds.probe++;
    const reached = [useStartUpPhase('wheel'), useStartUpPhase('controls'), useStartUpPhase('credits')];
    // Prints the names of the phases reached, in their declared order: with a count of 2 the text
    // is "wheel controls".
    return <p>{screenPhases.filter((_phase, i) => reached[i]).join(' ')}</p>;
  }
  /** A part that asks for no phase. */
  function Bystander() {
    // Stays at 1 as phases come: `StartUp` passes on the same children, so Preact rebuilds just
    // the readers of the context.
    builds.bystander++;
    return null;
  }
  return { builds, Probe, Bystander };
}

describe('StartUp', () => {
  it.each(['visible', 'hidden'] as const)(
    'on a %s page, brings the phases in order, each on its own frame (or task), from its own first frame on',
    async (visibility) => {
      const page = fakeFrames(visibility);
      const { builds, Probe, Bystander } = probe();
      const view = render(
        <StartUp>
          <Bystander />
          <Probe />
        </StartUp>,
      );
      const shown = () => view.container.textContent;
      const next = async () => {
        if (visibility === 'visible') {
          await wait(1000); // no frame drawn, nothing more
          // Exactly one frame is pending per phase, which shows that a phase's frame is requested
          // only once the phase before it is built.
          expect(page.frames).toHaveLength(1);
          page.draw();
        }
        await wait(0);
      };
      expect(shown()).toBe('');
      await next();
      expect(shown()).toBe('wheel');
      await next();
      expect(shown()).toBe('wheel controls');
      await next();
      expect(shown()).toBe('wheel controls credits');
      await wait(1000);
      // With the count at 3 the effect's condition fails, so nothing more is requested after the
      // credits.
      expect(page.frames).toHaveLength(0);
      // Only the part that asks is built again as the phases come.
      expect(builds).toEqual({ probe: 4, bystander: 1 });
    },
  );

  it('on a page hidden before its first frame, brings the phases a task each', async () => {
    const page = fakeFrames();
    const { Probe } = probe();
    const view = render(
      <StartUp>
        <Probe />
      </StartUp>,
    );
    page.hide();
    await wait(0);
    expect(view.container.textContent).toBe('wheel');
    await wait(0);
    // Each later phase was scheduled on a page already hidden, so it needs one timer turn and no
    // frame.
    await wait(0); // none waiting for a frame
    expect(view.container.textContent).toBe('wheel controls credits');
    // Releasing a call does not cancel its animation frame, so the first request stays in the
    // list, with nothing left to do when it is drawn.
    expect(page.frames).toHaveLength(1); // the first phase's frame, still to come
  });

  it('a phase shows its placeholder until it comes, then its children', async () => {
    const page = fakeFrames();
    const view = render(
      <StartUp>
        <StartUpPhase name="controls" placeholder={<i class="room" />}>
          <b class="controls" />
        </StartUpPhase>
      </StartUp>,
    );
    const shown = () => [...view.container.children].map((element) => element.className);
    expect(shown()).toEqual(['room']);
    page.draw();
    await wait(0);
    // `controls` has index 1 and shows once the count exceeds it; after the first frame the count
    // is just 1, so the placeholder stays until the second.
    expect(shown()).toEqual(['room']); // the wheel's frame
    page.draw();
    await wait(0);
    expect(shown()).toEqual(['controls']);
  });

  it('lets go of the frame it waits for when it is taken away', async () => {
    const page = fakeFrames();
    const view = render(
      <StartUp>
        <p />
      </StartUp>,
    );
    expect(page.frames).toHaveLength(1);
    // Unmounting runs the layout effect's cleanup, which is the release function that
    // `afterNextFrame` returned.
    view.unmount();
    page.draw();
    page.hide();
    expect(vi.getTimerCount()).toBe(0); // nothing more to come
  });

  it('outside a start-up, every phase has come', () => {
    const { Probe } = probe();
    // Without a `StartUp` above it, the context gives its default, 3, which exceeds each phase's
    // index.
    expect(render(<Probe />).container.textContent).toBe('wheel controls credits');
  });

  it('skipStartUp brings all the phases, on the fake timers’ own frames', async () => {
    const { Probe } = probe();
    const view = render(
      <StartUp>
        <Probe />
      </StartUp>,
    );
    // No frame source is stubbed here. Each of the three 20 ms waits leaves room for one frame of
    // the fake clock, about 16 ms away, and the task after it.
    await skipStartUp();
    expect(view.container.textContent).toBe('wheel controls credits');
  });
});

describe('startUp', () => {
  it.each([
    ['root', 'a task'],
    ['musicRequest', 'a task'],
    ['audioPath', 'a task'],
    ['audioOutputAfterTap', 'a task'],
    ['audioOutput', 'a frame'],
  ] as const)('%s waits for %s of its own', async (moment, waits) => {
    // Frames are faked for the task moments as well: none is drawn for them, so a moment that
    // wrongly waited for a frame would never come.
    const page = fakeFrames();
    let come = false;
    void startUp[moment]().then(() => (come = true));
    // Lets a microtask run, so a promise that was already resolved would show up here.
    await Promise.resolve();
    expect(come).toBe(false); // never in the task that asked
    if (waits === 'a frame') {
      await wait(1000);
      expect(come).toBe(false);
      page.draw();
    }
    await wait(0);
    expect(come).toBe(true);
  });
});
