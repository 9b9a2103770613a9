/*
 * Prepares once what the engine suites share: an X display, a sound server, a build of the game
 * and a build of the store's test page. Control runs in a fixed order: the programs are looked up,
 * both servers start, the engines' versions are checked against them, and only then are the pages
 * built. The results go to the tests through `project.provide`, where `inject` reads them. Each
 * step that fails after a server has started stops what is already running before it throws again.
 */
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { productionBuild } from '../production_build';
import type { EnginePaths } from './engine';
import { startSoundServer } from './sound';
import { startWebKit } from './webkit_driver';
// @ts-expect-error plain ES module without types
import { findEngines, ENGINES_HINT } from '../../tools/find_engines.mjs';
// @ts-expect-error plain ES module without types
import { OLDEST_FIREFOX } from '../../tools/system_setup.mjs';

/** Starts Xvfb on a display it picks itself; resolves with that display. */
function startXvfb(xvfb: string): Promise<{ display: string; stop(): void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(xvfb, ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
      const match = /^(\d+)\s*$/m.exec(out);
      if (match) resolve({ display: `:${match[1]}`, stop: () => child.kill() });
    });
    // A promise settles once, so after the display is known these rejections do nothing, and the
    // exit caused by `stop` is not reported as a failed start.
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended at start (${code})`)));
  });
}

/**
 * Never rejects: a program that fails or runs past 20 s yields "unknown (…)" as its text, so a
 * failed version query does not by itself end the setup.
 */
const output = (file: string, args: string[], env?: NodeJS.ProcessEnv) =>
  new Promise<string>((resolve) =>
    execFile(file, args, { env, timeout: 20000 }, (error, stdout) =>
      resolve(error ? `unknown (${error.message})` : stdout.trim()),
    ),
  );

/** WebKitGTK says its version only to a session of its driver. */
async function webkitVersion(paths: EnginePaths): Promise<string> {
  try {
    const { driver, session, version } = await startWebKit(paths);
    // A session that fails to end is ignored, so that the driver is still killed.
    await session.call('DELETE', '').catch(() => undefined);
    driver.kill();
    return `WebKitGTK ${version}`;
  } catch (error) {
    return `WebKitGTK of unknown version (${String(error)})`;
  }
}

/** Prints what the suite runs on, so that a failure says it; refuses a Firefox older than the drivers know. */
async function checkVersions(paths: EnginePaths): Promise<void> {
  const [chromium, firefox, webkit, pulseaudio] = await Promise.all([
    output(paths.chromium, ['--version']).then((line) => line.replace(/ built on .*/, '')),
    output(paths.firefox, ['--version']),
    webkitVersion(paths),
    output(paths.sound.pulseaudio, ['--version']),
  ]);
  console.log(`Engines: ${chromium}; ${firefox}; ${webkit}; sound by ${pulseaudio}`);
  // "Mozilla Firefox 140.3.0esr" gives 140. Text without a version gives NaN, for which the
  // comparison below is false, so the run goes on.
  const major = Number(/Firefox (\d+)\./.exec(firefox)?.[1]);
  if (major < OLDEST_FIREFOX)
    throw new Error(
      `${paths.firefox} is ${firefox}; the cross-engine suite needs Firefox ESR ${OLDEST_FIREFOX} or later`,
    );
}

// Builds the game and the store's test page once, and starts the X server WebKit draws on and the
// sound server the engines play to.
export default async function setup(project: TestProject) {
  const found = findEngines();
  if (found.missing.length > 0) throw new Error(`${ENGINES_HINT}\nMissing: ${found.missing.join(', ')}`);
  accessSync(found.miniBrowser, constants.X_OK);
  const xvfb = await startXvfb(found.xvfb);
  // `teardown` does not exist yet, so a failure here has to stop the X server itself.
  const sound = await startSoundServer(found).catch((error) => {
    xvfb.stop();
    throw error;
  });
  // Provided values must be serializable, which a function is not, so `stop` stays here and only
  // the rest goes into `paths`.
  const { stop: stopSound, ...soundServer } = sound;
  const paths = { ...found, display: xvfb.display, sound: soundServer } as EnginePaths;
  try {
    await checkVersions(paths);
  } catch (error) {
    stopSound();
    xvfb.stop();
    throw error;
  }
  // A game build named by the environment is neither built here nor deleted by `teardown`.
  const own = !process.env.VORLIK_E2E_DIST;
  const gameDist = process.env.VORLIK_E2E_DIST ?? mkdtempSync(join(tmpdir(), 'vorlik-engines-'));
  const storeDist = mkdtempSync(join(tmpdir(), 'vorlik-engines-store-'));
  const teardown = () => {
    stopSound();
    xvfb.stop();
    if (own) rmSync(gameDist, { recursive: true, force: true });
    rmSync(storeDist, { recursive: true, force: true });
  };
  try {
    if (own) await productionBuild({ logLevel: 'warn', build: { outDir: gameDist, emptyOutDir: true } });
    await build({
      configFile: false,
      root: fileURLToPath(new URL('./store_page/', import.meta.url)),
      base: './',
      logLevel: 'warn',
      build: { outDir: storeDist, emptyOutDir: true, target: 'es2020' },
      worker: { format: 'es' },
    });
  } catch (error) {
    // A setup that throws returns no teardown to Vitest, so it is called here.
    teardown();
    throw error;
  }
  project.provide('engines', paths);
  project.provide('gameDist', gameDist);
  project.provide('storeDist', storeDist);
  return teardown;
}
