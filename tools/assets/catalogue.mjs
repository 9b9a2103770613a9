// Every image the game ships: where it goes, its pixel size, its source, how it is packed and
// the most bytes it may take.
import { curtainContent, curtainSize } from './curtain.mjs';
import { discPalettes, discSvg } from './disc.mjs';
import { frameContent } from './frame.mjs';
import { wheelSize } from './geometry.mjs';
import { iconSvg } from './icons.mjs';
import { lightsSvg } from './lights.mjs';
import { logoContent, logoSize } from './logo.mjs';

const wheelItem = (name, source, png, budget) => ({
  name,
  file: `assets/images/${name}.png`,
  width: wheelSize,
  height: wheelSize,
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

/** The whole of assets/images stays well under a megabyte. */
export const imagesBudget = 600_000;

export const catalogue = [
  wheelItem('disc', () => ({ content: discSvg(discPalettes.carnival) }), { palette: true, quality: 92 }, 120_000),
  wheelItem('disc-woman', () => ({ content: discSvg(discPalettes.woman) }), { palette: true, quality: 92 }, 120_000),
  wheelItem('wheel', () => ({ content: frameContent() }), { palette: true, quality: 92 }, 110_000),
  wheelItem('lights1', () => ({ content: lightsSvg(1) }), { palette: true, quality: 90 }, 40_000),
  wheelItem('lights2', () => ({ content: lightsSvg(2) }), { palette: true, quality: 90 }, 40_000),
  {
    name: 'logo',
    file: 'assets/images/logo.png',
    ...logoSize,
    source: logoContent,
    png: { palette: true, quality: 92 },
    budget: 60_000,
  },
  // Full colour: a palette bands the velvet's long gradients.
  {
    name: 'curtain',
    file: 'assets/images/curtain.png',
    ...curtainSize,
    source: curtainContent,
    png: { palette: false },
    budget: 250_000,
  },
  // The web app's icons; the maskable one keeps its wheel inside the central 80 % circle.
  icon('icon-192', 192, 'rounded', 0.42),
  icon('icon-512', 512, 'rounded', 0.42),
  icon('icon-maskable-512', 512, 'square', 0.36),
  icon('apple-touch-icon-180', 180, 'square', 0.42),
];
