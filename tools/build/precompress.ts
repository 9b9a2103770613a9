// A Brotli and a gzip copy beside every text file of the build (NAME.br, NAME.gz), for a server
// that sends them to a browser that takes them; tools/serve.mjs and deploy/nginx.conf do. After
// every other plugin, the offline worker's build included, so that its file gets its copies too.
//
// The gzip copies are made by a slower, exhaustive deflate encoder: any gunzip reads them, and
// they come out some 3 % smaller than gzip's own best, which counts for the browsers that take
// gzip and not Brotli. Made once per build, so the time (about a second) is spent where it pays;
// 50 rounds rather than 15 take a few tenths of a second more and cut the scripts' copies by a
// further ten bytes or so, where the budget counts each one.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { gzipAsync } from '@gfx/zopfli';
import type { Plugin } from 'vite';

/** The files a server may send compressed: text. Pictures, fonts and music are compressed already. */
export const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/;

/** The gzip copy of `body`, as the build ships it. */
export async function gzipCopy(body: Uint8Array): Promise<Uint8Array> {
  return gzipAsync(body, { numiterations: 50 });
}

/** Writes the two copies beside each compressible file below `dir`. */
export async function compressTextFiles(dir: string): Promise<void> {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && compressible.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  await Promise.all(
    files.map(async (file) => {
      const body = readFileSync(file);
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(body, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
        }),
      );
      writeFileSync(`${file}.gz`, await gzipCopy(body));
    }),
  );
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vorlik:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        return compressTextFiles(outDir);
      },
    },
  };
}
