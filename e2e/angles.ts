// Angles as the tests read them from a transform: atan2 gives (−180, 180], the game's own
// rotations any multiple of 360 more. Two angles are compared by how far apart they lie on the
// circle, never as two numbers each folded on its own (−180 and 180 are one angle).

/** How far `to` lies clockwise from `from`, in degrees within [−180, 180). */
export function angleStep(from: number, to: number): number {
  return ((((to - from) % 360) + 540) % 360) - 180;
}

/** How far apart two angles lie on the circle, in degrees within [0, 180]. */
export function angleApart(a: number, b: number): number {
  return Math.abs(angleStep(a, b));
}
