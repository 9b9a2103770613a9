/*
 * Checks the opening curtain under fake timers, mostly through the whole main screen, and through
 * the curtain on its own where disposal matters. Helpers work out the transform a browser would
 * draw at a given moment from each element's animations, their keyframes and easing, or else from
 * its inline style. The timed tests render first, take a clock from that moment and step it
 * upwards through tables of milliseconds, reading the page at each stop. They cover the markup,
 * the growth and rise, the hold on focus and keys, and what disposal lets go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/preact';
import { SplashScreen } from './splash_screen';
import { MainScreen } from './main_screen';
import { openTestApp, type TestApp } from '../app_testing';
import { assetUrl } from '../platform/assets';
import { fullscreenChannelName } from '../platform/fullscreen_host';
import { clockFrom } from '../platform/clock_testing';

let app: TestApp;

beforeEach(async () => {
  vi.useFakeTimers();
  app = await openTestApp();
  // Set-up of the main screen invokes a method on this channel and rethrows any failure that is
  // not a PlatformException, so the handler gives it a plain null answer.
  app.host.setMethodCallHandler(fullscreenChannelName, async () => null);
});

afterEach(() => {
  vi.useRealTimers();
});

/** y of a cubic Bézier easing with ends (0, 0) and (1, 1), at x = `x`. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  // One coordinate of the curve at parameter u. The start point's term is multiplied by 0 and
  // drops out, and the end point's factor of 1 leaves the bare u³.
  const at = (a: number, b: number, u: number) => 3 * (1 - u) * (1 - u) * u * a + 3 * (1 - u) * u * u * b + u * u * u;
  let low = 0;
  let high = 1;
  // The curve gives x and y by u, not y by x, so u is found by bisection. This relies on x rising
  // with u, which CSS ensures by keeping x1 and x2 within 0 to 1; 60 halvings narrow the interval
  // to the limit of a double.
  for (let i = 0; i < 60; i++) {
    const u = (low + high) / 2;
    if (at(x1, x2, u) < x) low = u;
    else high = u;
  }
  return at(y1, y2, (low + high) / 2);
}

function ease(easing: string, t: number): number {
  if (easing === 'linear') return t;
  const bezier = /^cubic-bezier\(([^)]*)\)$/.exec(easing);
  // An unknown easing, a named one such as ease-in included, stops the test rather than being
  // measured as if it were linear.
  if (!bezier) throw new Error(`easing not modelled here: ${easing}`);
  const [x1, y1, x2, y2] = bezier[1]!.split(',').map(Number) as [number, number, number, number];
  return cubicBezier(x1, y1, x2, y2, t);
}

/**
 * Units are dropped and order is kept: translate(0%, -100%) gives [0, -100] and scale(0) gives
 * [0].
 */
const numbersIn = (transform: string) => [...transform.matchAll(/-?\d+(?:\.\d+)?/g)].map((match) => Number(match[0]));

/** Whether `animation` is within its run (the test DOM finishes runs late, on the real clock). */
const isWithinRun = (animation: Animation) =>
  animation.playState === 'running' && Number(animation.currentTime) < Number(animation.effect!.getTiming().duration);

/** Whether a run past its end still draws its last keyframe. */
const fillsForwards = (animation: Animation) =>
  ['forwards', 'both'].includes(animation.effect!.getTiming().fill ?? 'none');

/**
 * The numbers of the transform that a browser would draw on `element` now: an animation's
 * keyframes, interpolated along its easing at its current time, while it is in effect;
 * otherwise the element's own style.
 */
function drawnTransform(element: Element): number[] {
  // A cancelled run is idle and drops out, and so does a finished one that fills only backwards;
  // from then on the inline style decides what is drawn.
  const inEffect = element
    .getAnimations()
    .filter((animation) => isWithinRun(animation) || (animation.playState !== 'idle' && fillsForwards(animation)));
  if (inEffect.length === 0) return numbersIn((element as HTMLElement).style.transform);
  // The browser lists animations in composite order, so the last one overrides the others on the
  // same property.
  const animation = inEffect[inEffect.length - 1]!;
  const effect = animation.effect as KeyframeEffect;
  const { duration, easing } = effect.getTiming();
  // Clamped because a run that fills forwards can be read past its end, where it must stay on its
  // last keyframe.
  const t = Math.min(1, Math.max(0, Number(animation.currentTime) / Number(duration)));
  const [from, to] = effect.getKeyframes().map((keyframe) => numbersIn(String(keyframe.transform))) as [
    number[],
    number[],
  ];
  const eased = ease(easing ?? 'linear', t);
  // Each number moves separately. A quarter of the way through the linear rise, [0, 0] to [0,
  // -100] gives [0, -25].
  return from.map((value, i) => value + (to[i]! - value) * eased);
}

/**
 * A finished run that still fills forwards does not count as moving.
 */
const isMoving = (element: Element) => element.getAnimations().some(isWithinRun);

describe('SplashScreen', () => {
  it('lays the curtain picture and the outlined studio line over the main screen', () => {
    const { container } = render(<MainScreen />, { wrapper: app.wrapper });
    const page = container.querySelector('.main-page')!;
    const curtain = page.firstElementChild!;
    expect(curtain.classList.contains('splash-screen')).toBe(true);

    const picture = curtain.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe(assetUrl('assets/images/curtain.png'));
    expect(picture.decoding).toBe('sync');
    // The widest file only for a window wider than tall; an upright one stops at 1440 px.
    const widths = (srcset: string | null) => srcset!.split(',').map((entry) => entry.trim().split(' ')[1]);
    const source = curtain.querySelector('picture > source')!;
    expect(source.getAttribute('media')).toBe('(orientation: landscape)');
    expect(widths(source.getAttribute('srcset'))).toEqual(['540w', '720w', '1080w', '1440w', '2160w']);
    expect(widths(picture.getAttribute('srcset'))).toEqual(['540w', '720w', '1080w', '1440w']);
    expect(source.getAttribute('sizes')).toBe(picture.getAttribute('sizes'));
    // A source element affects only an img in the same picture, so sharing a parent is what makes
    // the wide set take effect.
    expect(picture.parentElement).toBe(source.parentElement);

    const line = curtain.querySelector<HTMLElement>('.splash-line')!;
    expect(line.textContent).toBe('Halvetro Studio prezentuje');
    // Four hard copies shifted 1.5px towards the corners form the outline; the fifth, blurred by
    // 5px, is the soft shadow.
    expect(line.style.textShadow).toBe(
      '-1.5px -1.5px 0 rgb(0, 0, 0), 1.5px -1.5px 0 rgb(0, 0, 0), 1.5px 1.5px 0 rgb(0, 0, 0), -1.5px 1.5px 0 rgb(0, 0, 0), 2px 2px 5px rgb(0, 0, 0)',
    );
  });

  it('grows the line to full size by 2000 ms, rises from 3000 to 4000 ms, and is gone at 5000 ms', async () => {
    const { container } = render(<MainScreen />, { wrapper: app.wrapper });
    const curtain = () => container.querySelector('.splash-screen');
    const line = container.querySelector('.splash-line')!;
    // Taken straight after the render, since the curtain's timers start when it mounts.
    const at = clockFrom();
    // scale: 1 − (1 − t/2000)²; rise: the curtain's offset in % of its own height, linear.
    for (const { ms, scale, rise, rising } of [
      { ms: 0, scale: 0, rise: 0, rising: false },
      { ms: 250, scale: 0.234375, rise: 0, rising: false },
      { ms: 500, scale: 0.4375, rise: 0, rising: false },
      { ms: 1000, scale: 0.75, rise: 0, rising: false },
      { ms: 1500, scale: 0.9375, rise: 0, rising: false },
      { ms: 2000, scale: 1, rise: 0, rising: false },
      { ms: 2999, scale: 1, rise: 0, rising: false },
      { ms: 3000, scale: 1, rise: 0, rising: true },
      { ms: 3250, scale: 1, rise: -25, rising: true },
      { ms: 3500, scale: 1, rise: -50, rising: true },
      { ms: 3900, scale: 1, rise: -90, rising: true },
      { ms: 4000, scale: 1, rise: -100, rising: false },
      { ms: 4999, scale: 1, rise: -100, rising: false },
    ]) {
      await at(ms);
      // The curtain stays in the page after it has risen out of view; the main screen's own timer
      // removes it at 5000 ms.
      expect(curtain(), `at ${ms} ms`).toBe(container.querySelector('.main-page')!.firstElementChild);
      const [drawnScale] = drawnTransform(line);
      // At 500 ms a quarter of the growth has passed, so the scale is 1 − 0.75² = 0.4375.
      expect(drawnScale, `scale at ${ms} ms`).toBeCloseTo(scale, 6);
      // Before the rise the curtain has neither a run nor an inline transform, so the list is
      // empty and the defaults stand for no offset.
      const [dx = 0, dy = 0] = drawnTransform(curtain()!);
      expect([dx, dy], `offset at ${ms} ms`).toEqual([0, expect.closeTo(rise, 6)]);
      expect(isMoving(curtain()!), `rising at ${ms} ms`).toBe(rising);
    }
    await at(5000);
    expect(curtain()).toBeNull();
  });

  it.each([
    { when: 'while the line grows, before the rise', unmountAt: 1000 },
    { when: 'while the curtain rises', unmountAt: 3500 },
  ])('cancels its animations when disposed $when, and its late timer starts nothing', async ({ unmountAt }) => {
    // The spy still calls the real method, so its results are the live animations.
    const animate = vi.spyOn(Element.prototype, 'animate');
    const { unmount } = render(<SplashScreen />);
    const at = clockFrom();
    await at(unmountAt);
    const started = animate.mock.results.map((result) => result.value as Animation);
    // Without a run in progress here, the check after the unmount would pass without proving
    // anything.
    expect(started.some((animation) => animation.playState === 'running')).toBe(true);

    unmount();
    expect(started.filter((animation) => animation.playState === 'running')).toEqual([]);
    // Unmounting does not clear the timers. In the first case the 3000 ms one still fires, but the
    // disposed controller has no followers left to play.
    await at(6000);
    expect(animate).toHaveBeenCalledTimes(started.length);
  });

  it('keeps the screen beneath inert until the rise starts, and takes its keys until the curtain has risen', async () => {
    const { container } = render(<MainScreen />, { wrapper: app.wrapper });
    const beneath = container.querySelector('.under-curtain')!;
    const at = clockFrom();
    /** Whether a key pressed now reaches the page beneath: not cancelled before it. */
    const reaches = (init: KeyboardEventInit) => {
      // The event must be cancelable, or preventDefault would have no effect and every key would
      // seem to get through.
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      document.body.dispatchEvent(event);
      return !event.defaultPrevented;
    };
    // Pairs one millisecond apart bracket both changes: inert ends as the rise starts at 3000 ms,
    // while keys are held for its further 1000 ms.
    for (const { ms, inert, keys } of [
      { ms: 0, inert: true, keys: false },
      { ms: 2999, inert: true, keys: false },
      { ms: 3000, inert: false, keys: false },
      { ms: 3999, inert: false, keys: false },
      { ms: 4000, inert: false, keys: true },
      { ms: 5000, inert: false, keys: true },
    ]) {
      await at(ms);
      expect(beneath.hasAttribute('inert'), `inert at ${ms} ms`).toBe(inert);
      for (const key of ['Tab', 'Enter', ' ', 'ArrowDown'])
        expect(reaches({ key }), `${JSON.stringify(key)} at ${ms} ms`).toBe(keys);
      // The browser's own shortcuts are never the curtain's.
      expect(reaches({ key: 'r', ctrlKey: true }), `Ctrl+R at ${ms} ms`).toBe(true);
      // F5 has no modifier and passes by its name, an F followed by digits, whereas Ctrl+R passes
      // by its modifier.
      expect(reaches({ key: 'F5' }), `F5 at ${ms} ms`).toBe(true);
    }
  });

  it('lets go of the screen beneath and of the keys when disposed before the rise', async () => {
    // The curtain only toggles an attribute on this element, so a detached div in a plain ref
    // object is enough.
    const under = { current: document.createElement('div') };
    const { unmount } = render(<SplashScreen under={under} />);
    expect(under.current.hasAttribute('inert')).toBe(true);
    unmount();
    expect(under.current.hasAttribute('inert')).toBe(false);
    // The key listener sits on the window, not on the curtain's element, so it would outlive the
    // component if the unmount did not remove it.
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});
