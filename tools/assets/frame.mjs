// The fixed frame over the disc: a brass ring with sockets for the bulbs, the pointer at the
// top and the cap over the axle. Lighting comes from the upper left. Between the cap and the
// ring the frame is fully transparent, so the disc shows through unshaded.
import { gold } from './colours.mjs';
import { bulbAngle, bulbs, centre, frame, n, pointer, polar, wheelSize } from './geometry.mjs';

/** A circle's outline as a ring of `width` centred on `radius`. */
function band(radius, width, stroke, extra = '') {
  return `<circle cx="${centre}" cy="${centre}" r="${n(radius)}" fill="none" stroke="${stroke}" stroke-width="${n(width)}"${extra}/>`;
}

/** The soft shadow round the ring fades out before the image's edge. */
const shadowRadius = centre - 3;

function ringBody() {
  // Brushed metal: a conic sweep of light and dark, masked to the ring.
  const d = frame.outerRadius * 2;
  const sweep = [
    [gold.deep, 0],
    [gold.shine, 38],
    [gold.mid, 80],
    [gold.light, 122],
    [gold.deep, 170],
    [gold.accent, 208],
    [gold.dark, 250],
    [gold.light, 292],
    [gold.mid, 326],
    [gold.deep, 360],
  ]
    .map(([c, a]) => `${c} ${a}deg`)
    .join(',');
  return (
    `<div style="position:absolute;left:${centre - frame.outerRadius}px;top:${centre - frame.outerRadius}px;` +
    `width:${d}px;height:${d}px;border-radius:50%;background:conic-gradient(from -20deg,${sweep});` +
    `-webkit-mask:radial-gradient(circle closest-side,transparent ${frame.innerRadius - 0.5}px,#000 ${frame.innerRadius + 0.5}px);` +
    `mask:radial-gradient(circle closest-side,transparent ${frame.innerRadius - 0.5}px,#000 ${frame.innerRadius + 0.5}px);"></div>`
  );
}

function pointerPath() {
  const headY = pointer.top + pointer.halfWidth - 2;
  const r = pointer.halfWidth - 2;
  const tipY = pointer.tip;
  // The sides leave the head along its tangents and meet at the tip.
  const left = { x: centre - r * 0.94, y: headY + r * 0.34 };
  const right = { x: centre + r * 0.94, y: headY + r * 0.34 };
  return {
    headY,
    r,
    outline:
      `M${centre} ${tipY}` +
      `C${n(centre - 6)} ${n(tipY - 30)} ${n(left.x + 6)} ${n(left.y + 22)} ${n(left.x)} ${n(left.y)}` +
      `A${r} ${r} 0 1 1 ${n(right.x)} ${n(right.y)}` +
      `C${n(right.x - 6)} ${n(right.y + 22)} ${n(centre + 6)} ${n(tipY - 30)} ${centre} ${tipY}Z`,
    // The right-hand facet, darker, for a bevelled blade.
    facet:
      `M${centre} ${tipY}` +
      `C${n(centre + 6)} ${n(tipY - 30)} ${n(right.x - 6)} ${n(right.y + 22)} ${n(right.x)} ${n(right.y)}` +
      `A${r} ${r} 0 0 0 ${centre} ${n(headY - r)}Z`,
  };
}

function svgLayer() {
  const defs = [];
  const parts = [];
  defs.push(
    `<linearGradient id="lit" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${gold.shine}"/>` +
      `<stop offset="0.45" stop-color="${gold.accent}"/><stop offset="1" stop-color="${gold.dark}"/></linearGradient>`,
    `<linearGradient id="unlit" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${gold.dark}"/>` +
      `<stop offset="0.55" stop-color="${gold.mid}"/><stop offset="1" stop-color="${gold.shine}"/></linearGradient>`,
    `<linearGradient id="sheen" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3A2000" stop-opacity="0.18"/>` +
      `<stop offset="0.5" stop-color="#3A2000" stop-opacity="0.34"/><stop offset="1" stop-color="#1A0E00" stop-opacity="0.5"/></linearGradient>`,
    `<radialGradient id="outerShadow" gradientUnits="userSpaceOnUse" cx="${centre}" cy="${centre}" r="${shadowRadius}">` +
      `<stop offset="${n((frame.outerRadius - 6) / shadowRadius)}" stop-color="#000" stop-opacity="0.55"/>` +
      `<stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>`,
    `<radialGradient id="socket" cx="0.42" cy="0.38" r="0.7"><stop offset="0" stop-color="#1B1003"/>` +
      `<stop offset="0.55" stop-color="#3A2504"/><stop offset="1" stop-color="${gold.deep}"/></radialGradient>`,
    `<radialGradient id="dome" cx="0.36" cy="0.32" r="0.78"><stop offset="0" stop-color="${gold.shine}"/>` +
      `<stop offset="0.35" stop-color="${gold.light}"/><stop offset="0.75" stop-color="${gold.mid}"/>` +
      `<stop offset="1" stop-color="${gold.dark}"/></radialGradient>`,
    `<radialGradient id="ruby" cx="0.38" cy="0.34" r="0.75"><stop offset="0" stop-color="#FFD3DC"/>` +
      `<stop offset="0.25" stop-color="#FF4A6B"/><stop offset="0.7" stop-color="#B3001E"/>` +
      `<stop offset="1" stop-color="#4A0010"/></radialGradient>`,
    `<linearGradient id="blade" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${gold.light}"/>` +
      `<stop offset="0.5" stop-color="${gold.shine}"/><stop offset="1" stop-color="${gold.accent}"/></linearGradient>`,
    `<linearGradient id="bladeDark" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${gold.mid}"/>` +
      `<stop offset="1" stop-color="${gold.dark}"/></linearGradient>`,
    `<filter id="drop" x="-30%" y="-30%" width="160%" height="160%">` +
      `<feDropShadow dx="3" dy="5" stdDeviation="4" flood-color="#000" flood-opacity="0.6"/></filter>`,
    // What may be shaded by the pointer's shadow: the ring, never the disc inside it.
    `<clipPath id="onRing"><path clip-rule="evenodd" d="M0 0H${wheelSize}V${wheelSize}H0Z` +
      `M${centre} ${centre - frame.innerRadius}a${frame.innerRadius} ${frame.innerRadius} 0 1 0 0.001 0Z"/></clipPath>`,
  );

  // The ring sits on the page with a soft shadow of its own.
  const shadowFrom = frame.outerRadius - 2;
  parts.push(band((shadowFrom + shadowRadius) / 2, shadowRadius - shadowFrom, 'url(#outerShadow)'));

  const o = frame.outerRadius;
  const i = frame.innerRadius;
  // Outer rim: a rounded bead, then a dark groove before the track with the bulbs.
  parts.push(band(o - 7, 14, 'url(#lit)'));
  parts.push(band(o - 0.75, 1.5, gold.ink));
  parts.push(band(o - 15, 3, gold.ink, ' stroke-opacity="0.75"'));
  parts.push(band(o - 17.5, 2, gold.shine, ' stroke-opacity="0.5"'));
  // Track: the brushed body shows through a bronze tint, so that the bulbs stand out against it.
  parts.push(band((o - 19 + i + 20) / 2, o - 19 - (i + 20), 'url(#sheen)'));
  // Inner lip: a bevel lit from the opposite side, as it faces inward.
  parts.push(band(i + 18.5, 3, gold.ink, ' stroke-opacity="0.75"'));
  parts.push(band(i + 9, 16, 'url(#unlit)'));
  parts.push(band(i + 1.5, 3, gold.ink));

  // Sockets for the bulbs.
  for (let k = 0; k < bulbs.count; k++) {
    const p = polar(bulbs.ringRadius, bulbAngle(k));
    parts.push(
      `<circle cx="${n(p.x)}" cy="${n(p.y)}" r="${bulbs.socketRadius}" fill="url(#socket)" stroke="${gold.ink}" stroke-width="2"/>` +
        `<circle cx="${n(p.x)}" cy="${n(p.y)}" r="${bulbs.socketRadius - 3}" fill="none" stroke="${gold.shine}" stroke-opacity="0.35" stroke-width="1.5"/>`,
    );
  }

  // Rivets between the sockets, on the beads.
  for (let k = 0; k < bulbs.count; k++) {
    const a = bulbAngle(k) + 180 / bulbs.count;
    for (const r of [i + 9, o - 7]) {
      if (r === o - 7 && Math.abs(((a + 540) % 360) - 180) > 170) continue; // under the pointer
      const p = polar(r, a);
      parts.push(
        `<circle cx="${n(p.x)}" cy="${n(p.y)}" r="4.2" fill="${gold.ink}" fill-opacity="0.7"/>` +
          `<circle cx="${n(p.x - 0.8)}" cy="${n(p.y - 0.8)}" r="3" fill="url(#dome)"/>`,
      );
    }
  }

  // The pointer, with its shadow falling on the ring only.
  const tip = pointerPath();
  parts.push(
    `<g clip-path="url(#onRing)"><path d="${tip.outline}" fill="#000" filter="url(#drop)" opacity="0.9"/></g>`,
  );
  parts.push(
    `<path d="${tip.outline}" fill="url(#blade)" stroke="${gold.ink}" stroke-width="3" stroke-linejoin="round"/>`,
  );
  parts.push(`<path d="${tip.facet}" fill="url(#bladeDark)" opacity="0.85"/>`);
  parts.push(`<path d="${tip.outline}" fill="none" stroke="${gold.ink}" stroke-width="3" stroke-linejoin="round"/>`);
  parts.push(
    `<circle cx="${centre}" cy="${n(tip.headY)}" r="${n(tip.r * 0.5)}" fill="${gold.deep}" stroke="${gold.ink}" stroke-width="2.5"/>` +
      `<circle cx="${centre}" cy="${n(tip.headY)}" r="${n(tip.r * 0.4)}" fill="url(#ruby)"/>`,
  );

  // The cap over the axle.
  const h = frame.hubRadius;
  parts.push(
    `<circle cx="${centre}" cy="${centre}" r="${h - 2}" fill="url(#dome)" stroke="${gold.ink}" stroke-width="3"/>`,
    `<circle cx="${centre}" cy="${centre}" r="${h - 12}" fill="none" stroke="${gold.deep}" stroke-width="3"/>`,
    `<circle cx="${centre}" cy="${centre}" r="${h - 14.5}" fill="none" stroke="${gold.shine}" stroke-opacity="0.6" stroke-width="1.5"/>`,
    `<circle cx="${centre}" cy="${centre}" r="18" fill="${gold.deep}" stroke="${gold.ink}" stroke-width="2"/>`,
    `<circle cx="${centre}" cy="${centre}" r="14" fill="url(#ruby)"/>`,
  );

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${wheelSize}" height="${wheelSize}" viewBox="0 0 ${wheelSize} ${wheelSize}">` +
    `<defs>${defs.join('')}</defs>${parts.join('')}</svg>`
  );
}

/** The frame as page content: the brushed ring body under an SVG of the details. */
export function frameContent() {
  return ringBody() + svgLayer();
}
