/*
 * Tests the main screen as a whole: its staged build, the spin and its announced answer, the side
 * buttons, the curtain and the full-screen request. Each test gets a fresh app on fake timers, and
 * `mount` renders the screen with fixed random draws, runs start-up to its end and returns finders
 * and a clock counted from the render. Times can therefore be checked to the millisecond.
 * `lagBehind` replaces the browser's animations with runs that finish late, and has to be called
 * before the spin it is meant to affect. The gradient dialog is replaced by a spy, so the tests
 * check the calls that would open it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/preact';
import { MainScreen } from './main_screen';
import { openTestApp, type TestApp } from '../app_testing';
import type { RandomSource } from '../platform/random';
import { DiscContext, SpinningDisc, systemDiscSources } from '../widgets/spinning_disc';
import { MissingPluginException, PlatformException } from '../platform/method_channel';
import { fullscreenChannelName } from '../platform/fullscreen_host';
import { wait } from '../platform/clock_testing';
import { skipStartUp } from '../platform/start_up_testing';

/**
 * `vi.mock` is moved above the imports, so the spy its factory uses has to be created in
 * `vi.hoisted` to exist by then.
 */
const showGradientDialog = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('../widgets/gradient_dialog', () => ({ showGradientDialog }));

let app: TestApp;
// The spin button's colours: accentGold 0xFFE7B60E while idle; busyBrown 0xFF94572A under busyPlum 0xFF3B1024 while a spin runs.
const gold = 'rgb(231, 182, 14)';
const brown = 'rgb(148, 87, 42)';
const plum = 'rgb(59, 16, 36)';
/**
 * Answers by the bound and not by the order of calls, so each spin in a test gets the same pair of
 * draws.
 */
const spinDraws: RandomSource = { nextInt: (bound: number) => (bound === 2137 ? 100 : 500) }; // 1334° over 4500 ms

beforeEach(async () => {
  // The fake clock comes before the app, so that timers set while the app opens already run on it.
  vi.useFakeTimers();
  app = await openTestApp();
  // Gives the full-screen request an answer by default; the tests of `_setFullscreen` put their
  // own handler, or none, in its place.
  app.host.setMethodCallHandler(fullscreenChannelName, async () => null);
  // The spy is created once for the whole file, so calls from an earlier test would otherwise
  // count in the next one.
  showGradientDialog.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A compositor on the fake timers whose runs report their last frame `lag` ms after their
 * duration, counted from the request: a busy page draws a run's first frame late.
 */
function lagBehind(lag: number) {
  // Has to be in place before a spin starts its run. With a lag of 50, a run of 4500 ms reports
  // its end at 4550 ms.
  vi.spyOn(Element.prototype, 'animate').mockImplementation((_frames, options) => {
    let cancel = () => {};
    const finished = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(resolve, Number((options as KeyframeAnimationOptions).duration) + lag);
      cancel = () => {
        clearTimeout(timer);
        // Rejects as a cancelled browser animation does, with an `AbortError`, and clears the
        // timer so that the overtaken run never reports an end.
        reject(new DOMException('The run was cancelled.', 'AbortError'));
      };
    });
    // A null start time and a `ready` that never settles leave the run's first frame unreported,
    // so code waiting for that moment gets no sign of it.
    return {
      startTime: null,
      ready: new Promise(() => undefined),
      finished,
      cancel: () => cancel(),
    } as unknown as Animation;
  });
}

/**
 * Wrapped in `act` so that the rebuild caused by the click is done before the caller looks at the
 * page; callers await it.
 */
const click = (element: Element) =>
  act(() => {
    fireEvent.click(element);
  });
/** Renders the screen and lets its content come; `at(ms)` moves the clock to `ms` after the render. */
async function mount(random = spinDraws) {
  // Taken before the render, so the 60 ms that `skipStartUp` uses count too: right after `mount`,
  // `at(4000)` waits 3940 ms. The time asked for must not lie in the past.
  const start = Date.now();
  let instance: MainScreen | null = null;
  // The subclass changes nothing in the screen; it records the instance, so a test can call a
  // method such as `_setFullscreen` directly.
  class ProbedMainScreen extends MainScreen {
    constructor() {
      super();
      instance = this;
    }
  }
  const view = render(
    <DiscContext.Provider value={{ ...systemDiscSources, random }}>
      <ProbedMainScreen />
    </DiscContext.Provider>,
    { wrapper: app.wrapper },
  );
  const ref = {
    get current() {
      return instance;
    },
  };
  // Each finder searches again when called, so it never returns an element from an earlier build,
  // and it throws when the button is not there.
  const spin = () => view.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' }) as HTMLButtonElement;
  const info = () => view.getByRole('button', { name: 'Informacje' });
  const settings = () => view.getByRole('button', { name: 'Ustawienia' });
  // Gathers fill and stroke from all shapes inside the icons and drops missing values and "none";
  // tests compare the result as a set, so one shape in the wrong colour is enough to fail.
  const iconColours = () =>
    [...view.container.querySelectorAll('.icon-button svg *')]
      .flatMap((e) => [e.getAttribute('fill'), e.getAttribute('stroke')])
      .filter((colour) => colour && colour !== 'none');
  const at = (ms: number) => wait(start + ms - Date.now());
  // The buttons belong to the second phase, so the finders would fail before start-up has run
  // through.
  await skipStartUp();
  return { view, ref, spin, info, settings, iconColours, at };
}

describe('MainScreen', () => {
  it.each([
    ['a shown page', 'visible', 'a frame'],
    ['a hidden page, which draws no frames', 'hidden', 'a task'],
  ])(
    'on %s, builds the curtain alone at first, then the wheel, the buttons and the credits, %s apart',
    async (_page, visibility) => {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility as DocumentVisibilityState);
      const frames: FrameRequestCallback[] = [];
      vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
      const view = render(<MainScreen />, { wrapper: app.wrapper });
      const built = () =>
        ['.splash-screen', '.wheel-slot', '.spin-button', '.credits'].filter((part) =>
          view.container.querySelector(part),
        );
      // The frame asked for by each part that waits for one: at the curtain's, the screen's
      // set-up and the wheel; after that, the next phase alone.
      const next = async (asked = 1) => {
        if (visibility === 'visible') {
          await wait(1000); // no frame drawn, nothing more
          expect(frames).toHaveLength(asked);
          act(() => {
            for (const frame of frames.splice(0)) frame(0);
          });
        }
        await wait(0); // not inside the frame: in the task after it
      };
      expect(built()).toEqual(['.splash-screen']);
      await next(2);
      expect(built()).toEqual(['.splash-screen', '.wheel-slot']);
      await next();
      expect(built()).toEqual(['.splash-screen', '.wheel-slot', '.spin-button']);
      await next();
      expect(built()).toEqual(['.splash-screen', '.wheel-slot', '.spin-button', '.credits']);
      await wait(1000);
      expect(frames).toHaveLength(0);
      // `afterEach` here restores just the timers. Left in place, the stub would swallow the
      // frames of the next test's start-up, and its phases would not come.
      vi.unstubAllGlobals();
    },
  );

  it('runs one spin: busy look for exactly the drawn duration, then the idle look again', async () => {
    const { spin, iconColours } = await mount();
    expect(spin().getAttribute('aria-disabled')).toBeNull();
    expect(spin().style.backgroundColor).toBe(gold);
    expect(spin().style.color).toBe('rgb(0, 0, 0)');
    expect(new Set(iconColours())).toEqual(new Set([gold]));

    await click(spin());
    expect(spin().getAttribute('aria-disabled')).toBe('true');
    expect(spin().style.backgroundColor).toBe(brown);
    expect(spin().style.color).toBe(plum);
    expect(spin().style.boxShadow).toContain(plum);
    expect(new Set(iconColours())).toEqual(new Set([brown]));
    expect(SpinningDisc.animatorKey.current!.end - SpinningDisc.animatorKey.current!.begin).toBe(1334);

    // A press on the busy button starts nothing new.
    await click(spin());
    expect(SpinningDisc.animatorKey.current!.duration).toBe(4500);

    // Stops one millisecond short of the 4500 ms drawn, so the next step pins the change back to
    // idle to that exact millisecond.
    await wait(4499);
    expect(spin().getAttribute('aria-disabled')).toBe('true');
    await wait(1);
    expect(spin().getAttribute('aria-disabled')).toBeNull();
    expect(new Set(iconColours())).toEqual(new Set([gold]));
  });

  it('starts one spin from two presses that arrive in one task, and opens no dialog from a press right after', async () => {
    const draws: number[] = [];
    // The comma expression records the bound and then returns 0, so `draws` shows how many spins
    // began: two entries for each.
    const { spin, info } = await mount({ nextInt: (bound: number) => (draws.push(bound), 0) });
    // All three clicks are sent inside one `act`, before the screen is rebuilt. The second and
    // third must be refused although the buttons may still look idle, so the refusal cannot rest
    // on what is rendered.
    act(() => {
      spin().click();
      spin().click();
      info().click();
    });
    expect(draws).toEqual([2137, 2000]);
    await wait(0);
    expect(showGradientDialog).not.toHaveBeenCalled();
    // With both draws at 0 the spin is over after 4000 ms, so the next press starts a new one and
    // adds a second pair of draws.
    await wait(4000);
    act(() => spin().click());
    expect(draws).toEqual([2137, 2000, 2137, 2000]);
  });

  it('keeps the keyboard focus on the spin button through a spin, and Enter spins again after it', async () => {
    const { spin, at } = await mount();
    // Under the curtain nothing takes the focus; it has risen at 4000 ms.
    await at(4000);
    spin().focus();
    // The busy button is marked with `aria-disabled`, which leaves it focusable; the real
    // `disabled` attribute would stop it from taking the focus.
    await click(spin());
    expect(document.activeElement).toBe(spin());
    expect(spin().getAttribute('aria-disabled')).toBe('true');
    await wait(4500);
    expect(document.activeElement).toBe(spin());
    expect(spin().getAttribute('aria-disabled')).toBeNull();
    // Enter on a focused button is its click.
    await click(spin());
    expect(spin().getAttribute('aria-disabled')).toBe('true');
  });

  it('announces the answer under the pointer once the disc stands still, and nothing before', async () => {
    // The lag separates two moments that otherwise coincide: the button is idle again at 4500 ms,
    // while the disc's last frame comes at 4550 ms. The answer belongs to the second.
    lagBehind(50);
    const { view, spin } = await mount();
    const region = () => view.getByRole('status');
    expect(region().textContent).toBe('');
    await click(spin()); // 0° → 1334°, which is 254°: segment 4 under the pointer
    await wait(4500);
    // The spin's time is up, but its last frame is still to come.
    expect(spin().getAttribute('aria-disabled')).toBeNull();
    expect(region().textContent).toBe('');
    await wait(49);
    expect(region().textContent).toBe('');
    await wait(1); // the rotation's last frame
    expect(SpinningDisc.animatorKey.current!.isRunning).toBe(false);
    expect(region().textContent).toBe('TAK');
    expect(region().getAttribute('aria-live')).toBe('polite');

    await click(spin()); // 254° → 1588°, which is 148°: segment 7
    // The old answer goes as soon as the new spin starts, so even the same answer twice in a row
    // is a change of text for the live region to announce.
    expect(region().textContent).toBe('');
    await wait(4550);
    expect(region().textContent).toBe('NIE');
  });

  it('tells nothing for a spin whose last frame a new spin overtakes, and the new answer after its own', async () => {
    lagBehind(50);
    const { view, spin } = await mount();
    const region = () => view.getByRole('status');
    await click(spin()); // 0° → 1334°, its last frame due at 4550 ms
    // At 4520 ms the button takes presses again, but the first run's end is still 30 ms away, so
    // the second spin falls into that gap.
    await wait(4520);
    // This compositor tells no first frame, so the rotation still shows its begin angle, 0°.
    await click(spin()); // 0° → 1334° again
    await wait(100); // past the first run's last frame, which never came
    expect(region().textContent).toBe('');
    // The second run began at 4520 ms and ends 4550 ms later, at 9070 ms. The waits of 100 and
    // 4449 ms lead to 9069 ms, one short of it.
    await wait(4449);
    expect(region().textContent).toBe('');
    await wait(1);
    expect(region().textContent).toBe('TAK');
  });

  it('opens no dialog from a side button while the disc turns, neither then nor after the spin', async () => {
    const { spin, info, settings } = await mount();
    await click(spin());
    await click(info());
    await click(settings());
    // Well past the spin's 4500 ms, so a press that had been put off instead of dropped would have
    // opened its dialog by now.
    await wait(6000);
    expect(showGradientDialog).not.toHaveBeenCalled();

    await click(info());
    await click(settings());
    // The spy is declared without parameters, so its calls are typed as empty; the cast lets the
    // test read the arguments by position.
    const calls = showGradientDialog.mock.calls as unknown[][];
    expect(calls.map((call) => call[2])).toEqual([430, 330]);
    // On the app's own navigator.
    expect(calls.map((call) => call[0])).toEqual([app.navigator, app.navigator]);
  });

  it('lays the curtain over the screen until 5000 ms after set-up', async () => {
    const { view, at } = await mount();
    expect(view.container.querySelector('.splash-screen')).not.toBeNull();
    // The curtain is checked on both sides of its limit: still there at 4999 ms, gone at 5000 ms,
    // counted from the render and not from the end of the phases.
    await at(4999);
    expect(view.container.querySelector('.splash-screen')).not.toBeNull();
    await at(5000);
    expect(view.container.querySelector('.splash-screen')).toBeNull();
  });

  // Their sizes, the row's 2 : 8 : 2 and the credits scaled to fit, are the browser's: the layout
  // browser tests measure them.
  it('puts info, spin and settings in the row in that order, and the credits below it in two lines', async () => {
    const { view, info, spin, settings } = await mount();
    const column = view.container.querySelector('.main-column')!;
    const row = column.querySelector('.button-row')!;
    // `querySelectorAll` returns elements in document order, so this comparison checks the order
    // as well as the absence of further buttons.
    expect([...row.querySelectorAll('button')]).toEqual([info(), spin(), settings()]);
    const footer = column.querySelector('.credits')!;
    // The result is a bit mask; the FOLLOWING bit is set when the footer comes after the row in
    // the document.
    expect(row.compareDocumentPosition(footer) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Splits the markup at its line breaks and strips the remaining tags, which leaves the plain
    // text of each line.
    const lines = footer.innerHTML.split(/<br\s*\/?>/).map((line) => line.replace(/<[^>]*>/g, ''));
    expect(lines).toEqual(['Gra i oprawa: Halvetro Studio', '© 2026 Halvetro Studio. Wszelkie prawa zastrzeżone.']);
  });
});

describe('_setFullscreen', () => {
  it('asks the host once at set-up and writes a platform error as one console line', async () => {
    const calls: string[] = [];
    // Registered before `mount`, because the screen sends its request during start-up.
    app.host.setMethodCallHandler(fullscreenChannelName, async (method) => {
      calls.push(method);
      throw new PlatformException('REFUSED', 'Full screen was refused: Permissions check failed');
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await mount();
    await wait(0);
    expect(calls).toEqual(['setFullscreen']);
    // The comparison is exact: a single call with the error's message as its one argument, without
    // the code "REFUSED".
    expect(log.mock.calls).toEqual([['Full screen was refused: Permissions check failed']]);
  });

  it('lets any other failure through to the runtime, and the screen still works', async () => {
    const { ref, spin } = await mount();
    await wait(0);
    // Removed after the request made at set-up has been answered, so just the direct call below
    // meets a channel without a handler, and its rejection can be awaited here.
    app.host.setMethodCallHandler(fullscreenChannelName, null);
    await expect(ref.current!._setFullscreen()).rejects.toBeInstanceOf(MissingPluginException);
    await click(spin());
    expect(spin().getAttribute('aria-disabled')).toBe('true');
  });
});
