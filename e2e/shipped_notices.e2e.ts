// What the build ships of the work of others carries its licence notices: one file beside the
// page, served as text, with the licence file of each package whose code or fonts are in the
// build, word for word; and the cut fonts keep the licence entries of their name tables.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as hb from 'harfbuzzjs';
// @ts-expect-error plain CommonJS module without types
import fontverter from 'fontverter';
import { describe, expect, inject, it } from 'vitest';
import { baseUrl } from './harness';

const require = createRequire(import.meta.url);
const dist = () => inject('distDir');
const packageFile = (name: string, file: string) => join(dirname(require.resolve(`${name}/package.json`)), file);

/** A font's name table entries, by name ID, in US English (the only language these fonts name). */
async function nameEntries(woff2: Buffer): Promise<Map<number, string>> {
  const face = new hb.Face(new hb.Blob(new Uint8Array(await fontverter.convert(woff2, 'sfnt'))));
  return new Map(face.listNames().map((entry) => [entry.nameId, face.getName(entry.nameId, entry.language)]));
}

describe('the licence notices', () => {
  it("are served beside the page as text, with Preact's and both font families' licence files word for word", async () => {
    const answer = await fetch(new URL('licenses.txt', baseUrl()));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; charset=utf-8$/i);
    const text = await answer.text();
    expect(text).toBe(readFileSync(join(dist(), 'licenses.txt'), 'utf8'));
    for (const name of ['preact', '@fontsource/bebas-neue', '@fontsource/roboto']) {
      const licence = readFileSync(packageFile(name, 'LICENSE'), 'utf8').trimEnd();
      expect(text.includes(licence), `${name}'s LICENSE`).toBe(true);
    }
    expect(text).toMatch(/^preact \d+\.\d+\.\d+ \(MIT\): /m);
    expect(text.match(/SIL OPEN FONT LICENSE Version 1\.1/g)).toHaveLength(2);
  });

  it('cost the first visit nothing: the offline worker does not keep them', () => {
    const worker = readFileSync(join(dist(), 'sw.js'), 'utf8');
    expect(worker).toMatch(/index\.html/);
    expect(worker).not.toMatch(/licenses/);
  });

  it('stay in every cut font: the licence description and address (name IDs 13, 14) of its original', async () => {
    const fonts = readdirSync(join(dist(), 'static')).filter((name) => name.endsWith('.woff2'));
    expect(fonts.length).toBe(4);
    for (const file of fonts) {
      const [, family, original] = /^(bebas-neue|roboto)-(.+-400-normal)-[\w-]{8}\.woff2$/.exec(file)!;
      const source = readFileSync(packageFile(`@fontsource/${family}`, `files/${family}-${original}.woff2`));
      const before = await nameEntries(source);
      const after = await nameEntries(readFileSync(join(dist(), 'static', file)));
      // The packages' fonts carry the licence's address; none carries its description.
      expect(before.get(14), file).toMatch(/^https?:\/\/\S+$/);
      expect([file, after.get(13), after.get(14)]).toEqual([file, before.get(13), before.get(14)]);
    }
  });
});
