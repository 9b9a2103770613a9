// The web app manifest: what the system shows for the installed game.
import type { ManifestOptions } from 'vite-plugin-pwa';
import type { AppIcon } from './app_icons.ts';

/** The theme's primary colour: the system's colour for the running game, here and in the page's
 *  theme-color meta (index.html); nothing on the page draws with it. */
export const themeColor = '#2196F3';
/** The wine of the page's background, shown by the installed game before its page has drawn. */
export const backgroundColor = '#7F2245';

export function webManifest(icons: AppIcon[]): Partial<ManifestOptions> {
  return {
    id: './',
    name: 'Vorlik?',
    short_name: 'Vorlik?',
    description: 'Zadaj pytanie, na które odpowiedź brzmi tak albo nie, zakręć kołem i niech los zadecyduje.',
    lang: 'pl',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'fullscreen',
    display_override: ['fullscreen', 'standalone'],
    orientation: 'portrait',
    theme_color: themeColor,
    background_color: backgroundColor,
    categories: ['games', 'entertainment'],
    icons: icons.map((icon) => ({
      src: icon.file,
      sizes: icon.sizes,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}
