/*
 * Checks the srcset text that pictureSet builds from a bundle's file names: which files it takes,
 * their order, the optional width limit, and the error when none match.
 */
import { describe, expect, it } from 'vitest';
import { pictureSet } from './curtain_widths.ts';

const bundle = (...names: string[]) => Object.fromEntries(names.map((fileName) => [fileName, { fileName }]));

describe('pictureSet', () => {
  it("lists a picture's files by width, narrowest first, and no other picture's", () => {
    // Given out of order: sorted as text, 1080 would come before 540. One hash holds both an
    // underscore and a hyphen; the preview has no width in its name, and the PNG has the wrong
    // ending.
    const files = bundle(
      'static/curtain-1080w-Ab_1-x9Z.webp',
      'static/disc-540w-Qq11Ww22.webp',
      'static/curtain-540w-AbCd1234.webp',
      'static/curtain-preview-AbCd1234.webp',
      'static/curtain-2160w-AbCd1234.webp',
      'static/curtain-1080w-AbCd1234.png',
      'static/index-AbCd1234.js',
    );
    expect(pictureSet(files, 'curtain')).toBe(
      './static/curtain-540w-AbCd1234.webp 540w, ./static/curtain-1080w-Ab_1-x9Z.webp 1080w, ' +
        './static/curtain-2160w-AbCd1234.webp 2160w',
    );
    expect(pictureSet(files, 'disc')).toBe('./static/disc-540w-Qq11Ww22.webp 540w');
    // An upright window's set: the widest file left out, a file of exactly the limit kept.
    expect(pictureSet(files, 'curtain', 1080)).toBe(
      './static/curtain-540w-AbCd1234.webp 540w, ./static/curtain-1080w-Ab_1-x9Z.webp 1080w',
    );
  });

  // The name must follow a slash or the start of the path, so minidisc gives disc nothing.
  it('takes no file of a picture whose name only ends in the one asked for', () => {
    expect(() => pictureSet(bundle('static/minidisc-540w-AbCd1234.webp'), 'disc')).toThrow(
      'The WebP files of disc are missing from the bundle.',
    );
  });
});
