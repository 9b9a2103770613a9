import type { SessionHistory } from './session_history';

/**
 * A session history for tests: a depth counter and an event log. Like the browser's, `back`
 * reports its pop later (on a timer), and `userBack` is the user's own back action.
 */
export function fakeSessionHistory({ onDialogEntry = false } = {}) {
  const listeners = new Set<() => void>();
  const pop = () => {
    history.depth--;
    history.log.push('pop');
    for (const listener of [...listeners]) listener();
  };
  const history = {
    /** Entries above the page's first; one already when the page starts on a dialog's entry. */
    depth: onDialogEntry ? 1 : 0,
    log: [] as string[],
    push() {
      history.depth++;
      history.log.push('push');
    },
    back() {
      history.log.push('back');
      setTimeout(pop, 0);
    },
    onDialogEntry: (): boolean => history.depth > 0,
    onPop(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** The browser's back button or the phone's back gesture. */
    userBack() {
      history.log.push('user back');
      pop();
    },
  } satisfies SessionHistory & Record<string, unknown>;
  return history;
}
