// The answer disc: segments printed alternately "TAK" and "NIE", the words upright at the rim
// so that the one under the pointer reads the right way up. Only rotation-invariant shading
// is allowed here, since the disc turns under fixed lighting.
import { centre, disc, n, polar, segmentCentre, wheelSize } from './geometry.mjs';

export const answers = ['TAK', 'NIE'];

/**
 * Segment colours, in order round the disc; the list repeats. Each colour is [light, deep]:
 * the segment is light near the middle and deep at the rim.
 */
export const discPalettes = {
  carnival: {
    segments: [
      ['#FF5A5F', '#C8102E'], // cherry
      ['#A66BFF', '#5B21B6'], // violet
      ['#FFC23D', '#E07A00'], // marigold
      ['#FF6FB5', '#C2185B'], // fuchsia
      ['#5EE07A', '#128A3A'], // parrot green
      ['#2EC4E6', '#0B6E99'], // lagoon
    ],
    separator: '#FFE08A',
    separatorShade: '#6B3A00',
    medallion: ['#27407A', '#0E1F45'],
    ink: '#2A0A18',
  },
  woman: {
    segments: [
      ['#FF6FA3', '#E91E63'], // pink
      ['#C9A2F2', '#7B4BC4'], // lilac
      ['#FFA3B8', '#D6336C'], // rose
      ['#E58BE8', '#9C2AA8'], // orchid
      ['#FF8FA0', '#C2185B'], // raspberry
      ['#B39DFF', '#6A3FC8'], // lavender
    ],
    separator: '#FFE3EE',
    separatorShade: '#6A1238',
    medallion: ['#6A2A66', '#3A0F3A'],
    ink: '#3A0822',
  },
};

const wordRadius = 286;
const wordSize = 102;
const medallionRadius = 132;
const pegRadius = 371;

function segmentPath(startAngle, endAngle, innerRadius, outerRadius) {
  const a = polar(outerRadius, startAngle);
  const b = polar(outerRadius, endAngle);
  const c = polar(innerRadius, endAngle);
  const d = polar(innerRadius, startAngle);
  return (
    `M${n(d.x)} ${n(d.y)}L${n(a.x)} ${n(a.y)}` +
    `A${outerRadius} ${outerRadius} 0 0 1 ${n(b.x)} ${n(b.y)}` +
    `L${n(c.x)} ${n(c.y)}A${innerRadius} ${innerRadius} 0 0 0 ${n(d.x)} ${n(d.y)}Z`
  );
}

/** The disc as an SVG document, in the colours of `palette`. */
export function discSvg(palette) {
  const half = 180 / disc.segments;
  const defs = [];
  const shapes = [];

  palette.segments.forEach(([light, deep], i) => {
    defs.push(
      `<radialGradient id="seg${i}" gradientUnits="userSpaceOnUse" cx="${centre}" cy="${centre}" r="${disc.radius}">` +
        `<stop offset="0.35" stop-color="${light}"/><stop offset="0.78" stop-color="${deep}"/>` +
        `<stop offset="1" stop-color="${deep}"/></radialGradient>`,
    );
  });

  // An opaque base under the segments, so that their anti-aliased seams never let the page through.
  shapes.push(`<circle cx="${centre}" cy="${centre}" r="${disc.radius}" fill="${palette.ink}"/>`);
  for (let i = 0; i < disc.segments; i++) {
    const mid = segmentCentre(i);
    const fill = `url(#seg${i % palette.segments.length})`;
    shapes.push(`<path d="${segmentPath(mid - half, mid + half, medallionRadius - 4, disc.radius)}" fill="${fill}"/>`);
  }

  // A soft darkening towards the rim and a bright band inside it give the flat print some depth.
  defs.push(
    `<radialGradient id="depth" gradientUnits="userSpaceOnUse" cx="${centre}" cy="${centre}" r="${disc.radius}">` +
      `<stop offset="0.4" stop-color="#000" stop-opacity="0"/>` +
      `<stop offset="0.86" stop-color="#000" stop-opacity="0.18"/>` +
      `<stop offset="1" stop-color="#000" stop-opacity="0.45"/></radialGradient>`,
    `<radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="${centre}" cy="${centre}" r="${disc.radius}">` +
      `<stop offset="0.36" stop-color="#fff" stop-opacity="0.28"/>` +
      `<stop offset="0.55" stop-color="#fff" stop-opacity="0"/></radialGradient>`,
  );
  shapes.push(`<circle cx="${centre}" cy="${centre}" r="${disc.radius}" fill="url(#glow)"/>`);
  shapes.push(`<circle cx="${centre}" cy="${centre}" r="${disc.radius}" fill="url(#depth)"/>`);

  // Separators: a gold line over a dark one, from the medallion to the rim, with a peg near the rim.
  const lines = [];
  const pegs = [];
  for (let i = 0; i < disc.segments; i++) {
    const edge = segmentCentre(i) - half;
    const from = polar(medallionRadius, edge);
    const to = polar(disc.radius, edge);
    lines.push(`M${n(from.x)} ${n(from.y)}L${n(to.x)} ${n(to.y)}`);
    const peg = polar(pegRadius, edge);
    pegs.push(
      `<circle cx="${n(peg.x)}" cy="${n(peg.y)}" r="10" fill="${palette.separatorShade}"/>` +
        `<circle cx="${n(peg.x)}" cy="${n(peg.y)}" r="7" fill="url(#peg)"/>`,
    );
  }
  defs.push(
    `<radialGradient id="peg"><stop offset="0" stop-color="#FFF6D0"/><stop offset="0.6" stop-color="${palette.separator}"/>` +
      `<stop offset="1" stop-color="#B8860B"/></radialGradient>`,
  );
  shapes.push(
    `<path d="${lines.join('')}" stroke="${palette.separatorShade}" stroke-width="11" stroke-linecap="round"/>`,
  );
  shapes.push(`<path d="${lines.join('')}" stroke="${palette.separator}" stroke-width="5" stroke-linecap="round"/>`);
  shapes.push(pegs.join(''));

  // The medallion round the axle.
  const [medLight, medDeep] = palette.medallion;
  defs.push(
    `<radialGradient id="med" gradientUnits="userSpaceOnUse" cx="${centre}" cy="${centre}" r="${medallionRadius}">` +
      `<stop offset="0.3" stop-color="${medLight}"/><stop offset="1" stop-color="${medDeep}"/></radialGradient>`,
  );
  shapes.push(
    `<circle cx="${centre}" cy="${centre}" r="${medallionRadius}" fill="url(#med)" stroke="${palette.separatorShade}" stroke-width="12"/>`,
    `<circle cx="${centre}" cy="${centre}" r="${medallionRadius}" fill="none" stroke="${palette.separator}" stroke-width="5"/>`,
    `<circle cx="${centre}" cy="${centre}" r="${medallionRadius - 18}" fill="none" stroke="${palette.separator}" stroke-width="2" stroke-opacity="0.55"/>`,
  );
  // A sunburst of rays between the axle cap and the medallion's rim.
  const rays = [];
  const rayCount = disc.segments * 2;
  for (let i = 0; i < rayCount; i++) {
    const mid = (360 / rayCount) * i + 360 / rayCount / 2;
    const spread = 360 / rayCount / 2 - 1.2;
    const a = polar(medallionRadius - 22, mid - spread);
    const b = polar(medallionRadius - 22, mid + spread);
    const c = polar(50, mid);
    rays.push(`M${n(c.x)} ${n(c.y)}L${n(a.x)} ${n(a.y)}L${n(b.x)} ${n(b.y)}Z`);
  }
  shapes.push(`<path d="${rays.join('')}" fill="${palette.separator}" fill-opacity="0.16"/>`);

  // The words, upright when their segment is under the pointer.
  const words = [];
  for (let i = 0; i < disc.segments; i++) {
    words.push(
      `<text x="${centre}" y="${centre - wordRadius}" transform="rotate(${n(segmentCentre(i))} ${centre} ${centre})">` +
        `${answers[i % answers.length]}</text>`,
    );
  }
  defs.push(
    `<filter id="lift" x="-20%" y="-20%" width="140%" height="140%">` +
      `<feDropShadow dx="0" dy="0" stdDeviation="5" flood-color="#000" flood-opacity="0.55"/></filter>`,
  );
  shapes.push(
    `<g font-family="'Bebas Neue'" font-size="${wordSize}" text-anchor="middle" dominant-baseline="central" ` +
      `fill="#FFFFFF" stroke="${palette.ink}" stroke-width="10" stroke-linejoin="round" ` +
      `paint-order="stroke" filter="url(#lift)">${words.join('')}</g>`,
  );

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${wheelSize}" height="${wheelSize}" viewBox="0 0 ${wheelSize} ${wheelSize}">` +
    `<defs>${defs.join('')}<clipPath id="round"><circle cx="${centre}" cy="${centre}" r="${disc.radius}"/></clipPath></defs>` +
    `<g clip-path="url(#round)">${shapes.join('')}</g></svg>`
  );
}
