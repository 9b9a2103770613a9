import { MissingPluginException, PlatformException, setHostMethodCallHandler } from './method_channel';

/** The application identifier that names the game's host channels. */
export const applicationId = 'pl.halvetro.vorlik';
export const fullscreenChannelName = `${applicationId}/fullscreen`;

/** The web host's side of the full-screen channel: the Fullscreen API. */
export function registerFullscreenHost(doc: Document = document): void {
  setHostMethodCallHandler(fullscreenChannelName, async (method) => {
    if (method !== 'setFullscreen')
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${fullscreenChannelName}`,
      );
    const root = doc.documentElement;
    if (doc.fullscreenElement) return null;
    if (typeof root.requestFullscreen !== 'function') {
      throw new PlatformException('UNAVAILABLE', 'Full screen is not available in this browser.');
    }
    try {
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
