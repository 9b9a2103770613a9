import type { ComponentChildren } from 'preact';
import type { Clock } from './compositor';
import { EntranceAnimation } from './entrance_animation';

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

/** What a route asks to close itself: the navigator that holds it. */
export interface RouteCloser {
  close(route: ModalRoute): void;
}

/** A modal dialog over the home screen, with a barrier and an entrance animation of its own. */
export class ModalRoute {
  readonly id = nextRouteId++;
  readonly animation: EntranceAnimation;
  /** Moves only when a route is pushed above this one; dialogs here never stack, so it rests at 0. */
  readonly _secondaryAnimation: EntranceAnimation;
  /** Set by the navigator that holds the route. */
  _navigator: RouteCloser | null = null;
  /** Set by the navigator once the route starts closing; it stays in the stack until closed. */
  _isClosing = false;
  /** The route holds a history entry that the browser's back takes away. */
  _hasEntry = false;
  /** The route's entry waits until a back started by an earlier close has been answered. */
  _awaitingEntry = false;

  constructor(readonly settings: ModalRouteSettings) {
    this.animation = new EntranceAnimation(settings.transitionDuration, settings.clock);
    this._secondaryAnimation = new EntranceAnimation(settings.transitionDuration, settings.clock);
  }

  /** Closes this route; a route already closing stays as it is. */
  close(): void {
    this._navigator?.close(this);
  }

  _build(): ComponentChildren {
    const { pageBuilder, transitionBuilder } = this.settings;
    return transitionBuilder(
      this.animation,
      this._secondaryAnimation,
      pageBuilder(this.animation, this._secondaryAnimation),
    );
  }
}
