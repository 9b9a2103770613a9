import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { cssColor } from './platform/css_color';

/** Colours as 32-bit ARGB, the form every part of the game names them in (the stylesheets write theirs in hex). */
export const accentGold = 0xffe7b60e;
export const busyBrown = 0xff94572a;
export const busyPlum = 0xff3b1024;
export const black = 0xff000000;
export const white = 0xffffffff;

export const bebasNeue = "'Bebas Neue', 'Roboto', sans-serif";

/** The shadows of the outlined text style: four hard black outlines at ±d, and a soft fifth. */
export function outlinedShadow(d: number, fifth: number): string {
  const hard = cssColor(black);
  return [
    `${-d}px ${-d}px 0 ${hard}`,
    `${d}px ${-d}px 0 ${hard}`,
    `${d}px ${d}px 0 ${hard}`,
    `${-d}px ${d}px 0 ${hard}`,
    `2px 2px 5px ${cssColor(fifth)}`,
  ].join(', ');
}

// The theme's primary colour is what the system shows for the running game, and nothing on the
// page draws with it: it is the manifest's theme colour (tools/build/web_manifest.ts) and the
// page's theme-color (index.html).
export interface Theme {
  /** The colour scheme's secondary colour: the gold of idle icons and of the spin button. */
  secondary: number;
  /** Body text: what every text without its own colour or font is drawn in. */
  bodyColor: number;
  bodyFont: string;
}

export const gameTheme: Theme = {
  secondary: accentGold,
  bodyColor: white,
  bodyFont: bebasNeue,
};

export const ThemeContext = createContext<Theme>(gameTheme);

/** The ambient theme, read at build time. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}
