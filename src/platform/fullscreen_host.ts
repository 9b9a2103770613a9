/*
 * Answers the full-screen channel by asking the page's root element to go full screen. Success is
 * null; failures become a `PlatformException` with a code, and an unknown method a
 * `MissingPluginException`.
 */
import { type HostChannels, MissingPluginException, PlatformException } from './method_channel';

/** The application identifier that names the game's host channels. */
export const applicationId = 'pl.halvetro.vorlik';
export const fullscreenChannelName = `${applicationId}/fullscreen`;

/** The web host's side of the full-screen channel, on `host`: the Fullscreen API. */
export function registerFullscreenHost(host: HostChannels, doc: Document = document): void {
  host.setMethodCallHandler(fullscreenChannelName, async (method) => {
    if (method !== 'setFullscreen')
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${fullscreenChannelName}`,
      );
    const root = doc.documentElement;
    // Checked before support, so a page already full screen gets null without a second request.
    if (doc.fullscreenElement) return null;
    if (typeof root.requestFullscreen !== 'function') {
      throw new PlatformException('UNAVAILABLE', 'Full screen is not available in this browser.');
    }
    try {
      // Awaited inside the `try`, otherwise a rejected request would escape the `catch` and lose
      // its `REFUSED` code.
      await root.requestFullscreen({ navigationUI: 'hide' });
    } catch (error) {
      throw new PlatformException(
        'REFUSED',
        `Full screen was refused: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return null;
  });
}
