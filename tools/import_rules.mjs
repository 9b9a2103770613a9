// Which way the game's modules may import one another: screens over widgets, widgets over the
// theme, the theme over platform, settings, music and the store, and no cycle anywhere, type
// imports and the scripts a module starts as workers included; and which packages a module may
// import: the store's core touches no platform, only its adapters do. The build's steps
// (tools/build/) and the game keep apart. The rules and the search for cycles cover the whole tree:
// the game, its tools, its browser tests and its benches. All of it is read from the source text.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

/** The store's core: the store without its adapters, which are the parts that touch a platform. */
const STORE_CORE = { from: ['src/store/'], except: ['src/store/adapters/'] };

/**
 * What a module under `from` (and not under `except`) must not import (`deny`), or the only
 * places it may (`allow`); of packages, which it must not import (`denyPackages`: a name, its
 * subpaths included, or a scheme such as "node:") or the only ones it may (`allowPackages`).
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
    from: ['src/store/'],
    denyPackages: ['preact'],
    withTests: true,
    why: 'the store draws nothing, in the game or in its tests',
  },
  {
    ...STORE_CORE,
    deny: ['src/store/adapters/'],
    why: "the store's core is handed its file system and names no adapter",
  },
  {
    // The listenable the store's core stands on goes wherever the core goes.
    from: [...STORE_CORE.from, 'src/listenable/listenable.ts'],
    except: STORE_CORE.except,
    allowPackages: [],
    why: "the store's core touches no platform (node:*, preact, any package): only its adapters do",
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
    // What start-up makes and every screen is handed: made of the host's parts, the settings and
    // the music, and typed by them; the widgets use its parts, they do not define them.
    from: ['src/app_context.ts'],
    deny: ['src/theme.ts', 'src/widgets/', 'src/screens/', 'src/app.tsx', 'src/main.tsx'],
    why: 'the host object is typed by the layers below the look',
  },
  {
    from: ['src/theme.ts', 'src/widgets/'],
    deny: ['src/screens/', 'src/app.tsx', 'src/main.tsx'],
    why: 'widgets are put together by screens, not the other way round',
  },
  {
    from: ['src/'],
    deny: ['tools/'],
    why: 'the game ships nothing of its build, which runs in Node',
  },
  {
    from: ['tools/build/'],
    allow: ['tools/', 'src/widgets/artwork_sizes.ts'],
    why: "the build takes of the game's source only the picture sizes its page's markup shares with it",
  },
];

const SOURCE = /\.(ts|tsx|mjs|js)$/;
const isTestCode = (path) => /\.test\.|_testing\.|(^|\/)test_setup\./.test(path);

// Folders that hold no source of the project's own: installed packages, build output (a bundle
// of modules already counted) and hidden folders (git's, a bench's output).
const NOT_SOURCE = /^(node_modules|dist|\..*)$/;

/**
 * The source files under `dir` of `root` ("." for the whole tree), by their path from `root`
 * ("/"-separated), leaving out installed packages, build output and hidden folders.
 */
export function readSources(root, dir = 'src') {
  const files = new Map();
  const walk = (rel) => {
    for (const entry of readdirSync(join(root, rel), { withFileTypes: true })) {
      const path = rel === '.' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!NOT_SOURCE.test(entry.name)) walk(path);
      } else if (SOURCE.test(entry.name)) files.set(path, readFileSync(join(root, path), 'utf8'));
    }
  };
  walk(dir);
  return files;
}

// Comments out, so that an example in one is not taken for an import; a "//" inside a string
// ("https://…") follows no space or line start, and stays.
const withoutComments = (text) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');

// An import, export … from, dynamic import or require, by the specifier it names.
const IMPORT = /\b(?:from|import|require)\s*\(?\s*['"]([^'"\s]+)['"]/g;
// A worker started from a script beside the module: the build bundles that script, so it is an
// import like any other.
const WORKER = /\bnew\s+(?:Shared)?Worker\s*\(\s*new\s+URL\s*\(\s*(['"`])([^'"`]+)\1\s*,\s*import\.meta\.url\s*\)/g;

const isRelative = (specifier) => /^\.{1,2}\//.test(specifier);

/** The specifiers a module imports or re-exports, statically or dynamically, as written. */
export function specifiers(text) {
  return [...withoutComments(text).matchAll(IMPORT)].map((match) => match[1]);
}

/** The scripts a module starts as workers, by their URLs relative to it. */
export function workerScripts(text) {
  const urls = [...withoutComments(text).matchAll(WORKER)].map((match) => match[2]);
  // A URL with a scheme or from the root is no file beside the module.
  return urls.filter((url) => !/^[a-z][a-z0-9+.-]*:|^\//i.test(url));
}

/** Module path → the modules among `files` it imports or starts as workers. */
export function importGraph(files) {
  const graph = new Map();
  for (const [path, text] of files) {
    const targets = new Set();
    for (const specifier of [...specifiers(text).filter(isRelative), ...workerScripts(text)]) {
      const base = posix.normalize(posix.join(posix.dirname(path), specifier.replace(/\?.*$/, '')));
      const target = [base, `${base}.ts`, `${base}.tsx`, `${base}.mjs`, `${base}.js`, `${base}/index.ts`].find((p) =>
        files.has(p),
      );
      if (target) targets.add(target);
    }
    graph.set(path, targets);
  }
  return graph;
}

/** Module path → the packages it imports ("preact/hooks", "node:fs"), as written. */
export function packageImports(files) {
  const packages = new Map();
  for (const [path, text] of files) {
    packages.set(path, new Set(specifiers(text).filter((specifier) => !isRelative(specifier))));
  }
  return packages;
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
/** Whether `specifier` is of one of `names`: a package with its subpaths, or a scheme ("node:"). */
const ofPackage = (specifier, names) =>
  names.some((name) =>
    name.endsWith(':') ? specifier.startsWith(name) : specifier === name || specifier.startsWith(`${name}/`),
  );

/**
 * The imports that break one of `rules`, as "from → to (why)": of the modules in `graph`, and of
 * the packages in `packages` (module path → specifiers, from packageImports).
 */
export function ruleViolations(graph, packages = new Map(), rules = RULES) {
  const violations = [];
  for (const [from, targets] of graph) {
    for (const rule of rules) {
      if (!under(from, rule.from) || under(from, rule.except ?? [])) continue;
      if (isTestCode(from) && !rule.withTests) continue;
      const refused = (to) => {
        if (rule.allow) return !under(to, rule.allow);
        return rule.deny ? under(to, rule.deny) : false;
      };
      for (const to of targets) if (refused(to)) violations.push(`${from} → ${to} (${rule.why})`);
      const refusedPackage = (specifier) => {
        if (rule.allowPackages) return !ofPackage(specifier, rule.allowPackages);
        return rule.denyPackages ? ofPackage(specifier, rule.denyPackages) : false;
      };
      for (const specifier of packages.get(from) ?? []) {
        if (refusedPackage(specifier)) violations.push(`${from} → ${specifier} (${rule.why})`);
      }
    }
  }
  return violations.sort();
}
