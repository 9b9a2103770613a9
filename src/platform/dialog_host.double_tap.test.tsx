import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/preact';
import { wait } from './clock_testing';
import { mount, route } from './dialog_host_testing';
import { DialogNavigator } from './dialog_navigator';
import { fakeSessionHistory } from './dialog_testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// A tap as a finger makes it: the press, then the click, which a pointer gives a count of 1.
async function tap(element: Element, x: number, y: number) {
  fireEvent.pointerDown(element, { clientX: x, clientY: y });
  await act(() => {
    fireEvent.click(element, { detail: 1 });
  });
}

describe('a double tap on a launcher', () => {
  it('leaves the dialog open when the second tap lands on the barrier, and a later tap there closes it', async () => {
    const { navigator, view, layers } = mount();
    const now = vi.spyOn(performance, 'now');
    now.mockReturnValue(1000);
    // The first tap's press went down on the launcher, and its click opened the dialog.
    fireEvent.pointerDown(view.getByText('home'), { clientX: 40, clientY: 700 });
    act(() => void navigator.push(route()));
    const barrier = view.getByRole('button', { name: 'Dismiss' });
    now.mockReturnValue(1200);
    await tap(barrier, 41, 701);
    expect(layers()[0]!.classList.contains('is-closing')).toBe(false);

    now.mockReturnValue(1900);
    await tap(barrier, 41, 701);
    expect(layers()[0]!.classList.contains('is-closing')).toBe(true);
  });

  it('presses nothing in the dialog with the second tap either, where a small screen puts the box over the launcher', async () => {
    const { navigator, view } = mount();
    const pressed = vi.fn();
    const pressedDown = vi.fn();
    const now = vi.spyOn(performance, 'now');
    now.mockReturnValue(1000);
    fireEvent.pointerDown(view.getByText('home'), { clientX: 300, clientY: 230 });
    act(
      () =>
        void navigator.push(
          route({
            pageBuilder: () => (
              <button type="button" onClick={pressed} onPointerDown={pressedDown}>
                switch
              </button>
            ),
          }),
        ),
    );
    const control = view.getByRole('button', { name: 'switch' });
    now.mockReturnValue(1150);
    await tap(control, 302, 231);
    expect([pressedDown.mock.calls.length, pressed.mock.calls.length]).toEqual([0, 0]);
    now.mockReturnValue(2000);
    await tap(control, 302, 231);
    expect([pressedDown.mock.calls.length, pressed.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('a double tap on what closes a dialog', () => {
  /** An open dialog with a close control at (285, 369), tapped at 1000 ms; the home button lies under it. */
  async function closedByTap() {
    const mounted = mount();
    const { navigator, view, layers, home } = mounted;
    const homePressed = vi.fn();
    home().addEventListener('click', homePressed);
    const now = vi.spyOn(performance, 'now');
    now.mockReturnValue(0);
    act(() => void navigator.push(route({ pageBuilder: () => <button type="button">close</button> })));
    const close = view.getByRole('button', { name: 'close' });
    close.addEventListener('click', () => navigator.maybePop());
    now.mockReturnValue(1000);
    await tap(close, 285, 369);
    expect(layers()[0]!.classList.contains('is-closing')).toBe(true);
    return { ...mounted, homePressed, now };
  }

  it.each<[string, number, number, number, boolean]>([
    ['the second tap, 10 px off and 150 ms on, as a finger gives it', 1150, 275, 373, false],
    ['the second tap, after the closing transition has ended', 1290, 285, 369, false],
    ['a tap as late as the double-tap timeout', 1300, 285, 369, true],
    ['a tap as far as the slop, at once', 1100, 285 - 100, 369, true],
  ])('%s: the control under it acts: %s', async (_name, time, x, y, acts) => {
    const { home, homePressed, now, layers } = await closedByTap();
    await wait(time - 1000);
    now.mockReturnValue(time);
    await tap(home(), x, y);
    expect(homePressed).toHaveBeenCalledTimes(acts ? 1 : 0);
    await wait(300);
    expect(layers()).toHaveLength(0);
  });

  it('cancels the swallowed tap’s touch, so that nothing under it lights up, and lets Enter through after it', async () => {
    const { home, homePressed, now } = await closedByTap();
    now.mockReturnValue(1120);
    fireEvent.pointerDown(home(), { clientX: 280, clientY: 370 });
    // A touch whose default is prevented makes no click.
    expect(fireEvent.touchStart(home())).toBe(false);
    now.mockReturnValue(1200);
    // Enter on the focused button: a click without a pointer.
    await act(() => {
      fireEvent.click(home(), { detail: 0 });
    });
    expect(homePressed).toHaveBeenCalledTimes(1);
    // A touch of no double tap keeps its default.
    now.mockReturnValue(2000);
    fireEvent.pointerDown(home(), { clientX: 280, clientY: 370 });
    expect(fireEvent.touchStart(home())).toBe(true);
  });

  it('swallows nothing after a close that no tap made', async () => {
    const { navigator, push, home, layers } = mount();
    const homePressed = vi.fn();
    home().addEventListener('click', homePressed);
    const now = vi.spyOn(performance, 'now');
    now.mockReturnValue(0);
    fireEvent.pointerDown(home(), { clientX: 100, clientY: 100 });
    push(route());
    // Escape, two seconds after the last press.
    now.mockReturnValue(2000);
    act(() => void navigator.maybePop());
    await wait(250);
    expect(layers()).toHaveLength(0);
    now.mockReturnValue(2100);
    await tap(home(), 100, 100);
    expect(homePressed).toHaveBeenCalledTimes(1);
  });
});

describe('the presses the navigator notes', () => {
  it('lets a later click that no press began through after a swallowed double tap', async () => {
    const { navigator, push, home } = mount();
    const homePressed = vi.fn();
    home().addEventListener('click', homePressed);
    const now = vi.spyOn(performance, 'now');
    now.mockReturnValue(0);
    push(route());
    await wait(250);
    // The first tap's press, whose click closes the dialog.
    now.mockReturnValue(1000);
    fireEvent.pointerDown(home(), { clientX: 50, clientY: 50 });
    act(() => void navigator.maybePop());
    await wait(250);
    // The second tap of that double tap: swallowed, press and click.
    now.mockReturnValue(1100);
    await tap(home(), 52, 51);
    expect(homePressed).toHaveBeenCalledTimes(0);
    // A click with a count but no press before it (a keyboard's or a screen reader's, in browsers
    // that count those): the second tap of nothing.
    now.mockReturnValue(1150);
    await act(() => {
      fireEvent.click(home(), { detail: 1 });
    });
    expect(homePressed).toHaveBeenCalledTimes(1);
  });

  it('takes a press of more than a second before the opening for no tap of it', async () => {
    const { navigator, home, layers } = mount();
    const now = vi.spyOn(performance, 'now');
    now.mockReturnValue(0);
    fireEvent.pointerDown(home(), { clientX: 100, clientY: 100 });
    // Opened 1000 ms after that press, by a key: the press made no tap of it.
    now.mockReturnValue(1000);
    act(() => void navigator.push(route()));
    const barrier = () => layers()[0]!.querySelector('.dialog-barrier')!;
    now.mockReturnValue(1100);
    await tap(barrier(), 100, 100);
    expect(layers()[0]!.classList.contains('is-closing')).toBe(true);
  });

  it('are noted with no dialog host mounted, so that a push without one knows its tap', () => {
    const history = fakeSessionHistory();
    const navigator = new DialogNavigator(history, window);
    onTestFinished(() => navigator.dispose());
    const target = document.body.appendChild(document.createElement('button'));
    onTestFinished(() => target.remove());
    const pressed = vi.fn();
    target.addEventListener('pointerdown', pressed);
    const now = vi.spyOn(performance, 'now');
    now.mockReturnValue(1000);
    fireEvent.pointerDown(target, { clientX: 10, clientY: 10 });
    void navigator.push(route());
    now.mockReturnValue(1100);
    fireEvent.pointerDown(target, { clientX: 12, clientY: 10 });
    // The second tap of the opening double tap is swallowed before it reaches anything.
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
