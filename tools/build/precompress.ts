// A Brotli and a gzip copy beside every text file of the build (NAME.br, NAME.gz), for a server
// that sends them to a browser that takes them; tools/serve.mjs does. After every other plugin,
// the offline worker's build included, so that its file gets its copies too.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The files a server may send compressed: text. Pictures, fonts and music are compressed already. */
export const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/;

/** Writes the two copies beside each compressible file below `dir`. */
export function compressTextFiles(dir: string): void {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !compressible.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const body = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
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
        compressTextFiles(outDir);
      },
    },
  };
}
