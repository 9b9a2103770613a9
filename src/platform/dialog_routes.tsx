// PLACEHOLDER — the dialog route stack is being written. Exported names are the final ones.
import type { ComponentChildren } from 'preact';
import type { Listenable } from '../settings/listenable';

/** A dialog's entrance animation: 0 → 1 over 250 ms as it opens, back to 0 as it closes. */
export interface EntranceAnimation extends Listenable<number> {}

export type PageBuilder = (animation: EntranceAnimation, secondaryAnimation: EntranceAnimation) => ComponentChildren;

/** The root navigator's dialog layer; the application root places it above the home screen. */
export function DialogHost() {
  return null;
}
