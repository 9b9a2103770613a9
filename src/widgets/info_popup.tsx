// PLACEHOLDER — the info dialog is being written.
import type { EntranceAnimation } from '../platform/dialog_routes';

export function InfoPopup(_props: { animation: EntranceAnimation }) {
  return null;
}
