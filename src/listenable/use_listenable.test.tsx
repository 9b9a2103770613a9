/*
 * Tests the notifier on its own, then the hook that ties a listenable to a component. The hook's
 * tests count builds and registered listeners, which shows who is rebuilt and that no listener is
 * left behind.
 */
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/preact';
import { ValueNotifier } from './value_notifier';
import { useListenable } from './use_listenable';
import type { Listenable } from './listenable';

describe('ValueNotifier', () => {
  it('notifies on a change and not on a write of the value held', () => {
    const notifier = new ValueNotifier(false);
    const events: boolean[] = [];
    // Reads the value during the call, so it also shows that the new value is stored before
    // listeners hear of it.
    const listener = () => events.push(notifier.value);
    notifier.addListener(listener);
    notifier.value = true;
    notifier.value = true;
    notifier.value = false;
    notifier.removeListener(listener);
    notifier.value = true;
    // Of the four writes, the second repeats the value held and the last comes after the removal,
    // so only two are seen.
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
    // Each change has its own act, which flushes the rebuild before the next one; together, both
    // could end in a single build.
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
    // A value whose listeners the test can see.
    const observed = (value: string) => {
      // A plain set, whose size gives the number of registered listeners at any moment.
      const listeners = new Set<() => void>();
      return {
        value,
        listeners,
        addListener: (listener: () => void) => void listeners.add(listener),
        removeListener: (listener: () => void) => void listeners.delete(listener),
      } satisfies Listenable<string> & Record<string, unknown>;
    };
    const first = observed('a');
    const second = observed('b');
    const builds: string[] = [];
    const Reader = ({ listenable }: { listenable: Listenable<string> }) => {
      builds.push(useListenable(listenable));
      return null;
    };
    const view = render(<Reader listenable={first} />);
    expect(first.listeners.size).toBe(1);
    // The new listenable changes the effect's dependency, so its cleanup leaves the first before
    // the listener is added to the second.
    view.rerender(<Reader listenable={second} />);
    expect(first.listeners.size).toBe(0);
    expect(second.listeners.size).toBe(1);
    view.unmount();
    expect(second.listeners.size).toBe(0);
    // One build for each render: moving the listener causes no rebuild of its own.
    expect(builds).toEqual(['a', 'b']);
  });
});
