// PLACEHOLDER — dialogs are being written; showing one does nothing yet.
import type { PageBuilder } from '../platform/dialog_routes';

/** Shows a modal dialog in the gradient frame; completes when the dialog has closed. */
export async function showGradientDialog(_pageBuilder: PageBuilder, _height: number): Promise<void> {}
