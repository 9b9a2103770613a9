import { ListenerList } from '../listenable/listenable';
import { continuesGesture, type Press, swallowSecondTaps } from './double_tap';
import type { ModalRoute } from './modal_route';
import type { SessionHistory } from './session_history';

/** What the navigator knows of a route it holds; nobody else writes it. */
interface RouteState {
  /** Set once the route starts closing; it stays in the stack until closed. */
  closing: boolean;
  /** The route holds a history entry that the browser's back takes away. */
  hasEntry: boolean;
  /** The route's entry waits until a back started by an earlier close has been answered. */
  awaitingEntry: boolean;
}

/** A press older than this when a dialog opens or closes made no tap of that. */
const pressLifetime = 1000;

/**
 * The root navigator's stack of dialog routes. A route stays in the stack through its closing
 * transition and leaves it when that has ended.
 */
export class DialogNavigator {
  private _routes: readonly ModalRoute[] = [];
  private readonly _states = new Map<ModalRoute, RouteState>();
  private readonly _listeners = new ListenerList();
  // Backs that closes started and whose pops have not come yet: those pops are ours, not the user's.
  private _pendingBacks = 0;
  private _nextRouteId = 1;
  private readonly _unlisten: () => void;
  private readonly _stopPresses: () => void;
  /** The latest press on the input target, noted before anything handled it. */
  private _latestPress: Press | null = null;
  /**
   * Where the press went down whose click last opened or closed a dialog, timed when it did. The
   * second tap of that double tap lands on what the first uncovered and must press nothing there.
   */
  private _gesture: Press | null = null;

  /**
   * A navigator on `history`. Given `input` (the window), it notes every press there, so that it
   * knows the tap that opens or closes a dialog, and swallows the second tap of that double tap
   * wherever it lands.
   */
  constructor(
    private readonly _history: SessionHistory,
    input?: EventTarget,
  ) {
    this._unlisten = _history.onPop(() => this._onPop());
    this._stopPresses = input
      ? swallowSecondTaps(input, (press) => {
          this._latestPress = press;
          return continuesGesture(this._gesture, press);
        })
      : () => undefined;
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

  /** Whether `route` has started closing (it stays in the stack until its transition ends). */
  isClosing(route: ModalRoute): boolean {
    return this._states.get(route)?.closing ?? false;
  }

  /** Shows the route; completes when it has closed and its closing transition has ended. */
  push(route: ModalRoute): Promise<void> {
    route.attach(this, this._nextRouteId++);
    this._noteGesture();
    const state: RouteState = { closing: false, hasEntry: false, awaitingEntry: false };
    this._states.set(route, state);
    const removed = new Promise<void>((resolve) => {
      route.animation.addListener(function onStatus() {
        if (state.closing && route.animation.status === 'dismissed') {
          route.animation.removeListener(onStatus);
          resolve();
        }
      });
    }).then(() => {
      this._routes = this._routes.filter((r) => r !== route);
      this._states.delete(route);
      this._notify();
    });
    // Pushing now would land before the pending back and be taken away by it.
    if (this._pendingBacks > 0) state.awaitingEntry = true;
    else this._pushEntry(state);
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
    const state = this._states.get(route);
    if (!state || state.closing) return;
    this._noteGesture();
    if (state.hasEntry) {
      state.hasEntry = false;
      this._pendingBacks++;
      this._history.back();
    }
    this._beginClosing(state, route);
  }

  private get _topOpenRoute(): ModalRoute | undefined {
    return this._routes.findLast((route) => !this.isClosing(route));
  }

  /** Tells `listener` of every change of the stack (what the dialog host rebuilds on); returns the stop. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.remove(listener);
  }

  dispose(): void {
    this._unlisten();
    this._stopPresses();
    this._listeners.clear();
  }

  // The press of the tap whose click opens or closes a dialog now; a press of long ago made no tap.
  private _noteGesture(): void {
    const now = performance.now();
    const press = this._latestPress;
    this._gesture = press && now - press.time < pressLifetime ? { ...press, time: now } : null;
  }

  private _pushEntry(state: RouteState): void {
    state.awaitingEntry = false;
    state.hasEntry = true;
    this._history.push();
  }

  private _onPop(): void {
    if (this._pendingBacks > 0) {
      this._pendingBacks--;
      if (this._pendingBacks === 0) {
        for (const state of this._states.values()) if (state.awaitingEntry && !state.closing) this._pushEntry(state);
      }
      return;
    }
    // The user's back: it has taken the top dialog's entry already; close that dialog, never the game.
    const top = this._topOpenRoute;
    const state = top && this._states.get(top);
    if (!state?.hasEntry) return;
    state.hasEntry = false;
    this._beginClosing(state, top!);
  }

  private _beginClosing(state: RouteState, route: ModalRoute): void {
    state.closing = true;
    state.awaitingEntry = false;
    void route.animation.reverse();
    this._notify();
  }

  private _notify(): void {
    this._listeners.notify();
  }
}
