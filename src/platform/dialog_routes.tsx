import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Listenable } from '../listenable';
import { cssColor } from '../theme';
import './dialog_routes.css';

/** Milliseconds on the clock that the Web Animations API runs on. */
export type Clock = () => number;

const timelineClock: Clock = () =>
  typeof document !== 'undefined' && document.timeline && typeof document.timeline.currentTime === 'number'
    ? document.timeline.currentTime
    : performance.now();

export type AnimationStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/** The style an element takes at one value of an animation; every mapping here is linear in it. */
export type KeyframeAt = (value: number) => Partial<Record<'opacity' | 'transform', string>>;

function applyFrame(element: HTMLElement, frame: ReturnType<KeyframeAt>): void {
  if (frame.opacity !== undefined) element.style.opacity = frame.opacity;
  if (frame.transform !== undefined) element.style.transform = frame.transform;
}

/** Runs on the compositor: one linear keyframe animation per run, never a re-render. */
class Driver {
  private _animation: Animation | null = null;

  constructor(
    private readonly _element: HTMLElement,
    private readonly _keyframeAt: KeyframeAt,
  ) {}

  run(from: number, to: number, duration: number, startTime: number): void {
    this._cancel();
    // What the element keeps once the run is over.
    applyFrame(this._element, this._keyframeAt(to));
    const animation = this._element.animate([this._keyframeAt(from), this._keyframeAt(to)], {
      duration,
      easing: 'linear',
      fill: 'none',
    });
    // Cancelling rejects `finished`; nobody waits on it.
    animation.finished.catch(() => undefined);
    // Pinned to the run's start, so that what is drawn and what `value` reads agree.
    animation.startTime = startTime;
    this._animation = animation;
  }

  rest(value: number): void {
    this._cancel();
    applyFrame(this._element, this._keyframeAt(value));
  }

  dispose(): void {
    this._cancel();
  }

  private _cancel(): void {
    this._animation?.cancel();
    this._animation = null;
  }
}

/**
 * A dialog's entrance animation: a value from 0 to 1 that moves linearly at one full range per
 * `duration`, towards 1 while the dialog opens and back to 0 while it closes. A new run starts
 * from wherever the value stands, so a close during the opening reverses from there.
 *
 * `value` follows the clock; listeners are told when a run starts and when the value comes to
 * rest, not per frame. Elements follow it through `drive`, on the compositor.
 */
export class EntranceAnimation implements Listenable<number> {
  private _from = 0;
  private _to = 0;
  private _startTime = 0;
  private _runDuration = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _status: AnimationStatus = 'dismissed';
  private _waiting: (() => void)[] = [];
  private _listeners: (() => void)[] = [];
  private _drivers = new Set<Driver>();

  constructor(
    readonly duration: number,
    private readonly _clock: Clock = timelineClock,
  ) {}

  get value(): number {
    if (this._timer === null) return this._to;
    const t = Math.min(1, Math.max(0, (this._clock() - this._startTime) / this._runDuration));
    return this._from + (this._to - this._from) * t;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  /** Runs towards 1; completes when the value rests there or another run takes over. */
  forward(): Promise<void> {
    return this._runTo(1);
  }

  /** Runs towards 0; completes when the value rests there or another run takes over. */
  reverse(): Promise<void> {
    return this._runTo(0);
  }

  /** Makes `element` follow the value from now on; returns the function that lets it go. */
  drive(element: HTMLElement, keyframeAt: KeyframeAt): () => void {
    const driver = new Driver(element, keyframeAt);
    this._drivers.add(driver);
    if (this._timer !== null) driver.run(this._from, this._to, this._runDuration, this._startTime);
    else driver.rest(this._to);
    return () => {
      this._drivers.delete(driver);
      driver.dispose();
    };
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  private _runTo(target: number): Promise<void> {
    const from = this.value;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._release();
    this._from = from;
    this._to = target;
    this._startTime = this._clock();
    this._runDuration = Math.abs(target - from) * this.duration;
    const done = new Promise<void>((resolve) => this._waiting.push(resolve));
    if (this._runDuration <= 0) {
      this._settle();
      return done;
    }
    this._status = target === 1 ? 'forward' : 'reverse';
    for (const driver of this._drivers) driver.run(from, target, this._runDuration, this._startTime);
    this._timer = setTimeout(() => this._settle(), this._runDuration);
    this._notify();
    return done;
  }

  private _settle(): void {
    this._timer = null;
    this._from = this._to;
    this._status = this._to === 1 ? 'completed' : 'dismissed';
    for (const driver of this._drivers) driver.rest(this._to);
    this._release();
    this._notify();
  }

  private _release(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve();
  }

  private _notify(): void {
    for (const listener of this._listeners.slice()) listener();
  }
}

/** Makes a dialog's content from its entrance animation and its secondary animation. */
export type PageBuilder = (animation: EntranceAnimation, secondaryAnimation: EntranceAnimation) => ComponentChildren;

export type TransitionBuilder = (
  animation: EntranceAnimation,
  secondaryAnimation: EntranceAnimation,
  page: ComponentChildren,
) => ComponentChildren;

export interface ModalRouteSettings {
  pageBuilder: PageBuilder;
  transitionBuilder: TransitionBuilder;
  barrierColor: number;
  barrierDismissible: boolean;
  barrierLabel: string;
  transitionDuration: number;
  clock?: Clock;
}

let nextRouteId = 1;

/** Where a press went down, in client pixels, and when, in milliseconds of `performance.now()`. */
export interface Press {
  x: number;
  y: number;
  time: number;
}

/**
 * How soon after a tap, and how near it, the next press makes a double tap of the two: a phone's
 * double-tap timeout and slop. The time runs from the first tap's click, which opens the dialog.
 */
export const doubleTapTimeout = 300;
export const doubleTapSlop = 100;

let lastPress: Press | null = null;

function recordPress(event: PointerEvent): void {
  lastPress = { x: event.clientX, y: event.clientY, time: performance.now() };
}

/** Whether `press` is the second tap of a double tap whose first tap opened at `opened`. */
export function continuesGesture(opened: Press | null, press: Press): boolean {
  if (!opened) return false;
  const soon = press.time - opened.time >= 0 && press.time - opened.time < doubleTapTimeout;
  return soon && Math.hypot(press.x - opened.x, press.y - opened.y) < doubleTapSlop;
}

/** A modal dialog over the home screen, with a barrier and an entrance animation of its own. */
export class ModalRoute {
  readonly id = nextRouteId++;
  readonly animation: EntranceAnimation;
  /** Moves only when a route is pushed above this one; dialogs here never stack, so it rests at 0. */
  readonly secondaryAnimation: EntranceAnimation;
  /** Set by the navigator that holds the route. */
  navigator: DialogNavigator | null = null;
  _isClosing = false;
  /** The route holds a history entry that the browser's back takes away. */
  _hasEntry = false;
  /** The route's entry waits until a back started by an earlier close has been answered. */
  _awaitingEntry = false;
  /**
   * Where the press that opened the route went down, if a press did, and when the route opened.
   * A second tap of the same double tap comes down on what the first one raised, the barrier or
   * the box, and must neither close nor press anything there.
   */
  openedBy: Press | null = null;

  constructor(readonly settings: ModalRouteSettings) {
    this.animation = new EntranceAnimation(settings.transitionDuration, settings.clock);
    this.secondaryAnimation = new EntranceAnimation(settings.transitionDuration, settings.clock);
  }

  get isClosing(): boolean {
    return this._isClosing;
  }

  /** Closes this route; a route already closing stays as it is. */
  close(): void {
    this.navigator?.close(this);
  }

  build(): ComponentChildren {
    const { pageBuilder, transitionBuilder } = this.settings;
    return transitionBuilder(
      this.animation,
      this.secondaryAnimation,
      pageBuilder(this.animation, this.secondaryAnimation),
    );
  }
}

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

/**
 * The root navigator's stack of dialog routes. A route stays in the stack through its closing
 * transition and leaves it when that has ended.
 */
export class DialogNavigator {
  private _routes: readonly ModalRoute[] = [];
  private _listeners = new Set<() => void>();
  // Backs that closes started and whose pops have not come yet: those pops are ours, not the user's.
  private _pendingBacks = 0;
  private _unlisten: () => void;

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
    route.navigator = this;
    // The press of the tap whose click pushes the route; a press of long ago opened nothing.
    const now = performance.now();
    if (lastPress && now - lastPress.time < 1000) route.openedBy = { x: lastPress.x, y: lastPress.y, time: now };
    const removed = new Promise<void>((resolve) => {
      route.animation.addListener(function onStatus() {
        if (route.isClosing && route.animation.status === 'dismissed') {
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
    const top = this.topOpenRoute;
    if (!top) return false;
    this.close(top);
    return true;
  }

  /** Closes `route` by its own control (button, barrier, Escape), giving its history entry back. */
  close(route: ModalRoute): void {
    if (route.isClosing || !this._routes.includes(route)) return;
    if (route._hasEntry) {
      route._hasEntry = false;
      this._pendingBacks++;
      this._history.back();
    }
    this._beginClosing(route);
  }

  get topOpenRoute(): ModalRoute | undefined {
    return [...this._routes].reverse().find((route) => !route.isClosing);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._unlisten();
    this._listeners.clear();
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
        for (const route of this._routes) if (route._awaitingEntry && !route.isClosing) this._pushEntry(route);
      }
      return;
    }
    // The user's back: it has taken the top dialog's entry already; close that dialog, never the game.
    const top = this.topOpenRoute;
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
    for (const listener of [...this._listeners]) listener();
  }
}

let _root: DialogNavigator | null = null;

/** The application's root navigator, on the browser's session history. */
export function rootNavigator(): DialogNavigator {
  return (_root ??= new DialogNavigator(browserHistory()));
}

/** Replaces the root navigator (tests); null brings back the browser's on next use. */
export function setRootNavigator(navigator: DialogNavigator | null): void {
  if (_root && _root !== navigator) _root.dispose();
  _root = navigator;
}

const ModalRouteContext = createContext<ModalRoute | null>(null);

/** The dialog route that the calling element is part of, if any. */
export function useModalRoute(): ModalRoute | null {
  return useContext(ModalRouteContext);
}

function titleId(route: ModalRoute): string {
  return `dialog-title-${route.id}`;
}

/** The id that names the calling element's dialog: the element that carries it is the dialog's title. */
export function useDialogTitleId(): string | undefined {
  const route = useModalRoute();
  return route ? titleId(route) : undefined;
}

/** A ref whose element follows `animation` through `keyframeAt`, without re-rendering per frame. */
export function useAnimatedStyle<E extends HTMLElement = HTMLDivElement>(
  animation: EntranceAnimation,
  keyframeAt: KeyframeAt,
) {
  const element = useRef<E>(null);
  const latest = useRef(keyframeAt);
  latest.current = keyframeAt;
  useLayoutEffect(() => animation.drive(element.current!, (value) => latest.current(value)), [animation]);
  return element;
}

const barrierFrame: KeyframeAt = (value) => ({ opacity: String(value) });

function RouteLayer({ route }: { route: ModalRoute }) {
  const barrier = useAnimatedStyle(route.animation, barrierFrame);
  const { barrierColor, barrierDismissible, barrierLabel } = route.settings;
  // Whether the press that the coming click ends was the second tap of the opening double tap.
  // Such a tap closes nothing and presses nothing: on a small screen it may land inside the box.
  const secondTap = useRef(false);
  return (
    <ModalRouteContext.Provider value={route}>
      <div
        class={route.isClosing ? 'dialog-route is-closing' : 'dialog-route'}
        inert={route.isClosing}
        onPointerDownCapture={(event) => {
          secondTap.current = continuesGesture(route.openedBy, {
            x: event.clientX,
            y: event.clientY,
            time: performance.now(),
          });
        }}
        onClickCapture={(event) => {
          if (!secondTap.current) return;
          secondTap.current = false;
          event.stopPropagation();
          event.preventDefault();
        }}
      >
        {/* biome-ignore lint/a11y/useSemanticElements: the barrier is the dimmed screen around the dialog, not a button of its own */}
        {/* biome-ignore lint/a11y/useFocusableInteractive: keyboards close the dialog with Escape and its close button */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: keyboards close the dialog with Escape and its close button */}
        <div
          ref={barrier}
          class="dialog-barrier"
          role="button"
          aria-label={barrierLabel}
          style={{ backgroundColor: cssColor(barrierColor) }}
          onClick={barrierDismissible ? () => route.close() : undefined}
        />
        <div class="dialog-page" role="dialog" aria-modal="true" aria-labelledby={titleId(route)} tabIndex={-1}>
          {route.build()}
        </div>
      </div>
    </ModalRouteContext.Provider>
  );
}

/**
 * The root navigator's dialog layer, placed after the home screen. While a dialog is open and not
 * closing, the home screen is inert, Escape closes the dialog and focus stays inside it.
 */
export function DialogHost({ navigator }: { navigator?: DialogNavigator }) {
  const nav = navigator ?? rootNavigator();
  // The stack changes in place when a route starts closing, so the host counts changes instead.
  const [, setChanges] = useState(0);
  const host = useRef<HTMLDivElement>(null);
  const routes = nav.routes;

  useEffect(() => {
    setChanges((n) => n + 1);
    return nav.subscribe(() => setChanges((n) => n + 1));
  }, [nav]);

  // Every press is noted before anything handles it, so that a route knows the press that opened it.
  useEffect(() => {
    window.addEventListener('pointerdown', recordPress, true);
    return () => window.removeEventListener('pointerdown', recordPress, true);
  }, []);

  const blocking = routes.some((route) => !route.isClosing);

  useLayoutEffect(() => {
    if (!blocking) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const others = [...(host.current!.parentElement?.children ?? [])].filter(
      (element) => element !== host.current && !element.hasAttribute('inert'),
    );
    for (const element of others) element.setAttribute('inert', '');
    host
      .current!.querySelector<HTMLElement>('.dialog-route:not(.is-closing) .dialog-page')
      ?.focus({ preventScroll: true });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && nav.maybePop()) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      for (const element of others) element.removeAttribute('inert');
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, [blocking, nav]);

  return (
    <div ref={host} class="dialog-host">
      {routes.map((route) => (
        <RouteLayer key={route.id} route={route} />
      ))}
    </div>
  );
}
