import { ScaleDown } from '../platform/scale_down';
import { black, busyBrown, busyPlum, cssColor, useTheme } from '../theme';

interface Props {
  onPressed: () => void;
  isSpinning: boolean;
}

const label = 'Zakręć kołem';

/** The gold spin button; disabled, in brown and plum, while a spin runs. */
export function SpinButton({ onPressed, isSpinning }: Props) {
  const theme = useTheme();
  const background = isSpinning ? busyBrown : theme.secondary;
  const labelColor = isSpinning ? busyPlum : black;
  return (
    <button
      type="button"
      class="spin-button"
      disabled={isSpinning}
      onClick={isSpinning ? undefined : () => onPressed()}
      style={{
        backgroundColor: cssColor(background),
        color: cssColor(labelColor),
        boxShadow: `inset 0 0 0 2px ${cssColor(isSpinning ? busyPlum : black)}`,
      }}
    >
      <ScaleDown class="spin-button-label">{label.toUpperCase()}</ScaleDown>
    </button>
  );
}
