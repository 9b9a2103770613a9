import type { TestProject } from 'vitest/node';
import { build } from 'vite';
// @ts-expect-error plain ES module without types
import { serve } from '../tools/serve.mjs';
// @ts-expect-error plain ES module without types
import { findChromium, INSTALL_HINT } from '../tools/find_chromium.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromium: string;
  }
}

// Builds the production bundle once and serves it for every browser test file.
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) throw new Error(INSTALL_HINT);
  if (!process.env.VORLIK_SKIP_BUILD) {
    await build({ logLevel: 'warn' });
  }
  const { server, url } = await serve('dist');
  project.provide('baseUrl', url);
  project.provide('chromium', chromium);
  return () => new Promise<void>((done) => server.close(() => done()));
}
