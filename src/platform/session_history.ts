/** The session history as dialogs use it: one entry per open dialog, so that back closes it. */
export interface SessionHistory {
  push(): void;
  /** Goes back one entry; the pop is reported later through `onPop`, like the browser's own. */
  back(): void;
  onPop(listener: () => void): () => void;
  /** Whether the current entry is one that a dialog pushed, here or in an earlier life of the page. */
  onDialogEntry?(): boolean;
}

export const dialogHistoryState = 'vorlik-dialog';

export function browserHistory(win: Window = window): SessionHistory {
  return {
    push: () => win.history.pushState(dialogHistoryState, ''),
    back: () => win.history.back(),
    onPop(listener) {
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
    onDialogEntry: () => win.history.state === dialogHistoryState,
  };
}
