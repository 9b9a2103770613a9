// The fonts' stylesheet that start-up imports: the two families cut down to the characters of
// the game's texts, made afresh by every build and dev server from the source.
import type { Plugin } from 'vite';
// @ts-expect-error plain ES module without types
import { gameCharacters, gameFontsDir, writeGameFonts } from '../assets/fonts.mjs';

/** `root`: the repository's folder, whose source the texts are read from. */
export function gameFonts(root: string): Plugin {
  let made: Promise<string> | null = null;
  return {
    name: 'vorlik:game-fonts',
    resolveId(id, _importer, _options) {
      if (id !== 'virtual:game-fonts.css') return null;
      made ??= writeGameFonts(gameCharacters(root), gameFontsDir(root)).then((result: { css: string }) => result.css);
      return made;
    },
  };
}
