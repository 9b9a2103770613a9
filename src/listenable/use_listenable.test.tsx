import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/preact';
import { ValueNotifier } from './value_notifier';
import { useListenable } from './use_listenable';

describe('ValueNotifier', () => {
  it('notifies on a change and not on a write of the value held', () => {
    const notifier = new ValueNotifier(false);
    const events: boolean[] = [];
    const listener = () => events.push(notifier.value);
    notifier.addListener(listener);
    notifier.value = true;
    notifier.value = true;
    notifier.value = false;
    notifier.removeListener(listener);
    notifier.value = true;
    expect(events).toEqual([true, false]);
  });
});

describe('useListenable', () => {
  it('rebuilds only the component that reads it, on each call of its listenable', () => {
    const listenable = new ValueNotifier(0);
    let parentBuilds = 0;
    let siblingBuilds = 0;
    const builds: number[] = [];
    const Reader = () => {
      const value = useListenable(listenable);
      builds.push(value);
      return <span>{value}</span>;
    };
    const Sibling = () => {
      siblingBuilds++;
      return <span>sibling</span>;
    };
    const Parent = () => {
      parentBuilds++;
      return (
        <div>
          <Reader />
          <Sibling />
        </div>
      );
    };
    const view = render(<Parent />);
    act(() => {
      listenable.value = 1;
    });
    act(() => {
      listenable.value = 2;
    });
    expect(builds).toEqual([0, 1, 2]);
    expect(view.container.textContent).toBe('2sibling');
    expect([parentBuilds, siblingBuilds]).toEqual([1, 1]);
  });

  it('moves its listener to a new listenable given on a rebuild, and drops it on unmount', () => {
    const first = new ValueNotifier('a');
    const second = new ValueNotifier('b');
    const builds: string[] = [];
    const Reader = ({ listenable }: { listenable: ValueNotifier<string> }) => {
      builds.push(useListenable(listenable));
      return null;
    };
    const view = render(<Reader listenable={first} />);
    view.rerender(<Reader listenable={second} />);
    expect(first.hasListeners).toBe(false);
    expect(second.hasListeners).toBe(true);
    view.unmount();
    expect(second.hasListeners).toBe(false);
    expect(builds).toEqual(['a', 'b']);
  });
});
