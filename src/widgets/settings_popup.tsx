// PLACEHOLDER — the settings dialog is being written.
import type { EntranceAnimation } from '../platform/dialog_routes';

export function SettingsPopup(_props: { animation: EntranceAnimation }) {
  return null;
}
