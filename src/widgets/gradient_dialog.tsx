import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { fadeFrame, useAnimatedStyle, useModalRoute } from '../platform/dialog_hooks';
import type { DialogNavigator } from '../platform/dialog_navigator';
import type { EntranceAnimation, KeyframeAt } from '../platform/entrance_animation';
import { ModalRoute, type PageBuilder } from '../platform/modal_route';
import { useTheme } from '../theme';
import { cssColor } from '../platform/css_color';
import { LogoImage } from './artwork_images';
import { dialogLogoSizes } from './artwork_sizes';
import { CloseIcon } from './icons';
import './gradient_dialog.css';

/** Every dialog's box is this wide, in logical pixels (gradient_dialog.css gives it the width). */
export const dialogWidth = 300;
export const dialogBarrierColor = 0xcc000000;
export const dialogBarrierLabel = 'Dismiss';
export const dialogTransitionDuration = 250;

/** Shows a modal dialog in the gradient frame on `navigator`; completes when the dialog has closed. */
export function showGradientDialog(
  navigator: DialogNavigator,
  pageBuilder: PageBuilder,
  height: number,
): Promise<void> {
  return navigator.push(
    new ModalRoute({
      pageBuilder,
      transitionBuilder: (animation, _secondaryAnimation, page) => (
        <GradientDialog animation={animation} child={page} height={height} />
      ),
      barrierColor: dialogBarrierColor,
      barrierDismissible: true,
      barrierLabel: dialogBarrierLabel,
      transitionDuration: dialogTransitionDuration,
    }),
  );
}

interface GradientDialogProps {
  animation: EntranceAnimation;
  child: ComponentChildren;
  height: number;
}

/** The least room kept between a shrunk dialog and the window's edges, in logical pixels. */
export const dialogWindowMargin = 8;

/**
 * The scale at which a box of `width` × `height` fits a window of `windowWidth` × `windowHeight`
 * with the margin all round: 1 wherever it fits as it is, which is every upright phone.
 */
export function dialogFitScale(width: number, height: number, windowWidth: number, windowHeight: number): number {
  const room = (space: number, size: number) => Math.max(0, space - 2 * dialogWindowMargin) / size;
  return Math.min(1, room(windowWidth, width), room(windowHeight, height));
}

/** `dialogFitScale` for the window as it is now, followed through resizes and turns. */
function useWindowFit(width: number, height: number): number {
  const read = () => dialogFitScale(width, height, window.innerWidth, window.innerHeight);
  const [scale, setScale] = useState(read);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `read` is made anew at every render from `width` and `height`, the effect's real inputs
  useEffect(() => {
    const update = () => setScale(read());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [width, height]);
  return scale;
}

/**
 * The frame: a box of 300 × `height` with the veil gradient, fading with `animation`. On a window
 * too small for the box (a phone turned sideways) the whole dialog is shrunk evenly to fit, so
 * that its close button and switches stay on the screen.
 */
export function GradientDialog({ animation, child, height }: GradientDialogProps) {
  const theme = useTheme();
  const fade = useAnimatedStyle(animation, fadeFrame);
  const scale = useWindowFit(dialogWidth, height);
  return (
    <div class="gradient-dialog-surface" style={{ color: cssColor(theme.bodyColor), fontFamily: theme.bodyFont }}>
      {/* The fade animates the opacity alone; the fit's shrinking is its transform. */}
      <div ref={fade} class="gradient-dialog-fade" style={scale === 1 ? undefined : { transform: `scale(${scale})` }}>
        <div class="gradient-dialog-box" style={{ height: `${height}px` }}>
          {child}
        </div>
      </div>
    </div>
  );
}

/** The content's scale transition about its centre, driven by the entrance animation. */
export const scaleFrame: KeyframeAt = (value) => ({ transform: `scale(${value})` });

interface DialogColumnProps {
  animation: EntranceAnimation;
  children: ComponentChildren;
  /** The children hold no control: keys can scroll them only if their scrolling part takes the focus. */
  textOnly?: boolean;
}

/**
 * A dialog's content, scaled with `animation`: a column that fills the box, stacking `children`
 * from the top, and the close button on a line of its own right under them. However large the
 * user's text, the children stay inside the box: when they outgrow it they scroll, with a bar
 * that shows it, above the close button, which then stays on the box's bottom right corner.
 */
export function DialogColumn({ animation, children, textOnly = false }: DialogColumnProps) {
  const scale = useAnimatedStyle(animation, scaleFrame);
  const scroller = useRef<HTMLDivElement>(null);
  const thumb = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => followScroll(scroller.current!, thumb.current!), []);
  return (
    <div ref={scale} class="dialog-column">
      <div ref={scroller} class="dialog-scroll" tabIndex={textOnly ? 0 : undefined} onFocusIn={showFocused}>
        {children}
      </div>
      <div ref={thumb} class="dialog-scroll-thumb" aria-hidden="true" />
      <CloseButton />
    </div>
  );
}

/**
 * A control that takes the focus inside the scrolling part is scrolled into its view whole: some
 * browsers leave one that shows in part where it stands, its bottom under the close button.
 */
function showFocused(event: FocusEvent): void {
  if (event.target !== event.currentTarget && event.target instanceof Element) {
    event.target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
}

/** The shortest the scroll bar gets, in logical pixels, so that a long content still shows one. */
const shortestThumb = 16;

/**
 * Keeps `thumb` beside `scroller` while its content is taller than it: as tall against the
 * scrolling part as that part is against its content, and as far down as the content is scrolled.
 * Followed through scrolling and every change of size (text size, window, fonts coming in);
 * returns the function that stops following.
 */
function followScroll(scroller: HTMLElement, thumb: HTMLElement): () => void {
  const place = () => {
    const { scrollHeight, clientHeight, scrollTop, offsetTop } = scroller;
    const overflow = scrollHeight - clientHeight;
    const shown = overflow > 0.5 && clientHeight > 0;
    thumb.classList.toggle('is-shown', shown);
    if (!shown) return;
    const length = Math.min(clientHeight, Math.max(shortestThumb, (clientHeight * clientHeight) / scrollHeight));
    const along = (Math.min(overflow, Math.max(0, scrollTop)) / overflow) * (clientHeight - length);
    thumb.style.height = `${length}px`;
    thumb.style.transform = `translateY(${offsetTop + along}px)`;
  };
  place();
  scroller.addEventListener('scroll', place, { passive: true });
  const sizes = new ResizeObserver(place);
  sizes.observe(scroller);
  for (const child of scroller.children) sizes.observe(child);
  return () => {
    scroller.removeEventListener('scroll', place);
    sizes.disconnect();
  };
}

/** The logo at the top of a dialog: 20 px margins, natural size or shrunk to fit between them. */
export function DialogLogo() {
  return <LogoImage class="dialog-logo" sizes={dialogLogoSizes} />;
}

// An ink splash that spreads from the tap point inside the button's ink circle and fades.
function splashInk(event: PointerEvent): void {
  const ink = (event.currentTarget as HTMLElement).querySelector<HTMLElement>('.close-button-ink');
  if (!ink) return;
  const box = ink.getBoundingClientRect();
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const splash = document.createElement('span');
  splash.className = 'ink-splash';
  Object.assign(splash.style, {
    left: `${x - radius}px`,
    top: `${y - radius}px`,
    width: `${radius * 2}px`,
    height: `${radius * 2}px`,
  });
  splash.addEventListener('animationend', () => splash.remove());
  ink.append(splash);
}

/** The red close disc at the right end of the dialog's last line; it closes its own dialog. */
export function CloseButton() {
  const route = useModalRoute();
  return (
    <div class="close-button-line">
      <button
        type="button"
        class="close-button"
        aria-label="Zamknij"
        onPointerDown={splashInk}
        onClick={() => route?.close()}
      >
        <span class="close-button-ink" aria-hidden="true" />
        <span class="close-button-inner">
          <CloseIcon size={28} color="#fff" />
        </span>
      </button>
    </div>
  );
}
