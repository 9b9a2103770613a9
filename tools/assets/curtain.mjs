// The theatre curtain behind the studio's opening line: red velvet folds hanging from a swagged
// pelmet with a gold fringe. The folds are laid out by a seeded generator, so every run draws
// the same curtain. The middle stays calm: long soft folds under a gentle spotlight.
import { n } from './geometry.mjs';
import { gold } from './colours.mjs';

export const curtainSize = { width: 1080, height: 1920 };

/** A small deterministic generator (mulberry32). */
function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const velvet = {
  valley: '#2A0208',
  shade: '#5E0712',
  body: '#8E1222',
  ridge: '#BD2434',
  sheen: '#D8505C',
};

const pelmet = { board: 112, swagDrop: 215, swags: 4 };

/**
 * Splits the width into folds: their left edges, from a little left of 0 to past the width.
 * The two halves of the curtain meet at the middle, where a fold edge always lies.
 */
function foldEdges(width, random, narrowest = 62, widest = 118) {
  const half = width / 2;
  const side = [0];
  while (side[side.length - 1] < half + widest) {
    side.push(side[side.length - 1] + narrowest + random() * (widest - narrowest));
  }
  const left = side.map((d) => half - d).reverse();
  const right = side.slice(1).map((d) => half + d);
  return [...left, ...right];
}

/** The folds as data for the page's script: each with its edges, where its ridge lies and how deep it is. */
function foldLayout(width, random) {
  const edges = foldEdges(width, random);
  const layout = [];
  for (let i = 0; i < edges.length - 1; i++) {
    layout.push({
      left: edges[i],
      right: edges[i + 1],
      ridge: 0.35 + random() * 0.3,
      depth: 0.78 + random() * 0.22,
      ripple: random() * Math.PI * 2,
    });
  }
  return layout;
}

/**
 * Paints the drape pixel by pixel on a canvas. Browser gradients are dithered, and their noise
 * would make the picture several times larger as a PNG; computed shading stays smooth, and
 * since the folds hang straight, rows repeat and pack well.
 */
function drapeScript(width, height, layout, scale) {
  const ramp = [
    [0, velvet.valley],
    [0.3, velvet.shade],
    [0.62, velvet.body],
    [0.88, velvet.ridge],
    [1, velvet.sheen],
  ].map(([t, hex]) => [t, parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)]);
  return `
    // The canvas's own pixels, \`scale\` to each unit of the drawing that the folds are laid in.
    const scale = ${scale}, width = ${Math.round(width * scale)}, height = ${Math.round(height * scale)};
    const folds = ${JSON.stringify(layout)};
    const ramp = ${JSON.stringify(ramp)};
    const colourAt = (t) => {
      let k = 1;
      while (k < ramp.length - 1 && ramp[k][0] < t) k++;
      const [t0, r0, g0, b0] = ramp[k - 1];
      const [t1, r1, g1, b1] = ramp[k];
      const f = Math.min(1, Math.max(0, (t - t0) / (t1 - t0)));
      return [r0 + (r1 - r0) * f, g0 + (g1 - g0) * f, b0 + (b1 - b0) * f];
    };
    // One row of fold colours: a soft valley-to-ridge-to-valley profile across each fold.
    const row = [];
    let fold = 0;
    for (let x = 0; x < width; x++) {
      const px = (x + 0.5) / scale;
      while (folds[fold].right < px) fold++;
      const { left, right, ridge, depth, ripple } = folds[fold];
      const u = (px - left) / (right - left);
      const v = u < ridge ? u / ridge : (1 - u) / (1 - ridge);
      // A faint ripple across the fold keeps the cloth from looking like moulded plastic.
      const t = (0.5 - 0.5 * Math.cos(Math.PI * v)) * depth + 0.05 * v * Math.sin(6 * Math.PI * u + ripple);
      row.push(colourAt(Math.min(1, Math.max(0, t))));
    }
    const canvas = document.getElementById('drape');
    const ctx = canvas.getContext('2d');
    const image = ctx.createImageData(width, height);
    const smooth = (e0, e1, x) => { const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0))); return t * t * (3 - 2 * t); };
    for (let y = 0; y < height; y++) {
      // Darker under the pelmet and towards the floor.
      const fall = 1 - 0.45 * (1 - smooth(0, 0.24, y / height)) - 0.5 * smooth(0.8, 1, y / height);
      for (let x = 0; x < width; x++) {
        const sides = 1 - 0.5 * (1 - smooth(0, 0.24, x / width)) - 0.5 * smooth(0.76, 1, x / width);
        // A warm spotlight on the middle, where the studio's line appears.
        const dx = (x - width / 2) / (width * 0.62), dy = (y - height * 0.5) / (height * 0.42);
        const spot = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy));
        const lift = 1 + 0.2 * spot * spot;
        const [r, g, b] = row[x];
        const i = (y * width + x) * 4;
        const k = fall * sides * lift;
        image.data[i] = r * k + 8 * spot;
        image.data[i + 1] = g * k + 5 * spot;
        image.data[i + 2] = b * k + 4 * spot;
        image.data[i + 3] = 255;
      }
    }
    ctx.putImageData(image, 0, 0);
  `;
}

/** The swagged pelmet: a board, then draped swags with a braid and a fringe, and tassels. */
function pelmetShapes(width, random) {
  const defs = [];
  const shapes = [];
  const w = width / pelmet.swags;
  const top = pelmet.board - 20;
  const drop = pelmet.swagDrop;

  defs.push(
    `<linearGradient id="board" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3A0610"/>` +
      `<stop offset="0.55" stop-color="${velvet.body}"/><stop offset="1" stop-color="${velvet.shade}"/></linearGradient>`,
    `<linearGradient id="braid" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${gold.shine}"/>` +
      `<stop offset="0.5" stop-color="${gold.accent}"/><stop offset="1" stop-color="${gold.dark}"/></linearGradient>`,
    `<filter id="pelmetShadow" x="-5%" y="-20%" width="110%" height="160%"><feDropShadow dx="0" dy="14" stdDeviation="14" flood-color="#000" flood-opacity="0.75"/></filter>`,
  );

  const swagParts = [];
  const trims = [];
  const fringe = [];
  for (let k = 0; k < pelmet.swags; k++) {
    const x0 = k * w - 14;
    const x1 = (k + 1) * w + 14;
    const mid = (x0 + x1) / 2;
    const bottom = top + drop;
    // The swag's folds are arcs round a point high above it: a radial gradient draws them.
    const cy = top - 520;
    const r0 = top + 30 - cy;
    const r1 = bottom - cy + 10;
    const bands = [];
    const bandCount = 5;
    for (let b = 0; b <= bandCount * 2; b++) {
      const t = b / (bandCount * 2);
      const colour = b % 2 === 0 ? velvet.shade : b === bandCount * 2 - 1 ? velvet.sheen : velvet.ridge;
      bands.push(`<stop offset="${n(r0 / r1 + (1 - r0 / r1) * t)}" stop-color="${colour}"/>`);
    }
    defs.push(
      `<radialGradient id="swag${k}" gradientUnits="userSpaceOnUse" cx="${n(mid)}" cy="${n(cy)}" r="${n(r1)}">` +
        `<stop offset="0" stop-color="${velvet.shade}"/>${bands.join('')}</radialGradient>`,
    );
    const curve = `M${n(x0)} ${top}Q${n(mid)} ${n(bottom + drop * 0.55)} ${n(x1)} ${top}`;
    swagParts.push(`<path d="${curve}Z" fill="url(#swag${k})"/>`);
    trims.push(curve);
    // Fringe strands hang from the swag's lower edge.
    const strands = 46;
    for (let s = 1; s < strands; s++) {
      const t = s / strands;
      const x = (1 - t) ** 2 * x0 + 2 * (1 - t) * t * mid + t ** 2 * x1;
      const y = (1 - t) ** 2 * top + 2 * (1 - t) * t * (bottom + drop * 0.55) + t ** 2 * top;
      if (y < top + 40) continue;
      const length = 30 + random() * 6;
      const shade = s % 3 === 0 ? gold.deep : s % 3 === 1 ? gold.accent : gold.light;
      fringe.push(`<path d="M${n(x)} ${n(y)}l${n((random() - 0.5) * 3)} ${n(length)}" stroke="${shade}"/>`);
    }
  }

  shapes.push(`<g filter="url(#pelmetShadow)">`);
  shapes.push(`<rect x="0" y="0" width="${width}" height="${pelmet.board}" fill="url(#board)"/>`);
  shapes.push(swagParts.join(''));
  shapes.push(`</g>`);
  shapes.push(`<g stroke-width="4.5" stroke-linecap="round">${fringe.join('')}</g>`);
  shapes.push(
    `<path d="${trims.join('')}" fill="none" stroke="#2A1300" stroke-width="16" stroke-linecap="round"/>`,
    `<path d="${trims.join('')}" fill="none" stroke="url(#braid)" stroke-width="11" stroke-linecap="round"/>`,
    `<path d="${trims.join('')}" fill="none" stroke="${gold.dark}" stroke-width="11" stroke-dasharray="3 7" stroke-linecap="butt"/>`,
  );
  // The board's gold mouldings.
  shapes.push(
    `<rect x="0" y="${top - 12}" width="${width}" height="14" fill="url(#braid)"/>`,
    `<rect x="0" y="${top - 13}" width="${width}" height="2" fill="#2A1300"/>`,
    `<rect x="0" y="${top + 1}" width="${width}" height="2" fill="#2A1300"/>`,
    `<rect x="0" y="10" width="${width}" height="6" fill="url(#braid)"/>`,
  );
  // Tassels where the swags meet.
  for (let k = 1; k < pelmet.swags; k++) shapes.push(tassel(k * w, top + 2));
  return { defs: defs.join(''), shapes: shapes.join('') };
}

function tassel(x, y) {
  return (
    `<g stroke="#2A1300" stroke-width="2.5">` +
    `<path d="M${n(x)} ${n(y)}v64" stroke="${gold.deep}" stroke-width="7"/>` +
    `<circle cx="${n(x)}" cy="${n(y + 72)}" r="15" fill="url(#braid)"/>` +
    `<path d="M${n(x - 10)} ${n(y + 84)}h20l14 96h-48z" fill="url(#braid)"/>` +
    `<path d="M${n(x - 16)} ${n(y + 180)}h32" stroke="${gold.dark}" stroke-width="6"/>` +
    `</g>` +
    `<g stroke="${gold.deep}" stroke-width="2">` +
    [-16, -8, 0, 8, 16]
      .map((dx) => `<path d="M${n(x + dx * 0.6)} ${n(y + 92)}L${n(x + dx * 1.3)} ${n(y + 176)}"/>`)
      .join('') +
    `</g>`
  );
}

/** The curtain as page content: the drape on a canvas under an SVG of the pelmet, `scale` pixels a unit. */
export function curtainContent(scale = 1) {
  const { width, height } = curtainSize;
  const random = seeded(0x5eed);
  const layout = foldLayout(width, random);
  const top = pelmetShapes(width, random);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${top.defs}</defs>${top.shapes}</svg>`;
  return {
    content: `<canvas id="drape" width="${Math.round(width * scale)}" height="${Math.round(height * scale)}" style="width:${width}px;height:${height}px"></canvas>${svg}`,
    script: drapeScript(width, height, layout, scale),
  };
}
