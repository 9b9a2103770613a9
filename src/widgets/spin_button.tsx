import { ScaleDown } from './scale_down';
import { black, busyBrown, busyPlum, useTheme } from '../theme';
import { cssColor } from '../platform/css_color';
import './spin_button.css';

interface Props {
  onPressed: () => void;
  isSpinning: boolean;
}

const label = 'Zakręć kołem';

/**
 * The gold spin button; while a spin runs it refuses presses and is drawn in brown and plum.
 *
 * It is never the element's own `disabled`: a disabled button drops the keyboard focus, so after
 * every spin Enter would do nothing and Tab would jump on. It stays focusable and tells assistive
 * technology that it is unavailable while the disc turns.
 */
export function SpinButton({ onPressed, isSpinning }: Props) {
  const theme = useTheme();
  const background = isSpinning ? busyBrown : theme.secondary;
  // The label and the button's edge.
  const ink = cssColor(isSpinning ? busyPlum : black);
  return (
    <button
      type="button"
      class="spin-button"
      aria-disabled={isSpinning ? 'true' : undefined}
      onClick={isSpinning ? undefined : () => onPressed()}
      style={{
        backgroundColor: cssColor(background),
        color: ink,
        boxShadow: `inset 0 0 0 2px ${ink}`,
      }}
    >
      <ScaleDown class="spin-button-label">{label.toUpperCase()}</ScaleDown>
    </button>
  );
}
