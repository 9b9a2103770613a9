// The three icons the game needs, drawn here: information, gear and close.
interface IconProps {
  size: number;
  color: string;
}

/** A lower-case i in a circle outline. */
export function InfoIcon({ size, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke={color} stroke-width="2" />
      <rect x="11" y="10.5" width="2" height="6.5" fill={color} />
      <circle cx="12" cy="8" r="1.25" fill={color} />
    </svg>
  );
}

// Worked out at the gear's first build, not as the page's script starts.
let gear: string | undefined;
const gearPath = () => (gear ??= gearOutline());

function gearOutline(): string {
  // Eight teeth on a ring, as one closed path.
  const teeth = 8;
  const outer = 10.2;
  const inner = 7.6;
  const points: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const centre = (i / teeth) * Math.PI * 2;
    const half = Math.PI / teeth;
    const corners = [
      [inner, centre - half * 0.92],
      [outer, centre - half * 0.5],
      [outer, centre + half * 0.5],
      [inner, centre + half * 0.92],
    ] as const;
    for (const [r, a] of corners)
      points.push(`${(12 + r * Math.sin(a)).toFixed(2)} ${(12 - r * Math.cos(a)).toFixed(2)}`);
  }
  return `M${points.join(' L')} Z`;
}

/** A gear with eight teeth and a round hole. */
export function GearIcon({ size, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={`${gearPath()} M12 8.6 a3.4 3.4 0 1 0 0.001 0 Z`} fill={color} fill-rule="evenodd" />
    </svg>
  );
}

/** A diagonal cross. */
export function CloseIcon({ size, color }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6 L18 18 M18 6 L6 18" stroke={color} stroke-width="2.4" stroke-linecap="round" />
    </svg>
  );
}
