import { act, render } from '@testing-library/preact';
import { onTestFinished } from 'vitest';
import { DialogHost } from './dialog_host';
import { DialogNavigator } from './dialog_navigator';
import { fakeSessionHistory } from './dialog_testing';
import { ModalRoute, type ModalRouteSettings } from './modal_route';

/** Moves the fake timers on by `ms`, rendering what they asked for. */
/** A dialog route whose page shows the animation value it was built at. */
export function route(overrides: Partial<ModalRouteSettings> = {}) {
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

/** A home page with one button and the dialog host over it, on a fake session history; its navigator notes the window's presses until the test ends. */
export function mount(options: Parameters<typeof fakeSessionHistory>[0] = {}) {
  const history = fakeSessionHistory(options);
  const navigator = new DialogNavigator(history, window);
  onTestFinished(() => navigator.dispose());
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
