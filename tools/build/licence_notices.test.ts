// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { packageNotice, packageOf } from './licence_notices.ts';

// The id is normalised before the match: a leading null character and any query are dropped, and
// backslashes become slashes. The match then needs a folder name that does not start with a dot.
describe('packageOf', () => {
  it.each([
    ['/repo/node_modules/preact/dist/preact.module.js', 'preact'],
    ['/repo/node_modules/preact/hooks/dist/hooks.module.js?v=1', 'preact'],
    ['C:\\repo\\node_modules\\@fontsource\\roboto\\index.css', '@fontsource/roboto'],
    // A package inside another's own node_modules is the inner one.
    ['/repo/node_modules/a/node_modules/@scope/b/index.js', '@scope/b'],
    ['\0/repo/node_modules/tslib/tslib.es6.js', 'tslib'],
    ['/repo/src/main.tsx', null],
    ['\0rolldown/runtime.js', null],
    // What the build keeps there itself: the cut fonts' stylesheet.
    ['/repo/node_modules/.vorlik-fonts/fonts.css', null],
  ])('reads %s as %s', (id, name) => {
    expect(packageOf(id)).toBe(name);
  });
});

describe('packageNotice', () => {
  // Set by fixture and removed after each test, so a test should call fixture once: a second call
  // would overwrite the path and leave the first folder behind.
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const fixture = (files: Record<string, string>) => {
    dir = mkdtempSync(join(tmpdir(), 'vorlik-notice-'));
    mkdirSync(join(dir, 'pkg'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, 'pkg', name), text);
    return join(dir, 'pkg');
  };

  // The names cover both spellings, upper and lower case, and a file with or without an ending.
  it.each(['LICENSE', 'LICENCE.md', 'license.txt', 'COPYING'])(
    "heads the package's licence file (%s), kept word for word, with its name, version, licence and use",
    (file) => {
      const text = 'Copyright 2020 Someone\n\n  Indented terms, kept as they are.\n';
      const pkg = fixture({
        'package.json': JSON.stringify({ name: '@x/y', version: '1.2.3', license: 'MIT' }),
        [file]: text,
        'README.md': 'not a licence',
      });
      const rule = '='.repeat(72);
      // The blank line and the indent inside the text must survive; its end alone is trimmed, and
      // one newline is put back.
      expect(packageNotice(pkg, 'code in the scripts')).toBe(
        `${rule}\n@x/y 1.2.3 (MIT): code in the scripts\n${rule}\n\n${text.trimEnd()}\n`,
      );
    },
  );

  it('refuses a package that ships without a licence file, naming it', () => {
    // The package.json is still needed here, because the error takes the package's name from it.
    const pkg = fixture({ 'package.json': JSON.stringify({ name: 'bare', version: '0.1.0' }), 'README.md': 'x' });
    // The pattern stops before the folder's path, which is different on each run.
    expect(() => packageNotice(pkg, 'code')).toThrow(/^bare ships in the build but has no licence file in /);
  });
});
