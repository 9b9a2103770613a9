/*
 * Runs the same two tests against three kinds of observable, each wrapped in an adapter with add,
 * remove and tell. The table holds factories, so every test starts with a fresh observable without
 * listeners.
 */
import { describe, expect, it } from 'vitest';
import { ListenerList } from './listenable';
import { ValueNotifier } from './value_notifier';
import { StreamListenable } from '../store/stream_listenable';

// Every observable of the game keeps its listeners in one kind of list, so they share one rule
// for a listener that throws and one for a listener removed while a change is being told.
const observables: [string, () => { add(l: () => void): void; remove(l: () => void): void; tell(): void }][] = [
  [
    'a listener list',
    () => {
      const list = new ListenerList();
      return { add: (l) => list.add(l), remove: (l) => list.remove(l), tell: () => list.notify() };
    },
  ],
  [
    'a value notifier',
    () => {
      const notifier = new ValueNotifier(0);
      return {
        add: (l) => notifier.addListener(l),
        remove: (l) => notifier.removeListener(l),
        // Adding one makes each tell a real change; writing the value already held would notify
        // nobody.
        tell: () => (notifier.value += 1),
      };
    },
  ],
  [
    'a stream listenable',
    () => {
      let emit = () => {};
      const listenable = new StreamListenable(0, (onEvent) => {
        emit = onEvent;
        return () => (emit = () => {});
      });
      // The arrow looks emit up at each call, so it uses the callback captured from the
      // subscription and not the empty function it started as.
      return { add: (l) => listenable.addListener(l), remove: (l) => listenable.removeListener(l), tell: () => emit() };
    },
  ],
];

describe.each(observables)('%s', (_, make) => {
  it('calls every listener when one throws, then rethrows the first error', () => {
    const observable = make();
    const log: string[] = [];
    observable.add(() => {
      log.push('first');
      throw new Error('first failure');
    });
    observable.add(() => {
      log.push('second');
      throw new Error('second failure');
    });
    observable.add(() => log.push('third'));
    // The second error is dropped; only the first reaches the caller.
    expect(() => observable.tell()).toThrow('first failure');
    expect(log).toEqual(['first', 'second', 'third']);
  });

  it('skips a listener removed by an earlier one, and does not call one added during the call', () => {
    const observable = make();
    const log: string[] = [];
    const third = () => log.push('third');
    observable.add(() => {
      log.push('first');
      observable.remove(third);
      // Each tell adds one more. The first adds a listener that has to wait; the second calls that
      // one and adds another that is not called, so the log has a single 'late'.
      observable.add(() => log.push('late'));
    });
    observable.add(third);
    observable.tell();
    expect(log).toEqual(['first']);
    observable.tell();
    expect(log).toEqual(['first', 'first', 'late']);
  });
});
