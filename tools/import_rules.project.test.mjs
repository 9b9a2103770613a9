// The import rules on this project's own tree (the game, its tools, browser tests and benches): as
// it is, and with a breach put into one of its modules, each of which the rules must find.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph, packageImports, readSources, ruleViolations } from './import_rules.mjs';

/** What the rules refuse in `files` (path → text), as "from → to", and its cycles. */
function breaches(files) {
  // Both maps are built afresh from the files given, so a changed copy of the tree shows its own
  // breaches and nothing carries over from the unchanged one.
  const graph = importGraph(files);
  // A rule's line ends in a part in brackets; the replace cuts from the first " (" to the end,
  // leaving "from → to", so the tests below do not depend on the wording there. Cycles keep their
  // members in the order findCycles gives them.
  return [
    ...ruleViolations(graph, packageImports(files)).map((line) => line.replace(/ \(.*\)$/, '')),
    ...findCycles(graph).map((cycle) => `cycle: ${cycle.join(', ')}`),
  ];
}

// The tree is read once, while the tests are being collected, and shared by all of them, so no
// test may change `files` or `graph`.
describe('this project', () => {
  // The inner dirname gives tools/, the outer one the project's root, whatever folder the tests
  // are started from.
  const root = dirname(dirname(fileURLToPath(import.meta.url)));
  const files = readSources(root, '.');
  const graph = importGraph(files);

  // Guards the two tests after it: a reader that found no files would give an empty graph, which
  // has no cycles and breaks no rule, and they would pass on nothing.
  it('reads its modules, the workers they start and the packages they import', () => {
    expect(graph.get('src/store/store.ts')).toContain('src/store/box.ts');
    // Asks only that some module starts the worker, so the code that does so may move without
    // breaking this.
    expect([...graph.values()].some((targets) => targets.has('src/game_worker.ts'))).toBe(true);
    expect(packageImports(files).get('src/store/adapters/fs_node.ts')).toContain('node:fs');
    // From here on, one edge each from the tools, the browser tests, the benches and the config at
    // the root, to show that reading goes beyond src.
    expect(graph.get('tools/build/offline_worker.ts')).toContain('tools/build/final_minify.ts');
    expect(graph.get('e2e/engines/global_setup.ts')).toContain('e2e/engines/webkit_driver.ts');
    expect(graph.get('bench/spin.mjs')).toContain('bench/lib/busy.mjs');
    expect(graph.get('vite.config.ts')).toContain('tools/build/app_icons.ts');
    // Packages and build output are no source of the project's own.
    expect([...files.keys()].filter((path) => /(^|\/)(node_modules|dist)\//.test(path))).toEqual([]);
  });

  it('has no import cycle anywhere in its tree', () => {
    expect(findCycles(graph)).toEqual([]);
  });

  it('imports only the way its layers point, and only the packages each layer may', () => {
    // With the unchanged tree at no findings, what a case below finds can only come from the line
    // it adds.
    expect(ruleViolations(graph, packageImports(files))).toEqual([]);
  });

  // Each a line put into one of this project's modules, and what the rules then find there.
  it.each([
    [
      'the store importing the game',
      'src/store/box.ts',
      "import { createGameStore } from '../settings/game_store';",
      'src/settings/game_store.ts',
    ],
    [
      'a widget importing a screen',
      'src/widgets/lights_animation.tsx',
      "import { MainScreen } from '../screens/main_screen';",
      'src/screens/main_screen.tsx',
    ],
    [
      'a listenable importing the store',
      'src/listenable/listenable.ts',
      "import type { Box } from '../store/box';",
      'src/store/box.ts',
    ],
    ["Node's files in the store's core", 'src/store/file_backend.ts', "import { promises } from 'node:fs';", 'node:fs'],
    [
      "a built-in without its scheme in the store's core",
      'src/store/box.ts',
      "import { readFileSync } from 'fs';",
      'fs',
    ],
    ["preact in the store's core", 'src/store/store.ts', "import { h } from 'preact';", 'preact'],
    [
      "a package imported dynamically in the store's core",
      'src/store/key_codec.ts',
      "const crypto = await import('node:crypto');",
      'node:crypto',
    ],
    [
      "the store's core naming an adapter",
      'src/store/store.ts',
      "import { NodeFileSystem } from './adapters/fs_node';",
      'src/store/adapters/fs_node.ts',
    ],
    [
      "the store's core re-exporting an adapter",
      'src/store/file_backend.ts',
      "export { MemoryFileSystem } from './adapters/fs_memory';",
      'src/store/adapters/fs_memory.ts',
    ],
    [
      'an adapter importing preact',
      'src/store/adapters/fs_node.ts',
      "import { useState } from 'preact/hooks';",
      'preact/hooks',
    ],
    [
      "preact in the listenable under the store's core",
      'src/listenable/listenable.ts',
      "import { options } from 'preact';",
      'preact',
    ],
    [
      'the host object taking a type from a widget',
      'src/app_context.ts',
      "import type { LightsAnimation } from './widgets/lights_animation';",
      'src/widgets/lights_animation.tsx',
    ],
    [
      'the host object taking a type from a screen',
      'src/app_context.ts',
      "import type { MainScreen } from './screens/main_screen';",
      'src/screens/main_screen.tsx',
    ],
    [
      'the host starting a worker from a widget',
      'src/platform/image_cache.ts',
      "const w = new Worker(new URL('../widgets/rotation.ts', import.meta.url));",
      'src/widgets/rotation.ts',
    ],
    [
      "an adapter starting the game's worker script",
      'src/store/adapters/fs_opfs.ts',
      "new Worker(new URL('../../game_worker.ts', import.meta.url), { type: 'module' });",
      'src/game_worker.ts',
    ],
    [
      'the game importing a step of its build',
      'src/theme.ts',
      "import { themeColor } from '../tools/build/web_manifest.ts';",
      'tools/build/web_manifest.ts',
    ],
    [
      'a step of the build importing the game',
      'tools/build/web_manifest.ts',
      "import { accentGold } from '../../src/theme';",
      'src/theme.ts',
    ],
    [
      "a browser test's driver taking its paths' type from the setup that starts it",
      'e2e/engines/webkit_driver.ts',
      "import type { EnginePaths } from './global_setup';",
      /^cycle: e2e\/engines\/global_setup\.ts, e2e\/engines\/webkit_driver\.ts$/,
    ],
    [
      'a cycle through the workers',
      'src/platform/pixels_reader.ts',
      "new Worker(new URL('../game_worker.ts', import.meta.url));",
      /^cycle: (?=.*src\/game_worker\.ts)(?=.*src\/platform\/pixels_reader\.ts)/,
    ],
  ])('finds %s', (_, module, line, finding) => {
    // Without this a renamed module would go unnoticed: `files.get` would give undefined, the set
    // below would add a new module at the old path, and the rules could still refuse its import.
    expect(files.has(module)).toBe(true);
    // Works on a copy, so each case starts from the unchanged tree. The newline before the added
    // line keeps it out of a comment that might end the module. The first case puts its import
    // into src/store/box.ts and expects "src/store/box.ts → src/settings/game_store.ts"; other
    // findings beside it are allowed, since one line can also close a cycle.
    const mutated = new Map(files).set(module, `${files.get(module)}\n${line}\n`);
    // A finding is the module it leads to, or for a cycle the pattern of its members.
    expect(breaches(mutated)).toContainEqual(
      finding instanceof RegExp ? expect.stringMatching(finding) : `${module} → ${finding}`,
    );
  });
});
