// The licence notices of the work of others that the game ships, in one file beside the page
// (licenses.txt): each package whose code is in a script of the build, and each font family whose
// files the build holds, with the package's own licence file word for word. Worker scripts are
// bundled apart from the page: `worker()` notes what they hold, for the page's build to list.
// The offline worker is the game's own code alone.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
// @ts-expect-error plain ES module without types
import { families } from '../assets/fonts.mjs';

/** The file the build writes, at the top of the build folder. */
export const NOTICES_FILE = 'licenses.txt';

/** The package a bundled module comes from, by the last node_modules folder in its path; null for
 *  the game's own modules, the bundler's, and what the build itself keeps there (a folder whose
 *  name starts with a dot, as the cut fonts' stylesheet, which no package name can). */
export function packageOf(id: string): string | null {
  const path = id.replace(/^\0/, '').split('?')[0]!.replaceAll('\\', '/');
  const match = /.*\/node_modules\/((?:@[^/.][^/]*\/)?[^/.][^/]*)\//.exec(path);
  return match ? match[1]! : null;
}

/** A package's licence file: LICENSE, LICENCE or COPYING, with or without an ending. */
const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

/** The notice of the package in `dir`: a heading of its name, version and licence, what of it
 *  the game ships (`use`), then its licence file as it is. Throws for a package without one. */
export function packageNotice(dir: string, use: string): string {
  const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const file = readdirSync(dir).find((name) => LICENCE_FILE.test(name));
  if (!file) throw new Error(`${meta.name} ships in the build but has no licence file in ${dir}.`);
  const rule = '='.repeat(72);
  const heading = `${meta.name} ${meta.version}${meta.license ? ` (${meta.license})` : ''}: ${use}`;
  return `${rule}\n${heading}\n${rule}\n\n${readFileSync(join(dir, file), 'utf8').trimEnd()}\n`;
}

/** The whole file: what it is, then one notice per package. */
export function noticesText(notices: string[]): string {
  return (
    'Vorlik? ships these works of others, each under its own licence, whose notice follows.\n' +
    "The game's own code and artwork carry no licence statement here.\n\n" +
    notices.join('\n')
  );
}

/** `root`: the repository's folder, whose node_modules the packages are read from. */
export function licenceNotices(root: string): { page: Plugin; worker: () => Plugin } {
  // What each worker's bundle held, noted before the page's bundle is written.
  const inWorkers = new Set<string>();
  const collect = (bundle: Record<string, { type: string; moduleIds?: string[] }>, into: Set<string>) => {
    for (const output of Object.values(bundle)) {
      for (const id of output.type === 'chunk' ? (output.moduleIds ?? []) : []) {
        const name = packageOf(id);
        if (name) into.add(name);
      }
    }
  };
  return {
    worker: () => ({
      name: 'vorlik:licence-notices-worker',
      apply: 'build',
      generateBundle(_options, bundle) {
        collect(bundle, inWorkers);
      },
    }),
    page: {
      name: 'vorlik:licence-notices',
      apply: 'build',
      generateBundle(_options, bundle) {
        const code = new Set(inWorkers);
        collect(bundle, code);
        const notices = [...code]
          .sort()
          .map((name) => packageNotice(join(root, 'node_modules', name), "code in the game's scripts"));
        const fileNames = Object.values(bundle).map((output) => output.fileName);
        for (const family of families as { family: string; package: string; file: string }[]) {
          if (!fileNames.some((name) => name.startsWith(`static/${family.file}-`) && name.endsWith('.woff2'))) continue;
          notices.push(
            packageNotice(
              join(root, 'node_modules', family.package),
              `the font ${family.family} (static/${family.file}-*.woff2), cut down to the game's characters`,
            ),
          );
        }
        this.emitFile({ type: 'asset', fileName: NOTICES_FILE, source: noticesText(notices) });
      },
    },
  };
}
