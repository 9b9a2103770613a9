// The direction of imports and the absence of cycles: first on small trees of a few modules,
// then on this project's own src/.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph, readSources, ruleViolations } from './import_rules.mjs';

/**
 * Takes a plain object of path to source text, so a test needs no files on disk.
 */
const tree = (files) => importGraph(new Map(Object.entries(files)));
/** Modules that import nothing, for others to import. */
const empty = (...paths) => Object.fromEntries(paths.map((path) => [path, '']));

describe('the import graph', () => {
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
    // The extensions come from trying each candidate against the tree: `./b` finds b.ts and `./e`
    // finds e.mjs, while `../src/d.tsx` matches as written. `preact` is not relative and
    // missing.css is not in the tree, so neither becomes a target.
    expect([...graph.get('src/a.ts')].sort()).toEqual(['src/b.ts', 'src/c/index.ts', 'src/d.tsx', 'src/e.mjs']);
  });

  it('takes no import from a comment, and keeps a string holding "//"', () => {
    // Modules b and c exist in the tree, so an import wrongly read from a comment would show up as
    // a target. The `//` in the address follows a colon rather than a space, which keeps the
    // import after it on the same line.
    const graph = tree({
      'src/a.ts': "// import { b } from './b';\n/* from './c' */\nconst url = 'https://x'; import { d } from './d';",
      ...empty('src/b.ts', 'src/c.ts', 'src/d.ts'),
    });
    expect([...graph.get('src/a.ts')]).toEqual(['src/d.ts']);
  });
});

describe('cycles', () => {
  // A module importing itself is a part of one, reported only because of its edge to itself. In
  // the diamond, d is already off the stack when c reaches it, so the second path to it closes no
  // ring.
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
    const files = Object.fromEntries(
      Object.entries(imports).map(([name, to]) => [
        `src/${name}.ts`,
        to.map((t) => `import type { X } from './${t}';`).join('\n'),
      ]),
    );
    // Modules within a cycle come back sorted, but the cycles themselves come in the order the
    // walk closes them, hence the sort here.
    expect(findCycles(tree(files)).sort()).toEqual(expected);
  });

  it('walks a chain deeper than a call stack reaches', () => {
    const files = {};
    // Each module imports the next, m0 to m19999, and m20000 points back to m0. That makes one
    // ring of 20,001 modules, which a recursive walk would have to descend in full.
    for (let i = 0; i < 20_000; i++) files[`src/m${i}.ts`] = `import { x } from './m${i + 1}';`;
    files['src/m20000.ts'] = "import { x } from './m0';";
    expect(findCycles(tree(files))[0]).toHaveLength(20_001);
  });
});

describe('the direction of imports', () => {
  it('refuses what points against it, naming both modules, and lets a test set a screen around a widget', () => {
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
    // The reason in brackets is cut off, so rewording a rule does not break this test. The store's
    // test file is listed because that rule has `withTests`; the widget's test file is not, as its
    // rule lacks it.
    expect(ruleViolations(graph).map((line) => line.replace(/ \(.*\)$/, ''))).toEqual([
      'src/platform/host.ts → src/widgets/disc.tsx',
      'src/settings/x.ts → src/theme.ts',
      'src/store/box.test.ts → src/settings/x.ts',
      'src/store/box.ts → src/settings/x.ts',
      'src/widgets/disc.tsx → src/screens/main.tsx',
    ]);
  });
});

describe('this project', () => {
  // Two steps up from this file is the repository's root, and `readSources` starts at its src/ by
  // default. The graph is built once, while tests are collected, and shared by the three below.
  const graph = importGraph(readSources(dirname(dirname(fileURLToPath(import.meta.url)))));

  it('reads its modules', () => {
    // Guards the two tests after it: an empty graph has no cycles and no violations, so they would
    // pass without having looked at anything.
    expect(graph.get('src/store/store.ts')).toContain('src/store/box.ts');
  });

  it('has no import cycle in src/', () => {
    expect(findCycles(graph)).toEqual([]);
  });

  it('imports only the way its layers point', () => {
    expect(ruleViolations(graph)).toEqual([]);
  });
});
