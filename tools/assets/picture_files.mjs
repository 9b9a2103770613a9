// The pictures' files as the game's script knows them: `virtual:picture-files` gives the folder
// they are served from and the name of each file there, `NAME-WIDTHw.webp` from the dev server,
// `NAME-WIDTHw-HASH.webp` (the build's own name) in a build. One list of names beside one folder
// costs the page's script some hundred bytes gzipped fewer than a URL made apart for each file.
// Used by vite.config.ts and vitest.config.ts.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

export const pictureFilesId = 'virtual:picture-files';
const resolvedId = `\0${pictureFilesId}`;
/** Where `npm run assets` writes the pictures, as the repository names it. */
export const picturesDir = 'assets/images/webp';
const placeholderPattern = /__VORLIK_PICTURE_[0-9a-f]{16}__/g;

/** The plugin; `root` is the repository's folder. */
export function pictureFiles(root) {
  let build = false;
  /** Each placeholder of a build and the reference of the file it stands for. */
  const references = new Map();
  return {
    name: 'vorlik:picture-files',
    configResolved(config) {
      build = config.command === 'build' && !config.build.ssr;
    },
    resolveId: (id) => (id === pictureFilesId ? resolvedId : null),
    load(id) {
      if (id !== resolvedId) return null;
      const names = readdirSync(join(root, picturesDir))
        .filter((name) => name.endsWith('.webp'))
        .sort();
      if (!build) {
        return `export const pictureBase = '/${picturesDir}/';\nexport const pictureNames = ${JSON.stringify(names)};\n`;
      }
      const placeholders = names.map((name) => {
        const source = readFileSync(join(root, picturesDir, name));
        const reference = this.emitFile({ type: 'asset', name, originalFileName: `${picturesDir}/${name}`, source });
        // The file's name and content in the placeholder: a changed picture changes the script
        // before its name is hashed, so that the script gets a new name too.
        const hash = createHash('sha256').update(name).update(source).digest('hex').slice(0, 16);
        const placeholder = `__VORLIK_PICTURE_${hash}__`;
        references.set(placeholder, reference);
        return placeholder;
      });
      // The script's own folder: every picture is written beside it (checked below).
      return `export const pictureBase = new URL(/* @vite-ignore */ '.', import.meta.url).href;\nexport const pictureNames = ${JSON.stringify(placeholders)};\n`;
    },
    renderChunk(code, chunk) {
      if (!build || !code.includes('__VORLIK_PICTURE_')) return null;
      const folder = posix.dirname(chunk.fileName);
      return code.replace(placeholderPattern, (placeholder) => {
        const reference = references.get(placeholder);
        if (!reference) throw new Error(`${chunk.fileName} names a picture this build did not emit.`);
        const file = this.getFileName(reference);
        if (posix.dirname(file) !== folder) throw new Error(`${file} is not beside ${chunk.fileName}.`);
        return posix.basename(file);
      });
    },
  };
}
