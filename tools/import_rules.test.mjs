// The direction of imports, the packages a module may import and the absence of cycles, on small
// trees of a few modules (this project's own tree: import_rules.project.test.mjs).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph, packageImports, readSources, ruleViolations } from './import_rules.mjs';

/**
 * An import can lead only to a path given here, so a target needs an entry even if its text is
 * empty.
 */
const tree = (files) => importGraph(new Map(Object.entries(files)));
/** Modules that import nothing, for others to import. */
const empty = (...paths) => Object.fromEntries(paths.map((path) => [path, '']));
describe('the import graph', () => {
  // The specifiers also cover the ways a file is found: './b' by adding .ts, './e' by adding .mjs,
  // './c/index' inside a folder, and '../src/d.tsx' by its full name through the parent folder.
  it('follows static, type-only, re-exported and dynamic imports, resolving the file each names', () => {
    const graph = tree({
      'src/a.ts': [
        "import { b } from './b';",
        "import type {\n  C,\n} from './c/index';",
        "export * from '../src/d.tsx';",
        "const e = () => import('./e');",
        "import 'preact';",
        "import './missing.css';",
      ].join('\n'),
      ...empty('src/b.ts', 'src/c/index.ts', 'src/d.tsx', 'src/e.mjs'),
    });
    // The exact list also shows what leaves no edge: 'preact', which is a package, and
    // './missing.css', which is not in the tree. Sorted, because the order of the targets is not
    // what is tested.
    expect([...graph.get('src/a.ts')].sort()).toEqual(['src/b.ts', 'src/c/index.ts', 'src/d.tsx', 'src/e.mjs']);
  });

  it('takes no import from a comment, and keeps a string holding "//"', () => {
    const graph = tree({
      'src/a.ts': "// import { b } from './b';\n/* from './c' */\nconst url = 'https://x'; import { d } from './d';",
      ...empty('src/b.ts', 'src/c.ts', 'src/d.ts'),
    });
    expect([...graph.get('src/a.ts')]).toEqual(['src/d.ts']);
  });

  // A script counts only as a URL built on import.meta.url inside a Worker or SharedWorker
  // constructor. Such a URL is relative even without './', so 'w.ts' leads to src/w.ts, where an
  // import of 'w.ts' would name a package.
  it.each([
    ['a module worker', "new Worker(new URL('./w.ts', import.meta.url), { type: 'module' })", ['src/w.ts']],
    ['a shared worker over lines', 'new SharedWorker(\n  new URL(\n    "../lib/w", import.meta.url))', ['lib/w.ts']],
    ['a URL in backquotes', 'new Worker(new URL(`./w.ts`, import.meta.url))', ['src/w.ts']],
    ['a plain file name, beside the module', "new Worker(new URL('w.ts', import.meta.url))", ['src/w.ts']],
    ["a URL that is a picture's, not a worker's", "const url = new URL('./w.ts', import.meta.url);", []],
    ["a script the page's address names", "new Worker('./w.ts'); new Worker(new URL('./w.ts', location.href));", []],
    ['a script elsewhere', "new Worker(new URL('https://example.org/w.ts', import.meta.url))", []],
    ["a script from the site's root", "new Worker(new URL('/w.ts', import.meta.url))", []],
    ['a worker in a comment', "// new Worker(new URL('./w.ts', import.meta.url))", []],
  ])('counts as imports the worker scripts of %s, and only those', (_, text, expected) => {
    // Both scripts are in the tree for every case, so an empty result means the text was not
    // counted, not that its target was absent.
    const graph = tree({ 'src/a.ts': text, ...empty('src/w.ts', 'lib/w.ts') });
    expect([...graph.get('src/a.ts')]).toEqual(expected);
  });

  it('names the packages a module imports, every way it may, and not its relative imports', () => {
    const text = [
      "import { h } from 'preact';",
      "import type { FileHandle } from 'node:fs/promises';",
      "export * from '@scope/kit/sub';",
      "const fs = await import('fs');",
      "const zlib = require('zlib');",
      "import './local';",
      "// import 'commented';",
    ].join('\n');
    const packages = packageImports(new Map([['src/a.ts', text]]));
    expect([...packages.get('src/a.ts')].sort()).toEqual([
      '@scope/kit/sub',
      'fs',
      'node:fs/promises',
      'preact',
      'zlib',
    ]);
  });
});

describe('cycles', () => {
  it.each([
    ['two modules importing each other by type only', { a: ['b'], b: ['a'] }, [['src/a.ts', 'src/b.ts']]],
    [
      'a ring of three beside a module outside it',
      { a: ['b'], b: ['c'], c: ['a'], d: ['a'] },
      [['src/a.ts', 'src/b.ts', 'src/c.ts']],
    ],
    ['a module importing itself', { a: ['a'], b: [] }, [['src/a.ts']]],
    [
      'two rings apart',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['src/a.ts', 'src/b.ts'],
        ['src/c.ts', 'src/d.ts'],
      ],
    ],
    ['a diamond, which is no cycle', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
  ])('finds %s', (_, imports, expected) => {
    // Turns { a: ['b'] } into src/a.ts holding "import type { X } from './b';". As every import
    // here is by type only, each ring found also shows that such imports count towards cycles.
    const files = Object.fromEntries(
      Object.entries(imports).map(([name, to]) => [
        `src/${name}.ts`,
        to.map((t) => `import type { X } from './${t}';`).join('\n'),
      ]),
    );
    // The sort orders the cycles among themselves, not the members inside one, so findCycles must
    // itself give those in the order expected. In the ring of three, d imports a but nothing
    // imports d, so it is no member.
    expect(findCycles(tree(files)).sort()).toEqual(expected);
  });

  // A search that called itself once for each module would overflow the stack here, so findCycles
  // has to keep its own list of what is left to visit.
  it('walks a chain deeper than a call stack reaches', () => {
    const files = {};
    // Links m0 to m1 and so on up to m19999 to m20000, which has no file until the next line.
    for (let i = 0; i < 20_000; i++) files[`src/m${i}.ts`] = `import { x } from './m${i + 1}';`;
    // Closes the chain into one ring: the 20,000 modules of the loop and this one make the 20,001
    // expected.
    files['src/m20000.ts'] = "import { x } from './m0';";
    expect(findCycles(tree(files))[0]).toHaveLength(20_001);
  });
});

describe('the direction of imports', () => {
  it('refuses what points against it, naming both modules, and lets a test set a screen around a widget', () => {
    // Holds allowed imports among the refused ones, such as the store on the listenable, the theme
    // on the platform and a screen on a widget. The disc and the main screen also import each
    // other, which is left to findCycles and not reported here.
    const graph = tree({
      'src/store/box.ts': "import { listen } from '../listenable/listenable';\nimport { on } from '../settings/x';",
      'src/store/box.test.ts': "import { on } from '../settings/x';",
      ...empty('src/listenable/listenable.ts', 'src/platform/clock.ts'),
      'src/settings/x.ts': "import { theme } from '../theme';",
      'src/platform/host.ts': "import { Disc } from '../widgets/disc';\nimport { clock } from './clock';",
      'src/widgets/disc.tsx': "import { Main } from '../screens/main';\nimport { theme } from '../theme';",
      'src/widgets/disc.test.tsx': "import { Main } from '../screens/main';",
      'src/screens/main.tsx': "import { Disc } from '../widgets/disc';",
      'src/theme.ts': "import { clock } from './platform/clock';",
    });
    // The findings come sorted, not in the order of the tree above. The allowance for tests is
    // narrow: disc.test.tsx may import a screen, but box.test.ts is refused the settings just as
    // box.ts is.
    expect(ruleViolations(graph).map((line) => line.replace(/ \(.*\)$/, ''))).toEqual([
      'src/platform/host.ts → src/widgets/disc.tsx',
      'src/settings/x.ts → src/theme.ts',
      'src/store/box.test.ts → src/settings/x.ts',
      'src/store/box.ts → src/settings/x.ts',
      'src/widgets/disc.tsx → src/screens/main.tsx',
    ]);
  });

  // The last column lists the refused targets, one entry for each rule broken, so the same target
  // can stand twice. An empty list means the module may import all that its text names.
  it.each([
    ["the store's core importing Node's files", 'src/store/box.ts', "import { readFile } from 'node:fs';", ['node:fs']],
    ["the store's core importing a built-in without its scheme", 'src/store/box.ts', "import 'fs';", ['fs']],
    [
      "the store's core importing preact",
      'src/store/box.ts',
      "import { h } from 'preact/hooks';",
      // Two rules: the store draws nothing, and its core touches no platform.
      ['preact/hooks', 'preact/hooks'],
    ],
    [
      "the store's core naming an adapter",
      'src/store/box.ts',
      "import { M } from './adapters/fs_memory';",
      ['src/store/adapters/fs_memory.ts'],
    ],
    [
      'an adapter importing Node and a package',
      'src/store/adapters/fs_node.ts',
      "import 'node:fs';\nimport 'fs-native-extensions';",
      [],
    ],
    ['an adapter importing preact', 'src/store/adapters/fs_node.ts', "import 'preact';", ['preact']],
    [
      "an adapter importing a package whose name only begins like preact's",
      'src/store/adapters/fs_node.ts',
      "import 'preactive';",
      [],
    ],
    [
      "a test of the store's core on Node's files with an adapter",
      'src/store/box.test.ts',
      "import 'node:fs';\nimport 'vitest';\nimport './adapters/fs_memory';",
      [],
    ],
    [
      "a test of the store's core drawing with preact",
      'src/store/box.test.ts',
      "import { render } from 'preact';",
      ['preact'],
    ],
    [
      "the listenable under the store's core importing preact",
      'src/listenable/listenable.ts',
      "import { options } from 'preact';",
      ['preact'],
    ],
    [
      "the listenable's hook importing preact",
      'src/listenable/use_listenable.ts',
      "import { useState } from 'preact/hooks';",
      [],
    ],
    [
      'the host starting a worker from a widget',
      'src/platform/host.ts',
      "new Worker(new URL('../widgets/w.ts', import.meta.url));",
      ['src/widgets/w.ts'],
    ],
  ])('on %s, refuses what it must', (_, module, text, refused) => {
    // The adapter and the widget's worker are there for every case, so that imports of them
    // resolve. They are spread last and would blank the text of a module at the same path, so no
    // case may use either path as its module.
    const files = { [module]: text, ...empty('src/store/adapters/fs_memory.ts', 'src/widgets/w.ts') };
    const graph = tree(files);
    const packages = packageImports(new Map(Object.entries(files)));
    const found = ruleViolations(graph, packages).map((line) => line.replace(/ \(.*\)$/, ''));
    // Compares the whole list, so a finding too many fails as well as one too few. With the
    // bracketed part cut off, the two findings for 'preact/hooks' in the store's core read alike,
    // and both must be there.
    expect(found).toEqual(refused.map((to) => `${module} → ${to}`));
  });
});

describe('reading a tree', () => {
  it("takes the source files of the project's own, from a folder or from the root, and leaves out packages, build output and hidden folders", () => {
    // A new folder of its own for each run, so that runs side by side do not see each other's
    // files.
    const root = mkdtempSync(join(tmpdir(), 'vorlik-import-rules-'));
    try {
      const paths = [
        'vite.config.ts',
        'src/a.ts',
        'src/widgets/b.tsx',
        'e2e/c.e2e.ts',
        'tools/d.mjs',
        'tools/box/dist/cli.mjs',
        'node_modules/p/index.js',
        'src/node_modules/q.js',
        '.git/hooks/e.js',
        'bench/.bench-out/f.js',
        'docs/notes.md',
        'src/style.css',
      ];
      for (const path of paths) {
        // The recursive option makes missing parents and accepts a folder that is already there,
        // as src is by the second file in it. Each file's text is its own path, which lets a check
        // below tell that a key goes with the right content.
        mkdirSync(join(root, dirname(path)), { recursive: true });
        writeFileSync(join(root, path), `// ${path}`);
      }
      const whole = readSources(root, '.');
      // Left out at any depth, not only at the root: tools/box/dist and src/node_modules go as
      // well as the top node_modules. The folders beginning with a dot go by their name, notes.md
      // and style.css by their extension.
      expect([...whole.keys()].sort()).toEqual([
        'e2e/c.e2e.ts',
        'src/a.ts',
        'src/widgets/b.tsx',
        'tools/d.mjs',
        'vite.config.ts',
      ]);
      expect(whole.get('src/a.ts')).toBe('// src/a.ts');
      // Without a folder named, only src is read, and the keys are still paths from the root:
      // 'src/a.ts', not 'a.ts'.
      expect([...readSources(root).keys()].sort()).toEqual(['src/a.ts', 'src/widgets/b.tsx']);
    } finally {
      // Runs after a failed expectation too, so no folder stays behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
