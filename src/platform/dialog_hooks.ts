import { createContext } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import type { EntranceAnimation, KeyframeAt } from './entrance_animation';
import type { ModalRoute } from './modal_route';

/** Provided by the dialog host around each route it shows. */
export const ModalRouteContext = createContext<ModalRoute | null>(null);

/** The dialog route that the calling element is part of, if any. */
export function useModalRoute(): ModalRoute | null {
  return useContext(ModalRouteContext);
}

/** The id of the element that titles `route`: the dialog page names it, the title carries it. */
export function titleId(route: ModalRoute): string {
  return `dialog-title-${route.id}`;
}

/** The id that names the calling element's dialog: the element that carries it is the dialog's title. */
export function useDialogTitleId(): string | undefined {
  const route = useModalRoute();
  return route ? titleId(route) : undefined;
}

/** An element that fades in with the animation: its opacity is the value. */
export const fadeFrame: KeyframeAt = (value) => ({ opacity: String(value) });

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
