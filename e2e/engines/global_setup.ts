/*
 * Prepares what the engine tests share before they run. It first looks for the browsers and tools
 * and stops with a hint if one is missing, then puts the game and the store's test page into
 * directories, and starts an X server. The paths and the display go to the test files through
 * Vitest's provided context, and the function it returns undoes the setup after the run.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { productionBuild } from '../production_build';
// @ts-expect-error plain ES module without types
import { findEngines, ENGINES_HINT } from '../../tools/find_engines.mjs';

export interface EnginePaths {
  chromium: string;
  firefox: string;
  webkitDriver: string;
  miniBrowser: string;
  xvfb: string;
  /** The X display WebKit's window opens on. */
  display: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    engines: EnginePaths;
    gameDist: string;
    storeDist: string;
  }
}

/** Starts Xvfb on a display it picks itself; resolves with that display. */
function startXvfb(xvfb: string): Promise<{ display: string; stop(): void }> {
  return new Promise((resolve, reject) => {
    // `-displayfd 1` has Xvfb write the number of the display it took to its standard output, so
    // stdout is the only stream piped.
    const child = spawn(xvfb, ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
      // Output is gathered across chunks until a line holds only digits; a line `99` resolves as
      // display `:99`.
      const match = /^(\d+)\s*$/m.exec(out);
      if (match) resolve({ display: `:${match[1]}`, stop: () => child.kill() });
    });
    child.once('error', reject);
    // Once the display is known the promise is settled, so the exit that `stop()` causes rejects
    // nothing.
    child.once('exit', (code) => reject(new Error(`Xvfb ended at start (${code})`)));
  });
}

// Builds the game and the store's test page once, and starts the X server WebKit draws on.
export default async function setup(project: TestProject) {
  const found = findEngines();
  if (found.missing.length > 0) throw new Error(`${ENGINES_HINT}\nMissing: ${found.missing.join(', ')}`);
  // A build named by the variable is used as it is: not rebuilt here, and not deleted at teardown.
  const own = !process.env.VORLIK_E2E_DIST;
  const gameDist = process.env.VORLIK_E2E_DIST ?? mkdtempSync(join(tmpdir(), 'vorlik-engines-'));
  if (own) await productionBuild({ logLevel: 'warn', build: { outDir: gameDist, emptyOutDir: true } });
  const storeDist = mkdtempSync(join(tmpdir(), 'vorlik-engines-store-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./store_page/', import.meta.url)),
    base: './',
    logLevel: 'warn',
    build: { outDir: storeDist, emptyOutDir: true, target: 'es2020' },
    worker: { format: 'es' },
  });
  const xvfb = await startXvfb(found.xvfb);
  accessSync(found.miniBrowser, constants.X_OK);
  project.provide('engines', { ...found, display: xvfb.display } as EnginePaths);
  project.provide('gameDist', gameDist);
  project.provide('storeDist', storeDist);
  return () => {
    xvfb.stop();
    if (own) rmSync(gameDist, { recursive: true, force: true });
    rmSync(storeDist, { recursive: true, force: true });
  };
}
