import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import './scale_down.css';

interface Props {
  children: ComponentChildren;
  class?: string;
  style?: CSSProperties;
}

/**
 * Lays its content out on one line at its natural size and scales it down uniformly when it
 * is wider than the space given; never scales it up.
 */
export function ScaleDown({ children, class: className, style }: Props) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // One observer for the element's life: the sizes it watches are what the fit depends on, and a
  // change of content shows up as a change of the content's size. Fitting again on every render
  // would force a layout in each of the main screen's rebuilds, one of them inside every spin.
  // The first fit comes from the observer's first report too, made after the browser's own
  // layout and before the first frame is painted: measuring here would force that layout early,
  // inside the task that builds the screen.
  useLayoutEffect(() => {
    const box = outer.current!;
    const content = inner.current!;
    let live = true;
    const fit = () => {
      if (!live) return;
      const available = box.clientWidth;
      const natural = content.scrollWidth;
      // A width is never below 0, so a natural width above the available one is above 0.
      const scale = natural > available ? available / natural : 1;
      content.style.transform = scale === 1 ? '' : `scale(${scale})`;
      box.style.height = scale === 1 ? '' : `${content.offsetHeight * scale}px`;
    };
    // Fonts still loading fit again once they are in. Start-up waits for the game's own before
    // the first build, and a fit then, in a microtask of this task, would force the layout here.
    if (document.fonts && document.fonts.status !== 'loaded') void document.fonts.ready.then(fit);
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(content);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, []);
  return (
    <div ref={outer} class={`scale-down${className ? ` ${className}` : ''}`} style={style}>
      <div ref={inner} class="scale-down-content">
        {children}
      </div>
    </div>
  );
}
