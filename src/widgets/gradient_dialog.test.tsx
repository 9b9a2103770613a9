/*
 * Drives the gradient dialog on fake timers, first over a bare home element and then from the
 * buttons of the real main screen. The app opened before each test supplies the navigator that
 * shows the dialog and the history that logs its comings and goings. `openDialog` and `mountGame`
 * render a `DialogHost` on that navigator beside the page, so the dialog and the page behind it
 * can be read from one tree. A test then acts through clicks, a key or the back action, moves time
 * on with `wait`, and reads the DOM, the fade's running animation and the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/preact';
import { DialogHost } from '../platform/dialog_host';
import type { EntranceAnimation } from '../platform/entrance_animation';
import { fullscreenChannelName } from '../platform/fullscreen_host';
import { MainScreen } from '../screens/main_screen';
import { openTestApp, type TestApp } from '../app_testing';
import { CloseButton, showGradientDialog } from './gradient_dialog';
import { DiscContext, systemDiscSources } from './spinning_disc';
import { wait } from '../platform/clock_testing';
import { skipStartUp } from '../platform/start_up_testing';

// The curtain is not what these tests are about; the screen's buttons are.
vi.mock('../screens/splash_screen', () => ({ SplashScreen: () => null }));

/**
 * Assigned anew before each test. The rows of `it.each` are built before any test runs, so they
 * may use these only inside a function, as the back action's row does.
 */
let app: TestApp;
let history: TestApp['history'];

beforeEach(async () => {
  // The fake timers come first, so that a timer set while the app opens is already on the fake
  // clock.
  vi.useFakeTimers();
  app = await openTestApp();
  history = app.history;
});

afterEach(() => {
  // Disposed while the fake timers are still in place; the real ones come back only after it.
  app.navigator.dispose();
  vi.useRealTimers();
});

/**
 * `act` flushes Preact's pending renders and effects, so the lines after an awaited click read the
 * updated DOM.
 */
const click = (element: Element) =>
  act(() => {
    fireEvent.click(element);
  });

/** A dialog whose page has a plain text and the close button, opened over a stand-in home screen. */
function openDialog(height = 330) {
  const view = render(
    <div class="frame">
      <main class="home">home</main>
      <DialogHost navigator={app.navigator} />
    </div>,
  );
  let closed = 0;
  // Caught when the page is built, so `animation()` has a value only once the dialog has rendered.
  let pageAnimation: EntranceAnimation | null = null;
  act(() => {
    // Not awaited: the promise completes when the dialog has closed, and waiting for it here would
    // never end.
    void showGradientDialog(
      app.navigator,
      (animation) => {
        pageAnimation = animation;
        return (
          <div class="page">
            <p>some text</p>
            <CloseButton />
          </div>
        );
      },
      height,
    ).then(() => closed++);
  });
  // Functions, not elements, because the layer leaves the DOM on closing: `layer()` is then null,
  // while `fade()` is for use only as long as the dialog stands.
  const layer = () => view.container.querySelector('.dialog-route');
  const box = () => view.container.querySelector<HTMLElement>('.gradient-dialog-box');
  const fade = () => view.container.querySelector<HTMLElement>('.gradient-dialog-fade')!;
  return { view, layer, box, fade, closedCount: () => closed, animation: () => pageAnimation! };
}

describe('showGradientDialog', () => {
  it('shows the page in a box of the given height, fading in over 250 ms', async () => {
    const { view, box, fade, animation } = openDialog(430);
    // Its width and gradient come from the stylesheet (the browser tests read them as painted).
    expect(box()!.style.height).toBe('430px');
    expect(box()!.querySelector('.page')).not.toBeNull();
    // The barrier's 0xcc000000 has its alpha in the top byte: 0xcc is 204, and 204 / 255 = 0.8.
    expect(view.getByRole('button', { name: 'Dismiss' }).style.backgroundColor).toBe('rgba(0, 0, 0, 0.8)');
    // The surface gives the page the theme's body text.
    const surface = view.container.querySelector<HTMLElement>('.gradient-dialog-surface')!;
    expect(surface.style.color).toBe('rgb(255, 255, 255)');
    expect(surface.style.fontFamily).toMatch(/^["']Bebas Neue["'], /);

    const run = fade().getAnimations()[0]!;
    expect((run.effect as KeyframeEffect).getKeyframes().map((k) => k.opacity)).toEqual(['0', '1']);
    // Half of the 250 ms gives exactly 0.5, so the animation's value runs evenly with time.
    await wait(125);
    expect(animation().value).toBe(0.5);
    await wait(125);
    expect(animation().status).toBe('completed');
    expect(fade().style.opacity).toBe('1');
  });

  // Each row holds a way to close, the action, and the log it must leave: the first three log
  // 'back' before the 'pop', the back action 'user back'.
  it.each([
    [
      'its close button',
      (view: ReturnType<typeof render>) => click(view.getByRole('button', { name: 'Zamknij' })),
      ['push', 'back', 'pop'],
    ],
    [
      'a tap on the barrier',
      (view: ReturnType<typeof render>) => click(view.getByRole('button', { name: 'Dismiss' })),
      ['push', 'back', 'pop'],
    ],
    ['Escape', () => act(() => void fireEvent.keyDown(window, { key: 'Escape' })), ['push', 'back', 'pop']],
    ['the back action', () => act(() => history.userBack()), ['push', 'user back', 'pop']],
  ])('closes by %s, and completes after the 250 ms closing transition', async (_way, close, log) => {
    const { view, layer, closedCount } = openDialog();
    await wait(250);
    await close(view);
    expect(layer()!.classList.contains('is-closing')).toBe(true);
    // 249 ms and then 1 ms pin the end to the 250th: the layer must outlive the tap by the whole
    // transition, and the promise must not complete early.
    await wait(249);
    expect(closedCount()).toBe(0);
    await wait(1);
    expect(closedCount()).toBe(1);
    expect(layer()).toBeNull();
    // The home screen is there, and no longer inert under the dialog.
    expect(view.getByText('home').closest('[inert]')).toBeNull();
    expect(history.log).toEqual(log);
    expect(history.depth).toBe(0);
  });

  it('reverses a close during the opening from where the fade stands', async () => {
    const { view, fade, closedCount } = openDialog();
    await wait(100);
    await click(view.getByRole('button', { name: 'Zamknij' }));
    // Read after the tap, so this is the closing run. At 100 of 250 ms the fade stands at 100 /
    // 250 = 0.4, and the way back to 0 takes 0.4 × 250 = 100 ms.
    const [run] = fade().getAnimations();
    expect((run!.effect as KeyframeEffect).getKeyframes().map((k) => k.opacity)).toEqual(['0.4', '0']);
    expect((run!.effect as KeyframeEffect).getTiming().duration).toBe(100);
    await wait(100);
    expect(closedCount()).toBe(1);
  });

  it('closes once on two quick taps of the close button, and the home screen stays', async () => {
    const { view, layer, closedCount } = openDialog();
    await wait(250);
    const close = view.getByRole('button', { name: 'Zamknij' });
    // Both taps fall in one `act`, so no render comes between them and the second meets the button
    // as the first left it.
    await act(() => {
      fireEvent.click(close);
      fireEvent.click(close);
    });
    await wait(250);
    expect(closedCount()).toBe(1);
    expect(layer()).toBeNull();
    // A promise completes once at most, so it is the log that would show a second close, as
    // another 'back' or 'pop'.
    expect(history.log).toEqual(['push', 'back', 'pop']);
    // The home screen is there, and no longer inert under the dialog.
    expect(view.getByText('home').closest('[inert]')).toBeNull();
  });

  it('stays open on a tap inside the box that hits no control', async () => {
    const { view, layer } = openDialog();
    await wait(250);
    await click(view.getByText('some text'));
    await click(view.container.querySelector('.gradient-dialog-box')!);
    // As long as a whole closing transition: a close begun by either tap would have removed the
    // layer by now.
    await wait(250);
    expect(layer()!.classList.contains('is-closing')).toBe(false);
    expect(history.log).toEqual(['push']);
  });
});

describe('the side buttons of the main screen', () => {
  beforeEach(() => {
    // The outer `beforeEach` runs before this one, so the handler goes on the host of the app just
    // opened.
    app.host.setMethodCallHandler(fullscreenChannelName, async () => null);
  });

  // The screen's content comes a part a display frame after its curtain.
  async function mountGame() {
    const view = render(
      // The shortest spin: 4000 ms.
      <DiscContext.Provider value={{ ...systemDiscSources, random: { nextInt: () => 0 } }}>
        <div class="portrait-frame">
          <MainScreen />
          <DialogHost navigator={app.navigator} />
        </div>
      </DiscContext.Provider>,
      { wrapper: app.wrapper },
    );
    // Lists the boxes of all open dialogs: an empty list means none, a single height exactly one.
    const boxHeights = () =>
      [...view.container.querySelectorAll<HTMLElement>('.gradient-dialog-box')].map((box) => box.style.height);
    await skipStartUp();
    return { view, boxHeights };
  }

  it('open nothing while the disc turns, neither then nor after the spin', async () => {
    const { view, boxHeights } = await mountGame();
    await click(view.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' }));
    await click(view.getByRole('button', { name: 'Informacje' }));
    await click(view.getByRole('button', { name: 'Ustawienia' }));
    await wait(4000);
    // The spin is over once the button is no longer marked disabled; the further second shows that
    // the earlier taps were dropped, not kept for later.
    expect(view.getByRole('button', { name: 'ZAKRĘĆ KOŁEM' }).getAttribute('aria-disabled')).toBeNull();
    await wait(1000);
    expect(boxHeights()).toEqual([]);
    expect(history.log).toEqual([]);
  });

  it.each([
    ['Informacje', '430px'],
    ['Ustawienia', '330px'],
  ])('open their dialog when idle: %s in a box %s high, the screen behind made inert', async (name, height) => {
    const { view, boxHeights } = await mountGame();
    await click(view.getByRole('button', { name }));
    expect(boxHeights()).toEqual([height]);
    expect(view.container.querySelector('.main-page')!.hasAttribute('inert')).toBe(true);
    // Lets the opening finish, since a close during it would take less than the 250 ms waited for
    // below.
    await wait(250);
    await click(view.getByRole('button', { name: 'Zamknij' }));
    await wait(250);
    expect(boxHeights()).toEqual([]);
    expect(view.container.querySelector('.main-page')!.hasAttribute('inert')).toBe(false);
  });
});
