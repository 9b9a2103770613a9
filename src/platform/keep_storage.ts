/** How long after start-up the game asks to keep its storage: past the curtain, when nothing else runs. */
export const KEEP_STORAGE_DELAY_MS = 10000;

/**
 * Asks the browser, once and later on, not to evict the site's storage, where that can be granted
 * without a prompt. Chromium answers the permission "granted" where it would grant (an installed
 * app, a site the player keeps coming back to) and never prompts; Firefox prompts unless the
 * player has granted it before, so "prompt" is left alone; an engine that does not know the
 * permission (WebKit) decides by itself, without a prompt.
 */
export function keepStorageLater(nav: Navigator = navigator, delay = KEEP_STORAGE_DELAY_MS): void {
  setTimeout(() => void keepStorage(nav), delay);
}

/** Whether the storage is kept now: asked for only where no prompt can come of it. Never throws. */
export async function keepStorage(nav: Navigator): Promise<boolean> {
  try {
    const state = await nav.permissions.query({ name: 'persistent-storage' }).then(
      (status) => status.state,
      () => 'granted',
    );
    // A granted permission is a kept storage already, or one that persist() keeps at once.
    return state === 'granted' && (await nav.storage.persist());
  } catch {
    // No permissions or no storage here, or a refused question: storage stays as it is.
    return false;
  }
}
