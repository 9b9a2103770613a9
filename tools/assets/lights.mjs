// The marquee bulbs that sit in the frame's sockets. The two images light alternate bulbs, so
// that showing them in turn reads as blinking; every bulb is drawn in both, lit or dim.
import { bulbAngle, bulbs, centre, frame, n, polar, wheelSize } from './geometry.mjs';

/** Whether bulb `i` is lit in lights image `image` (1 or 2). */
export function isLit(image, i) {
  return i % 2 === (image === 1 ? 0 : 1);
}

const haloRadius = bulbs.glassRadius * 3.1;

/** Lights image `image` (1 or 2) as an SVG document. */
export function lightsSvg(image) {
  const defs =
    `<radialGradient id="halo"><stop offset="0" stop-color="#FFFFFF" stop-opacity="1"/>` +
    `<stop offset="0.36" stop-color="#FFD45A" stop-opacity="0.9"/>` +
    `<stop offset="0.66" stop-color="#FF8C12" stop-opacity="0.42"/>` +
    `<stop offset="1" stop-color="#FF8A00" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="lit" cx="0.45" cy="0.42" r="0.62"><stop offset="0" stop-color="#FFFFFF"/>` +
    `<stop offset="0.3" stop-color="#FFF3B0"/><stop offset="0.7" stop-color="#FFC21F"/>` +
    `<stop offset="1" stop-color="#F07800"/></radialGradient>` +
    `<radialGradient id="dim" cx="0.45" cy="0.42" r="0.62"><stop offset="0" stop-color="#9C6B2E"/>` +
    `<stop offset="0.6" stop-color="#5E3A12"/><stop offset="1" stop-color="#2C1806"/></radialGradient>` +
    // The glow stays on the ring: the disc and the page around the wheel are left clear.
    `<clipPath id="ring"><path clip-rule="evenodd" d="${annulus(frame.innerRadius + 2, frame.outerRadius - 2)}"/></clipPath>`;

  const glows = [];
  const glass = [];
  for (let i = 0; i < bulbs.count; i++) {
    const { x, y } = polar(bulbs.ringRadius, bulbAngle(i));
    const r = bulbs.glassRadius;
    if (isLit(image, i)) {
      glows.push(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(haloRadius)}" fill="url(#halo)"/>`);
      glass.push(
        `<circle cx="${n(x)}" cy="${n(y)}" r="${r}" fill="url(#lit)" stroke="#C96A00" stroke-width="1.5"/>` +
          `<circle cx="${n(x - r * 0.3)}" cy="${n(y - r * 0.32)}" r="${n(r * 0.28)}" fill="#fff"/>`,
      );
    } else {
      glass.push(
        `<circle cx="${n(x)}" cy="${n(y)}" r="${r}" fill="url(#dim)" stroke="#1E1004" stroke-width="1.5"/>` +
          `<ellipse cx="${n(x - r * 0.32)}" cy="${n(y - r * 0.36)}" rx="${n(r * 0.34)}" ry="${n(r * 0.22)}" ` +
          `transform="rotate(-35 ${n(x - r * 0.32)} ${n(y - r * 0.36)})" fill="#FFF1D6" fill-opacity="0.45"/>`,
      );
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${wheelSize}" height="${wheelSize}" viewBox="0 0 ${wheelSize} ${wheelSize}">` +
    `<defs>${defs}</defs><g clip-path="url(#ring)">${glows.join('')}</g>${glass.join('')}</svg>`
  );
}

/** The ring between two radii about the centre, as an even-odd path. */
function annulus(inner, outer) {
  const circle = (r) => `M${centre} ${centre - r}a${r} ${r} 0 1 0 0.001 0Z`;
  return circle(outer) + circle(inner);
}
