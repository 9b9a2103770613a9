// The wheel's geometry, shared by the disc, the frame and the lights so that the three
// 960 × 960 layers coincide. Lengths are pixels of the artwork, angles degrees clockwise
// from the top (the pointer), measured about the image centre.

export const wheelSize = 960;
export const centre = wheelSize / 2;

export const disc = {
  /** Everything outside this radius is transparent; the disc turns about the image centre. */
  radius: 404,
  segments: 12,
  /** The first segment is centred under the pointer, so the resting disc reads its first word. */
  firstSegmentCentre: 0,
};

export const frame = {
  /** The ring's inner edge lies inside the disc's rim, so no gap shows while the disc turns. */
  innerRadius: 388,
  outerRadius: 468,
  /** The brass cap over the disc's axle. */
  hubRadius: 64,
};

export const bulbs = {
  count: 20,
  /** Half a step off the top, so that no bulb sits under the pointer. */
  firstAngle: 9,
  ringRadius: 428,
  glassRadius: 14,
  socketRadius: 19,
};

export const pointer = {
  /** Its axis is the vertical through the centre; the tip points down into the disc. */
  top: 4,
  tip: 144,
  halfWidth: 40,
};

/** Angle of bulb `i`, degrees clockwise from the top. */
export function bulbAngle(i) {
  return bulbs.firstAngle + (360 / bulbs.count) * i;
}

/** Centre angle of disc segment `i`, degrees clockwise from the top. */
export function segmentCentre(i) {
  return disc.firstSegmentCentre + (360 / disc.segments) * i;
}

/** The image point at `radius` from the centre and `angle` degrees clockwise from the top. */
export function polar(radius, angle) {
  const a = (angle * Math.PI) / 180;
  return { x: centre + radius * Math.sin(a), y: centre - radius * Math.cos(a) };
}

/** Numbers in generated SVG: short, and the same on every run. */
export function n(value) {
  return Number(value.toFixed(2)).toString();
}
