/*
 * Ties the manifest's theme colour to the page's markup, read from index.html as text, and to one
 * fixed value.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { themeColor } from './web_manifest.ts';

describe('the theme colour', () => {
  it("is the page's theme-color as well as the manifest's", () => {
    const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
    // An exact match: spacing, attribute order and the case of the hex digits all count.
    expect(page).toContain(`<meta name="theme-color" content="${themeColor}" />`);
  });

  it("is the theme's primary colour, the standard blue 0xFF2196F3", () => {
    expect(themeColor.toLowerCase()).toBe('#2196f3');
  });
});
