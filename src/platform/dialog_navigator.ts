import { ListenerList } from '../listenable/listenable';
import { lastPress, type Press } from './double_tap';
import type { ModalRoute } from './modal_route';
import type { SessionHistory } from './session_history';

/**
 * The root navigator's stack of dialog routes. A route stays in the stack through its closing
 * transition and leaves it when that has ended.
 */
export class DialogNavigator {
  private _routes: readonly ModalRoute[] = [];
  private readonly _listeners = new ListenerList();
  // Backs that closes started and whose pops have not come yet: those pops are ours, not the user's.
  private _pendingBacks = 0;
  private _unlisten: () => void;
  /**
   * Where the press went down whose click last opened or closed a dialog, timed when it did. The
   * second tap of that double tap lands on what the first uncovered and must press nothing there.
   */
  _gesture: Press | null = null;

  constructor(private readonly _history: SessionHistory) {
    this._unlisten = _history.onPop(() => this._onPop());
    // A reload with a dialog open keeps that dialog's entry, and no dialog is open any more: the
    // player's first back would only take the entry away and seem to do nothing. Give it back
    // now, as a close of our own would.
    if (_history.onDialogEntry?.()) {
      this._pendingBacks++;
      _history.back();
    }
  }

  get routes(): readonly ModalRoute[] {
    return this._routes;
  }

  /** Shows the route; completes when it has closed and its closing transition has ended. */
  push(route: ModalRoute): Promise<void> {
    route._navigator = this;
    this._noteGesture();
    const removed = new Promise<void>((resolve) => {
      route.animation.addListener(function onStatus() {
        if (route._isClosing && route.animation.status === 'dismissed') {
          route.animation.removeListener(onStatus);
          resolve();
        }
      });
    }).then(() => {
      this._routes = this._routes.filter((r) => r !== route);
      this._notify();
    });
    // Pushing now would land before the pending back and be taken away by it.
    if (this._pendingBacks > 0) route._awaitingEntry = true;
    else this._pushEntry(route);
    this._routes = [...this._routes, route];
    void route.animation.forward();
    this._notify();
    return removed;
  }

  /** Closes the top route that is not closing yet; false when there is none. */
  maybePop(): boolean {
    const top = this._topOpenRoute;
    if (!top) return false;
    this.close(top);
    return true;
  }

  /** Closes `route` by its own control (button, barrier, Escape), giving its history entry back. */
  close(route: ModalRoute): void {
    if (route._isClosing || !this._routes.includes(route)) return;
    this._noteGesture();
    if (route._hasEntry) {
      route._hasEntry = false;
      this._pendingBacks++;
      this._history.back();
    }
    this._beginClosing(route);
  }

  private get _topOpenRoute(): ModalRoute | undefined {
    return this._routes.findLast((route) => !route._isClosing);
  }

  /** For the dialog host: tells `listener` of every change of the stack. */
  _subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.remove(listener);
  }

  dispose(): void {
    this._unlisten();
    this._listeners.clear();
  }

  // The press of the tap whose click opens or closes a dialog now; a press of long ago made no tap.
  private _noteGesture(): void {
    const now = performance.now();
    const press = lastPress();
    this._gesture = press && now - press.time < 1000 ? { ...press, time: now } : null;
  }

  private _pushEntry(route: ModalRoute): void {
    route._awaitingEntry = false;
    route._hasEntry = true;
    this._history.push();
  }

  private _onPop(): void {
    if (this._pendingBacks > 0) {
      this._pendingBacks--;
      if (this._pendingBacks === 0) {
        for (const route of this._routes) if (route._awaitingEntry && !route._isClosing) this._pushEntry(route);
      }
      return;
    }
    // The user's back: it has taken the top dialog's entry already; close that dialog, never the game.
    const top = this._topOpenRoute;
    if (!top?._hasEntry) return;
    top._hasEntry = false;
    this._beginClosing(top);
  }

  private _beginClosing(route: ModalRoute): void {
    route._isClosing = true;
    route._awaitingEntry = false;
    void route.animation.reverse();
    this._notify();
  }

  private _notify(): void {
    this._listeners.notify();
  }
}
