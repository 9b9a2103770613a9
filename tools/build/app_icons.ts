// The manifest's icons: drawn under assets/icons/, shipped under static/ with their content's
// hash in the name like every other asset there, so that a browser keeps them for a year and the
// page's icon, the installer's and the manifest's are one download. The hash is taken here,
// because the manifest is written before the bundler names anything.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export interface AppIcon {
  /** The drawn file's name under assets/icons/, without `.png`. */
  name: string;
  sizes: string;
  purpose: 'any' | 'maskable';
  source: Buffer;
  /** Where the build ships it: `static/NAME-HASH.png`. */
  file: string;
}

const drawn = [
  { name: 'icon-192', sizes: '192x192', purpose: 'any' },
  { name: 'icon-512', sizes: '512x512', purpose: 'any' },
  { name: 'icon-maskable-512', sizes: '512x512', purpose: 'maskable' },
] as const;

/** The icons, read from `root`, the repository's folder; the first is the page's own icon. */
export function readAppIcons(root: string): AppIcon[] {
  return drawn.map((icon) => {
    const source = readFileSync(join(root, 'assets/icons', `${icon.name}.png`));
    const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
    return { ...icon, source, file: `static/${icon.name}-${hash}.png` };
  });
}

export function emitAppIcons(icons: AppIcon[]): Plugin {
  return {
    name: 'vorlik:app-icons',
    apply: 'build',
    generateBundle() {
      for (const icon of icons) this.emitFile({ type: 'asset', fileName: icon.file, source: icon.source });
    },
  };
}
