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

/** What a route asks to close itself: the navigator that holds it. */
export interface RouteCloser {
  close(route: ModalRoute): void;
}

/** A modal dialog over the home screen, with a barrier and an entrance animation of its own. */
export class ModalRoute {
  readonly animation: EntranceAnimation;
  /** Moves only when a route is pushed above this one; dialogs here never stack, so it rests at 0. */
  private readonly _secondaryAnimation: EntranceAnimation;
  /** The navigator that holds the route, and the route's number there; both given at the push. */
  private _navigator: RouteCloser | null = null;
  private _id = 0;

  constructor(readonly settings: ModalRouteSettings) {
    this.animation = new EntranceAnimation(settings.transitionDuration, settings.clock);
    this._secondaryAnimation = new EntranceAnimation(settings.transitionDuration, settings.clock);
  }

  /** The route's number among its navigator's routes, which names its elements; 0 before it is shown. */
  get id(): number {
    return this._id;
  }

  /** For the navigator that shows the route: what closes it, and its number there. */
  attach(navigator: RouteCloser, id: number): void {
    this._navigator = navigator;
    this._id = id;
  }

  /** Closes this route; a route already closing stays as it is. */
  close(): void {
    this._navigator?.close(this);
  }

  /** The route's content: the page in its transition. */
  build(): ComponentChildren {
    const { pageBuilder, transitionBuilder } = this.settings;
    return transitionBuilder(
      this.animation,
      this._secondaryAnimation,
      pageBuilder(this.animation, this._secondaryAnimation),
    );
  }
}
