/** Where a press went down, in client pixels, and when, in milliseconds of `performance.now()`. */
export interface Press {
  x: number;
  y: number;
  time: number;
}

/**
 * How soon after a tap, and how near it, the next press makes a double tap of the two: a phone's
 * double-tap timeout and slop. The time runs from the first tap's click, which opens or closes
 * the dialog.
 */
export const doubleTapTimeout = 300;
export const doubleTapSlop = 100;

/** Where and when `event` went down: now. */
export function pressOf(event: PointerEvent): Press {
  return { x: event.clientX, y: event.clientY, time: performance.now() };
}

/** Whether `press` is the second tap of a double tap whose first tap's click acted at `acted`. */
export function continuesGesture(acted: Press | null, press: Press): boolean {
  if (!acted) return false;
  const soon = press.time - acted.time >= 0 && press.time - acted.time < doubleTapTimeout;
  return soon && Math.hypot(press.x - acted.x, press.y - acted.y) < doubleTapSlop;
}

/**
 * Hands every press on `target` to `onPress` before anything handles it, and swallows the press
 * for which it answers true: the second tap of a double tap whose first tap opened or closed a
 * dialog. That tap lands on what the first one uncovered, the dialog or the screen under it, and
 * must press nothing there. Its touch is cancelled, so nothing under it lights up either, and its
 * click goes nowhere. Returns the undoing.
 */
export function swallowSecondTaps(target: EventTarget, onPress: (press: Press) => boolean): () => void {
  let swallowing = false;
  const listening = new AbortController();
  const options = { capture: true, passive: false, signal: listening.signal };
  target.addEventListener(
    'pointerdown',
    (event) => {
      swallowing = onPress(pressOf(event as PointerEvent));
      if (swallowing) event.stopPropagation();
    },
    options,
  );
  target.addEventListener('touchstart', (event) => swallowing && event.preventDefault(), options);
  target.addEventListener(
    'click',
    (event) => {
      // A click that no pointer made (Enter, Space) is never a tap's.
      if (!swallowing || !(event as MouseEvent).detail) return;
      swallowing = false;
      event.stopPropagation();
      event.preventDefault();
    },
    options,
  );
  return () => listening.abort();
}
