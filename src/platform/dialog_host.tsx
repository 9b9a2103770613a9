import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { cssColor } from './css_color';
import { fadeFrame, ModalRouteContext, titleId, useAnimatedStyle } from './dialog_hooks';
import type { DialogNavigator } from './dialog_navigator';
import type { ModalRoute } from './modal_route';
import './dialog_host.css';

function RouteLayer({ route, closing }: { route: ModalRoute; closing: boolean }) {
  const barrier = useAnimatedStyle(route.animation, fadeFrame);
  const { barrierColor, barrierDismissible, barrierLabel } = route.settings;
  return (
    <ModalRouteContext.Provider value={route}>
      <div class={closing ? 'dialog-route is-closing' : 'dialog-route'} inert={closing}>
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
export function DialogHost({ navigator: nav }: { navigator: DialogNavigator }) {
  // The stack changes in place when a route starts closing, so the host counts changes instead.
  const [, setChanges] = useState(0);
  const host = useRef<HTMLDivElement>(null);
  const routes = nav.routes;

  useEffect(() => {
    setChanges((n) => n + 1);
    return nav.subscribe(() => setChanges((n) => n + 1));
  }, [nav]);

  const blocking = routes.some((route) => !nav.isClosing(route));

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
        <RouteLayer key={route.id} route={route} closing={nav.isClosing(route)} />
      ))}
    </div>
  );
}
