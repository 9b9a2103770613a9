/*
 * Checks the decelerate curve and the rotation built on it against numbers worked out by hand.
 * Each case of the main table gets a fresh rig, whose clock moves only when told and whose view
 * merely records the runs asked of it. The case restarts the rotation, sets the clock and plays
 * the view's part by calling the recorded callbacks, in the order under test. Angle and running
 * flag are then read in the same task, and the completions last, as reading those has to wait.
 */
import { describe, expect, it } from 'vitest';
import { decelerate, decelerateCss, RotationAnimation, type RotationView } from './rotation';

/**
 * One recorded request to the view. The two callbacks are the rotation's own, kept so that a case
 * can call them when it likes, even after a later restart has replaced their run.
 */
interface Run {
  begin: number;
  end: number;
  duration: number;
  requestedAt: number;
  started: (startTime: number) => void;
  ended: () => void;
}

/** A rotation on a fake clock, drawn by a view that records what it is asked and reports when told. */
function onFakeClock({ withView = true } = {}) {
  let now = 0;
  const runs: Run[] = [];
  const rests: number[] = [];
  const view: RotationView = {
    // Neither callback is called here, so a restart with a view stays at its begin angle until the
    // case calls `started`.
    run: (begin, end, duration, requestedAt, started, ended) =>
      runs.push({ begin, end, duration, requestedAt, started, ended }),
    rest: (angle) => rests.push(angle),
  };
  // The clock is read through a closure, so a new time counts from the rotation's next read
  // without anything being notified.
  const rotation = new RotationAnimation(() => now);
  if (withView) rotation.attach(view);
  return {
    rotation,
    view,
    runs,
    rests,
    // Sets the time outright instead of advancing it, and triggers nothing: the rotation finds out
    // that a run is over only when it is next asked.
    at: (ms: number) => {
      now = ms;
    },
  };
}

type Rig = ReturnType<typeof onFakeClock>;

/** Where a run's completion stands: still to come, or what it settled with. */
const outcome = (done: Promise<boolean>) => Promise.race([done, Promise.resolve('pending' as const)]);

describe('decelerate', () => {
  // 1 − (1 − t)², worked out by hand at a few points.
  it.each([
    [0, 0],
    [0.25, 0.4375],
    [0.5, 0.75],
    [0.75, 0.9375],
    [1, 1],
  ])('at t = %s is %s', (t, expected) => {
    expect(decelerate(t)).toBeCloseTo(expected, 12);
  });

  it('has a CSS form whose Bézier curve is 1 − (1 − x)² all along', () => {
    // The pattern needs exactly four values parted by a comma and one space, as the template in
    // the module writes them.
    const match = /^cubic-bezier\(([^,]+), ([^,]+), ([^,]+), ([^,]+)\)$/.exec(decelerateCss);
    expect(match).not.toBeNull();
    const [x1, y1, x2, y2] = match!.slice(1).map(Number) as [number, number, number, number];
    // The curve from (0, 0) to (1, 1) through the two control points, at parameter s.
    const bezier = (s: number, p1: number, p2: number) =>
      3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
    // With x controls 1/3 and 2/3 the curve has x = s, and with y controls 2/3 and 1 it has y = 2s
    // − s². At s = 0.5 that is x = 0.125 + 0.25 + 0.125 = 0.5 and y = 0.25 + 0.375 + 0.125 = 0.75,
    // the same as 1 − 0.5².
    for (let i = 0; i <= 20; i++) {
      const s = i / 20;
      const x = bezier(s, x1, x2);
      expect(bezier(s, y1, y2)).toBeCloseTo(1 - (1 - x) ** 2, 9);
    }
  });
});

describe('RotationAnimation', () => {
  it.each<{
    name: string;
    withView?: boolean;
    /** Drives the rotation; the completions of the runs it started, oldest first. */
    play: (rig: Rig) => Promise<boolean>[];
    value: number;
    running: boolean;
    /** What each run's completion has come to. */
    done: ('pending' | boolean)[];
  }>([
    { name: 'at rest at 0° before any run', play: () => [], value: 0, running: false, done: [] },
    {
      name: 'restarted, its first frame not drawn yet: the begin angle, however late',
      // The clock is already 1000 ms past the duration, yet no start time is set before the first
      // frame, so progress stays 0.
      play: ({ rotation, at }) => {
        const done = rotation.restart(154, 1388, 4000);
        at(5000);
        return [done];
      },
      value: 154,
      running: true,
      done: ['pending'],
    },
    {
      name: 'running from its first drawn frame, on the decelerate curve',
      // Asked for at 20 and first drawn at 100, the run has done 1000 of 4000 ms at 1100, so t =
      // 0.25. Counted from the request it would be 0.27, and the angle would differ.
      play: ({ rotation, runs, at }) => {
        at(20);
        const done = rotation.restart(154, 1388, 4000);
        runs[0]!.started(100);
        at(1100);
        return [done];
      },
      value: 693.875, // 154 + 1234 × 0.4375
      running: true,
      done: ['pending'],
    },
    {
      name: 'past its duration by the clock: the end angle, at rest, its last frame not yet told',
      // 4100 − 100 reaches the duration exactly, which ends the run for the angle and the flag.
      // The completion waits for `ended`, which this case never calls.
      play: ({ rotation, runs, at }) => {
        const done = rotation.restart(154, 1388, 4000);
        runs[0]!.started(100);
        at(4100);
        return [done];
      },
      value: 1388,
      running: false,
      done: ['pending'],
    },
    {
      name: 'its last frame told by the view, even before the clock gets there',
      // Only 3950 of the 4000 ms have passed, so it is the view's report and not the clock that
      // ends this run.
      play: ({ rotation, runs, at }) => {
        const done = rotation.restart(154, 1388, 4000);
        runs[0]!.started(100);
        at(4050);
        runs[0]!.ended();
        return [done];
      },
      value: 1388,
      running: false,
      done: [true],
    },
    {
      name: 'a zero duration: at rest at the end at once, shown by the view without a run',
      play: ({ rotation }) => [rotation.restart(10, 370, 0)],
      value: 370,
      running: false,
      done: [true],
    },
    {
      name: 'restarted mid-run: the old run is given up, its late reports change nothing',
      // The second restart settles the first completion with false. The late reports come from run
      // 1 while run 2 is current, so they are ignored, and run 2 still waits for its own first
      // frame.
      play: ({ rotation, runs, at }) => {
        const first = rotation.restart(0, 1334, 4500);
        runs[0]!.started(0);
        at(1000);
        const second = rotation.restart(200, 1500, 4000);
        runs[0]!.started(1000);
        runs[0]!.ended();
        return [first, second];
      },
      value: 200,
      running: true,
      done: [false, 'pending'],
    },
    {
      name: 'restarted after a run ended: the new one runs from progress 0',
      play: ({ rotation, runs, at }) => {
        const first = rotation.restart(0, 1334, 4500);
        runs[0]!.started(0);
        at(4600);
        runs[0]!.ended();
        const second = rotation.restart(254, 1588, 4000);
        runs[1]!.started(4600);
        at(6600);
        return [first, second];
      },
      value: 1254.5, // 254 + 1334 × 0.75
      running: true,
      done: [true, 'pending'],
    },
    {
      name: 'its view taken away mid-run: no last frame will be told',
      // Taking the view away settles the completion but leaves the start time alone, so the angle
      // goes on by the clock: 1000 of 4500 ms is t = 2/9.
      play: ({ rotation, runs, at }) => {
        const done = rotation.restart(0, 1334, 4500);
        runs[0]!.started(0);
        at(1000);
        rotation.attach(null);
        return [done];
      },
      value: 42688 / 81, // 1334 × (1 − (7/9)²) at t = 2/9
      running: true,
      done: [false],
    },
    {
      name: 'its own view attached again mid-run: the run goes on',
      play: ({ rotation, runs, view, at }) => {
        const done = rotation.restart(0, 1334, 4500);
        runs[0]!.started(0);
        rotation.attach(view);
        at(4500);
        runs[0]!.ended();
        return [done];
      },
      value: 1334,
      running: false,
      done: [true],
    },
    {
      name: 'without a view: run by the clock from the restart, with no frame to wait for',
      withView: false,
      // Time counts from the restart at 500, so 2500 is halfway. The completion is true at once
      // although the rotation is still running, because no view will report an end.
      play: ({ rotation, at }) => {
        at(500);
        const done = rotation.restart(0, 2000, 4000);
        at(2500);
        return [done];
      },
      value: 1500, // 2000 × 0.75
      running: true,
      done: [true],
    },
    {
      name: 'without a view, past its duration: at rest at the end',
      withView: false,
      play: ({ rotation, at }) => {
        const done = rotation.restart(0, 2000, 4000);
        at(4000);
        return [done];
      },
      value: 2000,
      running: false,
      done: [true],
    },
  ])('$name', async ({ withView, play, value, running, done }) => {
    // Cases that leave `withView` out pass undefined here, which the rig's default turns into
    // true.
    const rig = onFakeClock({ withView });
    const runs = play(rig);
    expect(rig.rotation.value).toBeCloseTo(value, 9);
    expect(rig.rotation.isRunning).toBe(running);
    // A settled completion wins the race because it is listed first; an open one loses to
    // 'pending' instead of hanging the test.
    expect(await Promise.all(runs.map(outcome))).toEqual(done);
  });

  // These comparisons are exact, with no rounding allowed: at t = 0 and t = 1 the stored angles
  // are returned as they are, not computed through the curve.
  it('shows exactly the begin angle at t = 0 and the end angle from t = 1 on', () => {
    let t = 0;
    const rotation = new RotationAnimation(() => t);
    rotation.restart(154, 1388, 4000);
    expect(rotation.value).toBe(154);
    t = 4000;
    expect(rotation.value).toBe(1388);
    expect(rotation.isRunning).toBe(false);
    // The run was put to rest by the read at 4000, so a later clock no longer matters.
    t = 10000;
    expect(rotation.value).toBe(1388);
  });

  it('asks the view for each run with its range, duration and the time it was asked at, and for a rest with none', () => {
    const { rotation, runs, rests, at } = onFakeClock();
    at(30);
    rotation.restart(154, 1388, 4000);
    // A zero duration goes to `rest` instead of `run`, which is why only two runs are recorded
    // below for three restarts.
    rotation.restart(0, 0, 0);
    at(70);
    rotation.restart(20, 1254, 5999);
    // The callbacks are left out of the comparison, since each restart makes new ones.
    expect(runs.map(({ begin, end, duration, requestedAt }) => [begin, end, duration, requestedAt])).toEqual([
      [154, 1388, 4000, 30],
      [20, 1254, 5999, 70],
    ]);
    expect(rests).toEqual([0]);
    expect([rotation.begin, rotation.end, rotation.duration]).toEqual([20, 1254, 5999]);
  });
});
