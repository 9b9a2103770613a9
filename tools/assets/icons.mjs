// The app icons: a small wheel in the game's colours with a gold question mark at its middle,
// on the navy-to-wine background. Drawn on a 512 grid and scaled to each size.
import { discPalettes } from './disc.mjs';
import { gold, navy, wine } from './colours.mjs';
import { n } from './geometry.mjs';

const grid = 512;
const mid = grid / 2;

/** Point at `radius` from the grid's middle, `angle` degrees clockwise from the top. */
function at(radius, angle) {
  const a = (angle * Math.PI) / 180;
  return { x: mid + radius * Math.sin(a), y: mid - radius * Math.cos(a) };
}

function wedge(r, a0, a1) {
  const p = at(r, a0);
  const q = at(r, a1);
  return `M${mid} ${mid}L${n(p.x)} ${n(p.y)}A${r} ${r} 0 0 1 ${n(q.x)} ${n(q.y)}Z`;
}

/**
 * One icon. `shape` is 'rounded' (a rounded square on transparency, for the plain icons) or
 * 'square' (full bleed, for the maskable and the home-screen icons, which the system crops).
 * `reach` is the outer radius of the wheel as a fraction of the icon's size.
 */
export function iconSvg({ size, shape, reach }) {
  const scale = (reach * grid) / 214; // the wheel below is drawn 214 units in radius
  const colours = discPalettes.carnival.segments.map(([, deep]) => deep);
  const wedges = [];
  for (let i = 0; i < 12; i++) {
    wedges.push(`<path d="${wedge(168, i * 30 - 15, i * 30 + 15)}" fill="${colours[i % colours.length]}"/>`);
  }
  const background =
    shape === 'rounded'
      ? `<rect x="8" y="8" width="${grid - 16}" height="${grid - 16}" rx="112" fill="url(#bg)"/>`
      : `<rect width="${grid}" height="${grid}" fill="url(#bg)"/>`;
  const tipTop = mid - 226;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${grid} ${grid}">` +
    `<defs>` +
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${navy}"/><stop offset="1" stop-color="${wine}"/></linearGradient>` +
    `<linearGradient id="ring" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${gold.shine}"/>` +
    `<stop offset="0.45" stop-color="${gold.accent}"/><stop offset="1" stop-color="${gold.deep}"/></linearGradient>` +
    `<linearGradient id="mark" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFBE6"/>` +
    `<stop offset="0.48" stop-color="${gold.light}"/><stop offset="0.52" stop-color="${gold.accent}"/>` +
    `<stop offset="1" stop-color="${gold.mid}"/></linearGradient>` +
    `<radialGradient id="hub" cx="0.5" cy="0.45" r="0.6"><stop offset="0" stop-color="#27407A"/><stop offset="1" stop-color="#0B1838"/></radialGradient>` +
    `<filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="6" stdDeviation="7" flood-color="#000" flood-opacity="0.5"/></filter>` +
    `</defs>` +
    background +
    `<g transform="translate(${mid} ${mid}) scale(${n(scale)}) translate(${-mid} ${-mid})">` +
    `<g filter="url(#shadow)"><circle cx="${mid}" cy="${mid}" r="204" fill="url(#ring)" stroke="#2E1B02" stroke-width="8"/></g>` +
    `<circle cx="${mid}" cy="${mid}" r="${n(204 - 26)}" fill="#2E1B02"/>` +
    wedges.join('') +
    `<path d="${Array.from({ length: 12 }, (_, i) => {
      const p = at(168, i * 30 + 15);
      return `M${mid} ${mid}L${n(p.x)} ${n(p.y)}`;
    }).join('')}" stroke="${gold.light}" stroke-width="5"/>` +
    `<circle cx="${mid}" cy="${mid}" r="112" fill="url(#hub)" stroke="#2E1B02" stroke-width="10"/>` +
    `<circle cx="${mid}" cy="${mid}" r="112" fill="none" stroke="${gold.accent}" stroke-width="5"/>` +
    `<text x="${mid}" y="${mid + 74}" font-family="'Bebas Neue'" font-size="212" text-anchor="middle" fill="url(#mark)" ` +
    `stroke="#1E0E02" stroke-width="14" stroke-linejoin="round" paint-order="stroke">?</text>` +
    `<path d="M${mid} ${mid - 150}L${mid - 26} ${tipTop + 10}Q${mid} ${tipTop - 4} ${mid + 26} ${tipTop + 10}Z" ` +
    `fill="url(#ring)" stroke="#2E1B02" stroke-width="6" stroke-linejoin="round"/>` +
    `</g></svg>`
  );
}
