// A second, slower minifier over each script's entry after the bundler's own: some hundred bytes
// fewer gzipped over the page, its workers and the offline worker, in a budget where each of them
// counts. Its safe defaults only (no `unsafe` rewrites); names are already short, and each script
// is its own whole program.
import { minify } from 'terser';
import type { Plugin } from 'vite';
import { blankUnusedMembers } from './unused_members.ts';

export function finalMinify(): Plugin {
  return {
    name: 'vorlik:final-minify',
    apply: 'build',
    async renderChunk(code, chunk, options) {
      if (!chunk.isEntry) return null;
      // Blanked in place: every other character keeps its place for the bundler's source map.
      const result = await minify(blankUnusedMembers(code), {
        ecma: 2020,
        module: options.format === 'es',
        compress: { passes: 2 },
        mangle: false,
        sourceMap: options.sourcemap ? { asObject: true } : false,
      });
      if (result.code === undefined) return null;
      return { code: result.code, map: (result.map as never) ?? null };
    },
  };
}
