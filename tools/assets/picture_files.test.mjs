// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pictureFiles, picturesDir } from './picture_files.mjs';

/**
 * Set anew by beforeEach, so no test sees the pictures or builds of another.
 */
let root;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vorlik-pictures-'));
  mkdirSync(join(root, picturesDir), { recursive: true });
  // The script logs both exports, so the bundler can't drop either as unused.
  writeFileSync(
    join(root, 'main.js'),
    "import { pictureBase, pictureNames } from 'virtual:picture-files';\n" +
      'console.log(pictureNames.map((name) => pictureBase + name));\n',
  );
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Two pictures of two widths each; not real WebP, which the plugin never reads as pictures. */
function pictures(discBytes = 'disc 480') {
  // The names are the same on each call, so a second call overwrites the files, and only
  // disc-480w.webp can differ.
  for (const [name, bytes] of [
    ['disc-480w.webp', discBytes],
    ['disc-960w.webp', 'disc 960'],
    ['disc-woman-480w.webp', 'woman 480'],
    ['disc-woman-960w.webp', 'woman 960'],
  ])
    writeFileSync(join(root, picturesDir, name), bytes);
}

/** A production build of main.js; its script's name and text, and every file it wrote. */
async function buildOnce() {
  // Lies below root, so afterEach removes it too. A second build in one test empties it first,
  // leaving no older script for the search below to find.
  const outDir = join(root, 'dist');
  // Script and pictures both go to static, because renderChunk throws when a picture is not in its
  // script's folder.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [pictureFiles(root)],
    build: {
      outDir,
      emptyOutDir: true,
      assetsDir: 'static',
      assetsInlineLimit: 0,
      rolldownOptions: { input: join(root, 'main.js'), output: { entryFileNames: 'static/[name]-[hash].js' } },
    },
  });
  const files = readdirSync(outDir, { recursive: true }).map(String).sort();
  const script = files.find((file) => file.endsWith('.js'));
  return { files, script, code: readFileSync(join(outDir, script), 'utf8') };
}

describe('the picture files module', () => {
  it('names, in a build, each picture by its own hashed file beside the script, each file written once', async () => {
    pictures();
    const { files, code } = await buildOnce();
    const written = files.filter((file) => file.endsWith('.webp'));
    expect(written).toHaveLength(4);
    for (const file of written) {
      expect(file).toMatch(/^static[\\/]disc(-woman)?-\d+w-[\w-]{8}\.webp$/);
      // Without static/ the bare name remains. The backticks on both sides are the minified
      // script's quotes, so the whole list entry must match, with no folder before it.
      expect(code).toContain(`\`${file.slice('static/'.length)}\``);
    }
    expect(code).not.toMatch(/__VORLIK_PICTURE_/);
    expect(code).toContain('new URL(`.`,import.meta.url)');
  });

  it("gives the script a new name when a picture's bytes change, so that no cache keeps the old list", async () => {
    pictures('disc 480');
    const before = await buildOnce();
    pictures('disc 480, drawn again');
    const after = await buildOnce();
    expect(after.script).not.toBe(before.script);
    // The hyphen after 480w matches the hashed name, and disc- directly before 480w passes over
    // disc-woman-480w.
    const disc = (build) => build.files.find((file) => /disc-480w-/.test(file));
    expect(disc(after)).not.toBe(disc(before));
    expect(after.code).toContain(disc(after).slice('static/'.length));
  });

  it('lists the source files under their own folder on the dev server and in tests', async () => {
    pictures();
    const plugin = pictureFiles(root);
    // Must come before load, which reads the flag set here. With the command serve, the empty
    // build object is never looked into.
    plugin.configResolved({ command: 'serve', build: {} });
    const id = plugin.resolveId('virtual:picture-files');
    // An empty object will do as the plugin context, since the dev server's branch returns before
    // emitFile is needed.
    const source = plugin.load.call({}, id);
    expect(source).toContain(`export const pictureBase = '/${picturesDir}/';`);
    expect(source).toContain(
      JSON.stringify(['disc-480w.webp', 'disc-960w.webp', 'disc-woman-480w.webp', 'disc-woman-960w.webp']),
    );
  });
});
