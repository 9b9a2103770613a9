import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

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
  useLayoutEffect(() => {
    const box = outer.current!;
    const content = inner.current!;
    const fit = () => {
      const available = box.clientWidth;
      const natural = content.scrollWidth;
      const scale = natural > available && natural > 0 ? available / natural : 1;
      content.style.transform = scale === 1 ? '' : `scale(${scale})`;
      box.style.height = scale === 1 ? '' : `${content.offsetHeight * scale}px`;
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(content);
    void document.fonts?.ready.then(fit);
    return () => observer.disconnect();
  });
  return (
    <div ref={outer} class={`scale-down${className ? ` ${className}` : ''}`} style={style}>
      <div ref={inner} class="scale-down-content">
        {children}
      </div>
    </div>
  );
}
