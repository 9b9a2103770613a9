/*
 * Runs the dialog navigator and its host together against a fake session history and follows a
 * dialog from push to removal. The history log shows the order of pushes, backs and pops, the
 * `is-closing` class shows when a close begins, and `isClosed()` when the promise of the push has
 * completed. Fake timers move the 250 ms transitions and the pops that answer the navigator's own
 * backs, so a test has to wait before it can expect either.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/preact';
import { wait } from './clock_testing';
import { mount, route } from './dialog_host_testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DialogNavigator and DialogHost', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('shows a pushed route over a barrier and completes only when its closing transition has ended', async () => {
    const { history, push, layers, view } = mount();
    const shown = push(route());
    expect(history.log).toEqual(['push']);
    expect(layers()).toHaveLength(1);
    const barrier = view.getByRole('button', { name: 'Dismiss' });
    // The top byte of the colour 0xcc000000 is the alpha: 0xcc is 204, and 204 / 255 = 0.8.
    expect(barrier.style.backgroundColor).toBe('rgba(0, 0, 0, 0.8)');
    expect(view.container.querySelector('.transition > .page')).not.toBeNull();
    // Lets the opening finish, so that the close starts from 1 and takes the full 250 ms.
    await wait(250);

    await act(() => {
      fireEvent.click(barrier);
    });
    expect(layers()[0]!.classList.contains('is-closing')).toBe(true);
    // One millisecond short of the end, the route must still be in the stack and its promise
    // pending.
    await wait(249);
    expect(shown.isClosed()).toBe(false);
    expect(layers()).toHaveLength(1);
    await wait(1);
    expect(shown.isClosed()).toBe(true);
    expect(layers()).toHaveLength(0);
    // The close gave its entry back and its own pop was not taken for the user's.
    expect(history.log).toEqual(['push', 'back', 'pop']);
    expect(history.depth).toBe(0);
  });

  it.each([
    ['a dismissible barrier closes the dialog', true, true],
    ['a barrier that is not dismissible does not', false, false],
  ])('%s', async (_name, barrierDismissible, closes) => {
    const { push, view, layers } = mount();
    push(route({ barrierDismissible }));
    await act(() => {
      // No press comes before this click, so the double tap check, which is set on pointerdown,
      // lets it through.
      fireEvent.click(view.getByRole('button', { name: 'Dismiss' }));
    });
    expect(layers()[0]!.classList.contains('is-closing')).toBe(closes);
  });

  it('lets the user’s back close the top dialog, without a back of its own', async () => {
    const { history, push, layers } = mount();
    const shown = push(route());
    await wait(100);
    // No back of the navigator's own is pending, so this pop counts as the user's. It has already
    // taken the entry away, and the close must not ask for another back.
    act(() => history.userBack());
    expect(layers()[0]!.classList.contains('is-closing')).toBe(true);
    // Closing from 0.4 of the way takes 0.4 of the time.
    await wait(100);
    expect(shown.isClosed()).toBe(true);
    expect(history.log).toEqual(['push', 'user back', 'pop']);
  });

  it('closes a route once, however many closes and backs come while it closes', async () => {
    const { history, navigator, push, layers } = mount();
    const first = route();
    const shown = push(first);
    await wait(250);
    act(() => {
      first.close();
      first.close();
      // The route is still in the stack here but already closing, so there is no open route left
      // to pop. A second back would take an entry that the dialog doesn't own.
      expect(navigator.maybePop()).toBe(false);
    });
    await wait(250);
    expect(shown.isClosed()).toBe(true);
    expect(history.log).toEqual(['push', 'back', 'pop']);
    expect(layers()).toHaveLength(0);
  });

  it('gives a dialog opened during an earlier close its entry only after that close’s back', async () => {
    const { history, push } = mount();
    const first = route();
    push(first);
    await wait(250);
    act(() => first.close());
    const second = push(route());
    // The second dialog is shown at once, but its entry waits while the first close's back is
    // unanswered.
    expect(history.log).toEqual(['push', 'back']);
    // Even a wait of 0 ms delivers the pending pop. That brings the count of pending backs to
    // zero, and the navigator then pushes the entry that was waiting.
    await wait(0);
    expect(history.log).toEqual(['push', 'back', 'pop', 'push']);
    expect(history.depth).toBe(1);

    await wait(250);
    // The late entry works like any other: with no back pending, this pop closes the second
    // dialog.
    act(() => history.userBack());
    await wait(250);
    expect(second.isClosed()).toBe(true);
    expect(history.depth).toBe(0);
  });

  it('gives back at start-up an entry that a dialog of an earlier page life left, so that no back of the player is lost', async () => {
    const { history, push, layers } = mount({ onDialogEntry: true });
    expect(history.log).toEqual(['back']);
    await wait(0);
    expect(history.depth).toBe(0);
    // The entry's pop was ours: it closed nothing and opened nothing.
    expect(layers()).toHaveLength(0);

    const shown = push(route());
    await wait(250);
    // Had the start-up back stayed in the count of pending backs, this pop would be taken for its
    // answer and the dialog would stay open.
    act(() => history.userBack());
    await wait(250);
    expect(shown.isClosed()).toBe(true);
    expect(history.log).toEqual(['back', 'pop', 'push', 'user back', 'pop']);
    expect(history.depth).toBe(0);
  });

  it('lets a dialog opened before that start-up back is answered have its entry after it', async () => {
    const { history, push } = mount({ onDialogEntry: true });
    push(route());
    expect(history.log).toEqual(['back']);
    await wait(0);
    expect(history.log).toEqual(['back', 'pop', 'push']);
    expect(history.depth).toBe(1);
  });

  it('leaves the history alone at start-up on an entry of its own', () => {
    const { history } = mount();
    expect(history.log).toEqual([]);
  });

  it('ignores a back that finds no dialog open', async () => {
    const { history, push, layers } = mount();
    act(() => history.userBack());
    expect(layers()).toHaveLength(0);
    push(route());
    await wait(250);
    // The earlier back must leave nothing behind that closes a dialog opened after it.
    expect(layers()[0]!.classList.contains('is-closing')).toBe(false);
  });

  it('makes the home screen inert while a dialog is open, closes it on Escape and gives focus back', async () => {
    const { push, layers, home, view } = mount();
    // The host remembers the focused element when the dialog opens, so focus has to be on the
    // button before the push.
    home().focus();
    push(route());
    expect(home().hasAttribute('inert')).toBe(true);
    // The page element has a `tabIndex` of -1, which lets the host focus it from code while Tab
    // passes over it.
    expect(document.activeElement).toBe(view.container.querySelector('.dialog-page'));

    await act(() => {
      fireEvent.keyDown(window, { key: 'Enter' });
    });
    expect(layers()[0]!.classList.contains('is-closing')).toBe(false);
    await act(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(layers()[0]!.classList.contains('is-closing')).toBe(true);
    expect(layers()[0]!.hasAttribute('inert')).toBe(true);
    // Home is usable as soon as the close begins, not when the transition ends. The host removes
    // `inert` before it restores focus, because an inert element cannot take it.
    expect(home().hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(home());
  });
});
