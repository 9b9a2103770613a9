// Which way the game's modules may import one another: screens over widgets, widgets over the
// theme, the theme over platform, settings, music and the store, and no cycle anywhere, type
// imports included. The graph is read from the source text, relative imports only.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

/**
 * What a module under `from` must not import (`deny`), or the only places it may (`allow`).
 * Tests and test helpers are left out unless `withTests`: a test may set a screen around a widget.
 */
export const RULES = [
  {
    from: ['src/store/'],
    allow: ['src/store/', 'src/listenable/listenable.ts'],
    // Its tests too: the store and its tests lift out of the game whole.
    withTests: true,
    why: 'the store knows nothing of the game that keeps its settings in it',
  },
  {
    from: ['src/listenable/'],
    allow: ['src/listenable/'],
    why: 'listenables are the ground the rest stands on',
  },
  {
    from: ['src/platform/', 'src/settings/', 'src/music/'],
    deny: ['src/theme.ts', 'src/widgets/', 'src/screens/', 'src/app.tsx', 'src/main.tsx'],
    why: 'the host, the settings and the music know no look and no screen',
  },
  {
    from: ['src/theme.ts', 'src/widgets/'],
    deny: ['src/screens/', 'src/app.tsx', 'src/main.tsx'],
    why: 'widgets are put together by screens, not the other way round',
  },
];

const SOURCE = /\.(ts|tsx|mjs|js)$/;
const isTestCode = (path) => /\.test\.|_testing\.|(^|\/)test_setup\./.test(path);

/** The source files under `dir` of `root`, by their path from `root` ("/"-separated). */
export function readSources(root, dir = 'src') {
  const files = new Map();
  const walk = (rel) => {
    for (const entry of readdirSync(join(root, rel), { withFileTypes: true })) {
      const path = `${rel}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (SOURCE.test(entry.name)) files.set(path, readFileSync(join(root, path), 'utf8'));
    }
  };
  walk(dir);
  return files;
}

// Comments out, so that an example in one is not taken for an import; a "//" inside a string
// ("https://…") follows no space or line start, and stays.
const withoutComments = (text) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');

/** The relative specifiers a module imports or re-exports, statically or dynamically. */
export function specifiers(text) {
  const found = [];
  for (const match of withoutComments(text).matchAll(/\b(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]*)['"]/g)) {
    found.push(match[1]);
  }
  return found;
}

/** Module path → the modules among `files` it imports. */
export function importGraph(files) {
  const graph = new Map();
  for (const [path, text] of files) {
    const targets = new Set();
    for (const spec of specifiers(text)) {
      const base = posix.normalize(posix.join(posix.dirname(path), spec.replace(/\?.*$/, '')));
      const target = [base, `${base}.ts`, `${base}.tsx`, `${base}.mjs`, `${base}.js`, `${base}/index.ts`].find((p) =>
        files.has(p),
      );
      if (target) targets.add(target);
    }
    graph.set(path, targets);
  }
  return graph;
}

/** Every cycle of `graph`, one per strongly connected part, as the modules round it. */
export function findCycles(graph) {
  // Tarjan's strongly connected components, iterative so that a deep tree cannot overflow.
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const cycles = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, [...graph.get(start)]]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const [node, pending] = work.at(-1);
      if (pending.length > 0) {
        const to = pending.shift();
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push([to, [...graph.get(to)]]);
        } else if (onStack.has(to)) {
          low.set(node, Math.min(low.get(node), index.get(to)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work.at(-1)[0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) !== index.get(node)) continue;
      const part = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1 || graph.get(node).has(node)) cycles.push(part.sort());
    }
  }
  return cycles;
}

const under = (path, places) => places.some((place) => (place.endsWith('/') ? path.startsWith(place) : path === place));

/** The imports that break one of `rules`, as "from → to (why)". */
export function ruleViolations(graph, rules = RULES) {
  const violations = [];
  for (const [from, targets] of graph) {
    for (const rule of rules) {
      if (!under(from, rule.from) || (isTestCode(from) && !rule.withTests)) continue;
      for (const to of targets) {
        const refused = rule.allow ? !under(to, rule.allow) : under(to, rule.deny);
        if (refused) violations.push(`${from} → ${to} (${rule.why})`);
      }
    }
  }
  return violations.sort();
}
