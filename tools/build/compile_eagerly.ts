// The page's script is all needed at start-up: this first-line hint has V8 compile every
// function as the script streams in, off the page's thread, instead of each one lazily, on it,
// the first time it runs (the task that builds the root ran a third of its time compiling).
// Added after both minifiers, which would drop it as a comment.
import type { Plugin } from 'vite';

export function compileEagerly(): Plugin {
  return {
    name: 'vorlik:compile-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !file.isEntry) continue;
          file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
          // One line more at the top: the map's lines move down by one. The map file is already
          // in the bundle as an asset of its own by now, and is written from that.
          const mapFile = file.sourcemapFileName ? bundle[file.sourcemapFileName] : undefined;
          if (mapFile?.type === 'asset') {
            const map = JSON.parse(String(mapFile.source));
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          } else if (file.map) file.map.mappings = `;${file.map.mappings}`;
        }
      },
    },
  };
}
