/*
 * Feeds StreamListenable from a hand-made source and checks when it subscribes and how an event
 * reaches its listeners. The first addListener hands the source a callback, emit runs that
 * callback into the listener list, and removing the last listener calls the cancelling function.
 * The last test uses a source that can refuse, to show that a failed subscription changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { StreamListenable } from './stream_listenable';

/** A source that counts its subscriptions and can emit to the live ones. */
function source() {
  const live = new Set<() => void>();
  let subscriptions = 0;
  return {
    subscribe(onEvent: () => void) {
      // This count never goes down, so it tells a renewed subscription from one that was kept,
      // which the live count cannot.
      subscriptions++;
      live.add(onEvent);
      return () => live.delete(onEvent);
    },
    emit: () => {
      // Iterates over a copy, so a callback cancelled or added during the delivery does not change
      // the loop.
      for (const onEvent of [...live]) onEvent();
    },
    get live() {
      return live.size;
    },
    get subscriptions() {
      return subscriptions;
    },
  };
}

describe('StreamListenable', () => {
  it('is subscribed exactly while it has at least one listener', () => {
    const events = source();
    const listenable = new StreamListenable('value', events.subscribe);
    const a = () => undefined;
    const b = () => undefined;
    expect(events.live).toBe(0);
    listenable.addListener(a);
    listenable.addListener(b);
    expect([events.live, events.subscriptions]).toEqual([1, 1]);
    listenable.removeListener(a);
    expect(events.live).toBe(1);
    listenable.removeListener(b);
    expect(events.live).toBe(0);
    listenable.addListener(a);
    // Removing b cancelled the first subscription, so adding a again makes a second: one live, two
    // in total.
    expect([events.live, events.subscriptions]).toEqual([1, 2]);
  });

  it('calls its listeners in the order added, skipping one removed during the delivery', () => {
    const events = source();
    const listenable = new StreamListenable('value', events.subscribe);
    const log: string[] = [];
    const third = () => log.push('third');
    listenable.addListener(() => log.push('first'));
    listenable.addListener(() => {
      log.push('second');
      // The third listener is still waiting its turn when it is removed, so the delivery has to
      // notice removals as it goes.
      listenable.removeListener(third);
    });
    listenable.addListener(third);
    events.emit();
    expect(log).toEqual(['first', 'second']);
  });

  it('calls every listener when one throws, then rethrows the first error', () => {
    const events = source();
    const listenable = new StreamListenable('value', events.subscribe);
    const log: string[] = [];
    listenable.addListener(() => {
      throw new Error('first failure');
    });
    listenable.addListener(() => {
      log.push('still called');
      throw new Error('second failure');
    });
    // The error travels from the listener list through the source's loop to whoever emitted. The
    // second failure is dropped, but its listener has run, as the log shows.
    expect(() => events.emit()).toThrow('first failure');
    expect(log).toEqual(['still called']);
  });

  it('adds no listener when its source refuses the subscription', () => {
    let refuse = true;
    // A placeholder until a subscription succeeds and stores the real callback here.
    let onEvent = () => {};
    let subscriptions = 0;
    const listenable = new StreamListenable('value', (deliver) => {
      if (refuse) throw new Error('Box has already been closed.');
      subscriptions++;
      onEvent = deliver;
      return () => undefined;
    });
    const heard: string[] = [];
    expect(() => listenable.addListener(() => heard.push('refused one'))).toThrow('Box has already been closed.');
    // Nothing was left behind: the next listener subscribes afresh, and only it hears.
    refuse = false;
    listenable.addListener(() => heard.push('later one'));
    expect(subscriptions).toBe(1);
    onEvent();
    expect(heard).toEqual(['later one']);
  });
});
