import type { TestProject } from 'vitest/node';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { productionBuild } from './production_build';
// @ts-expect-error plain ES module without types
import { serve } from '../tools/serve.mjs';
// @ts-expect-error plain ES module without types
import { findChromium, INSTALL_HINT } from '../tools/find_chromium.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromium: string;
    distDir: string;
  }
}

// Builds the production bundle once and serves it for every browser test file.
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) throw new Error(INSTALL_HINT);
  // A build of its own per run, so that runs side by side never serve each other's files.
  const outDir = process.env.VORLIK_E2E_DIST ?? mkdtempSync(join(tmpdir(), 'vorlik-e2e-'));
  if (!process.env.VORLIK_E2E_DIST) {
    await productionBuild({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  }
  const { server, url } = await serve(outDir);
  project.provide('baseUrl', url);
  project.provide('chromium', chromium);
  project.provide('distDir', outDir);
  return async () => {
    await new Promise<void>((done) => server.close(() => done()));
    if (!process.env.VORLIK_E2E_DIST) rmSync(outDir, { recursive: true, force: true });
  };
}
