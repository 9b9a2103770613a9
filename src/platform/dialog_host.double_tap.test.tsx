/*
 * Checks that the second tap of a double tap, coming down on the dialog that the first tap opened,
 * neither closes the dialog nor presses a control in it. Each test sets `performance.now()` by
 * hand, sends a press to the launcher and pushes the route, then compares an early press with a
 * late one at the same spot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/preact';
import { mount, route } from './dialog_host_testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a double tap on a launcher', () => {
  it('leaves the dialog open when the second tap lands on the barrier, and a later tap there closes it', async () => {
    const { navigator, view, layers } = mount();
    const now = vi.spyOn(performance, 'now');
    now.mockReturnValue(1000);
    // The first tap's press went down on the launcher, and its click opened the dialog.
    fireEvent.pointerDown(view.getByText('home'), { clientX: 40, clientY: 700 });
    // The push has to follow the press: it copies the last press, if under 1000 ms old, into the
    // route with the time of opening.
    act(() => void navigator.push(route()));
    const barrier = view.getByRole('button', { name: 'Dismiss' });
    now.mockReturnValue(1200);
    fireEvent.pointerDown(barrier, { clientX: 41, clientY: 701 });
    await act(() => {
      fireEvent.click(barrier);
    });
    expect(layers()[0]!.classList.contains('is-closing')).toBe(false);

    // This is 900 ms after the opening, so the press counts as a new tap and its click reaches the
    // barrier.
    now.mockReturnValue(1900);
    fireEvent.pointerDown(barrier, { clientX: 41, clientY: 701 });
    await act(() => {
      fireEvent.click(barrier);
    });
    expect(layers()[0]!.classList.contains('is-closing')).toBe(true);
  });

  it('presses nothing in the dialog with the second tap either, where a small screen puts the box over the launcher', () => {
    const { navigator, view } = mount();
    const pressed = vi.fn();
    const now = vi.spyOn(performance, 'now');
    now.mockReturnValue(1000);
    fireEvent.pointerDown(view.getByText('home'), { clientX: 300, clientY: 230 });
    act(
      () =>
        void navigator.push(
          route({
            pageBuilder: () => (
              <button type="button" onClick={pressed}>
                switch
              </button>
            ),
          }),
        ),
    );
    const control = view.getByRole('button', { name: 'switch' });
    now.mockReturnValue(1150);
    fireEvent.pointerDown(control, { clientX: 302, clientY: 231 });
    // The press came 150 ms after the opening and about 2.2 px away, so the layer stops this click
    // in the capture phase, before the button's handler.
    fireEvent.click(control);
    expect(pressed).not.toHaveBeenCalled();
    now.mockReturnValue(2000);
    fireEvent.pointerDown(control, { clientX: 302, clientY: 231 });
    fireEvent.click(control);
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
