#!/usr/bin/env node
// Compiles vorlik-box ahead of time: tools/box/cli.ts and the store's sources it uses, bundled by
// esbuild into one plain JavaScript module, tools/box/dist/cli.mjs, with the list of its sources
// (size and modification time of each) beside it in sources.json. npm's `prepare` runs this at
// `npm ci` and `npm install`; tools/vorlik-box.mjs runs it again when a source has changed since.
import { renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../..');
export const DIST = join(here, 'dist');

/** Builds the tool; concurrent builds are safe, each file lands whole by a rename. */
export async function buildTool() {
  // Loaded here, not above: an install without development packages still gets to say so.
  const { build } = await import('esbuild');
  const started = Date.now();
  const temporary = (file) => `${file}.${process.pid}.tmp`;
  const out = join(DIST, 'cli.mjs');
  const result = await build({
    absWorkingDir: root,
    entryPoints: [join(here, 'cli.ts')],
    outfile: temporary(out),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // A native module: loaded from node_modules at run time, as it is.
    external: ['fs-native-extensions'],
    metafile: true,
    logLevel: 'warning',
    legalComments: 'none',
  });
  const sources = [...Object.keys(result.metafile.inputs), relative(root, fileURLToPath(import.meta.url))].map(
    (path) => {
      const stat = statSync(join(root, path));
      // A source changed while it was being read: recorded as unknown, so the next run builds again.
      return [path.split('\\').join('/'), stat.mtimeMs >= started ? -1 : stat.mtimeMs, stat.size];
    },
  );
  const list = join(DIST, 'sources.json');
  writeFileSync(temporary(list), `${JSON.stringify({ sources })}\n`);
  renameSync(temporary(out), out);
  renameSync(temporary(list), list);
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const out = await buildTool();
    console.log(`vorlik-box built: ${relative(root, out)}`);
  } catch (error) {
    // Without esbuild (npm ci --omit=dev) the install goes on; the tool then says what it needs.
    if (error.code !== 'ERR_MODULE_NOT_FOUND') throw error;
    console.warn(`vorlik-box not built: esbuild, a development package, is not installed (${error.message})`);
  }
}
