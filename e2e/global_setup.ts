import type { TestProject } from 'vitest/node';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { productionBuild } from './production_build';
// @ts-expect-error plain ES module without types
import { serve } from '../tools/serve.mjs';
// @ts-expect-error plain ES module without types
import { findChromium, INSTALL_HINT } from '../tools/find_chromium.mjs';
// @ts-expect-error plain ES module without types
import { startNginx } from '../tools/nginx.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromium: string;
    distDir: string;
    /** What serves the build: `node` (tools/serve.mjs) or `nginx` (deploy/nginx.conf). */
    server: string;
  }
}

// Builds the production bundle once and serves it for every browser test file: with
// tools/serve.mjs, or with nginx and the shipped configuration when VORLIK_E2E_SERVER=nginx.
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) throw new Error(INSTALL_HINT);
  // A build of its own per run, so that runs side by side never serve each other's files.
  const outDir = process.env.VORLIK_E2E_DIST ?? mkdtempSync(join(tmpdir(), 'vorlik-e2e-'));
  if (!process.env.VORLIK_E2E_DIST) {
    await productionBuild({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  }
  const server = process.env.VORLIK_E2E_SERVER === 'nginx' ? 'nginx' : 'node';
  const served =
    server === 'nginx'
      ? await startNginx(outDir)
      : await serve(outDir).then(({ server, url }: { server: import('node:http').Server; url: string }) => ({
          url,
          stop: () => new Promise<void>((done) => server.close(() => done())),
        }));
  project.provide('baseUrl', served.url);
  project.provide('chromium', chromium);
  project.provide('distDir', outDir);
  project.provide('server', server);
  return async () => {
    await served.stop();
    if (!process.env.VORLIK_E2E_DIST) rmSync(outDir, { recursive: true, force: true });
  };
}
