// Every image the game ships: where it goes, its size in the drawing's own units (the game lays
// it out by that shape), how densely it is drawn, its source, how it is packed and the most
// bytes it may take.
import { curtainContent, curtainSize } from './curtain.mjs';
import { discPalettes, discSvg } from './disc.mjs';
import { frameContent } from './frame.mjs';
import { wheelSize } from './geometry.mjs';
import { iconSvg } from './icons.mjs';
import { lightsSvg } from './lights.mjs';
import { logoContent, logoSize } from './logo.mjs';

/**
 * Pixels of the file per unit of the drawing. The wheel and the logo are drawn up to 1320 and
 * 1230 device pixels wide (an 820 × 1180 tablet at 2×) and the curtain up to 2532 (a 3× phone
 * turned sideways, 844 × 390, where it covers the window's width), so that no screen stretches a
 * file by more than 1.2: the files are 1200, 1200 and 2160 pixels wide.
 */
export const drawnScale = { wheel: 1.25, logo: 1.25, curtain: 2 };

const wheelItem = (name, source, png, budget) => ({
  name,
  file: `assets/images/${name}.png`,
  width: wheelSize,
  height: wheelSize,
  scale: drawnScale.wheel,
  source,
  png,
  budget,
});

function icon(name, size, shape, reach) {
  return {
    name,
    file: `assets/icons/${name}.png`,
    width: size,
    height: size,
    source: () => ({ content: iconSvg({ size, shape, reach }) }),
    png: { palette: true, quality: 95 },
  };
}

/** The whole of assets/images, the drawings in the repository (not what ships), stays within
 *  1.1 MB; the curtain, drawn wide enough for a phone turned sideways, is half a megabyte of it. */
export const imagesBudget = 1_100_000;

export const catalogue = [
  wheelItem('disc', () => ({ content: discSvg(discPalettes.carnival) }), { palette: true, quality: 92 }, 160_000),
  wheelItem('disc-woman', () => ({ content: discSvg(discPalettes.woman) }), { palette: true, quality: 92 }, 160_000),
  wheelItem('wheel', () => ({ content: frameContent() }), { palette: true, quality: 92 }, 160_000),
  wheelItem('lights1', () => ({ content: lightsSvg(1) }), { palette: true, quality: 90 }, 55_000),
  wheelItem('lights2', () => ({ content: lightsSvg(2) }), { palette: true, quality: 90 }, 55_000),
  {
    name: 'logo',
    file: 'assets/images/logo.png',
    ...logoSize,
    scale: drawnScale.logo,
    source: logoContent,
    png: { palette: true, quality: 92 },
    budget: 80_000,
  },
  // Full colour: a palette bands the velvet's long gradients.
  {
    name: 'curtain',
    file: 'assets/images/curtain.png',
    ...curtainSize,
    scale: drawnScale.curtain,
    source: () => curtainContent(drawnScale.curtain),
    png: { palette: false },
    budget: 480_000,
  },
  // The web app's icons; the maskable one keeps its wheel inside the central 80 % circle.
  icon('icon-192', 192, 'rounded', 0.42),
  icon('icon-512', 512, 'rounded', 0.42),
  icon('icon-maskable-512', 512, 'square', 0.36),
  icon('apple-touch-icon-180', 180, 'square', 0.42),
];
