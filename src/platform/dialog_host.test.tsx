import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/preact';
import { DialogHost } from './dialog_host';
import { DialogNavigator } from './dialog_navigator';
import { fakeSessionHistory } from './dialog_testing';
import { ModalRoute, type ModalRouteSettings } from './modal_route';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

function route(overrides: Partial<ModalRouteSettings> = {}) {
  return new ModalRoute({
    pageBuilder: (animation) => <p class="page">value at build {animation.value}</p>,
    transitionBuilder: (_animation, _secondary, page) => <div class="transition">{page}</div>,
    barrierColor: 0xcc000000,
    barrierDismissible: true,
    barrierLabel: 'Dismiss',
    transitionDuration: 250,
    ...overrides,
  });
}

function mount(options: Parameters<typeof fakeSessionHistory>[0] = {}) {
  const history = fakeSessionHistory(options);
  const navigator = new DialogNavigator(history);
  const view = render(
    <div class="frame">
      <button type="button">home</button>
      <DialogHost navigator={navigator} />
    </div>,
  );
  const push = (r: ModalRoute) => {
    let closed = false;
    let done!: Promise<void>;
    act(() => {
      done = navigator.push(r).then(() => {
        closed = true;
      });
    });
    return { done, isClosed: () => closed };
  };
  const layers = () => [...view.container.querySelectorAll('.dialog-route')];
  const home = () => view.getByText('home');
  return { history, navigator, view, push, layers, home };
}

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
    expect(barrier.style.backgroundColor).toBe('rgba(0, 0, 0, 0.8)');
    expect(view.container.querySelector('.transition > .page')).not.toBeNull();
    await wait(250);

    await act(() => {
      fireEvent.click(barrier);
    });
    expect(layers()[0]!.classList.contains('is-closing')).toBe(true);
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
      fireEvent.click(view.getByRole('button', { name: 'Dismiss' }));
    });
    expect(layers()[0]!.classList.contains('is-closing')).toBe(closes);
  });

  it('lets the user’s back close the top dialog, without a back of its own', async () => {
    const { history, push, layers } = mount();
    const shown = push(route());
    await wait(100);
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
    expect(history.log).toEqual(['push', 'back']);
    await wait(0);
    expect(history.log).toEqual(['push', 'back', 'pop', 'push']);
    expect(history.depth).toBe(1);

    await wait(250);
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
    expect(layers()[0]!.classList.contains('is-closing')).toBe(false);
  });

  it('makes the home screen inert while a dialog is open, closes it on Escape and gives focus back', async () => {
    const { push, layers, home, view } = mount();
    home().focus();
    push(route());
    expect(home().hasAttribute('inert')).toBe(true);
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
    expect(home().hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(home());
  });
});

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
    fireEvent.pointerDown(barrier, { clientX: 41, clientY: 701 });
    await act(() => {
      fireEvent.click(barrier);
    });
    expect(layers()[0]!.classList.contains('is-closing')).toBe(false);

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
    fireEvent.click(control);
    expect(pressed).not.toHaveBeenCalled();
    now.mockReturnValue(2000);
    fireEvent.pointerDown(control, { clientX: 302, clientY: 231 });
    fireEvent.click(control);
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
