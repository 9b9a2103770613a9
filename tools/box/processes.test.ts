// @vitest-environment node
// The processes a test of vorlik-box starts end with it: a test that fails before it stops its
// `hold`, or whose test process is killed (as an aborted run kills it), leaves no hold behind.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { run } from './processes';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VITEST = join(ROOT, 'node_modules/vitest/vitest.mjs');

/** Whether process `pid` is gone: no entry, or one that has died and waits to be reaped. */
function gone(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return true;
  try {
    // The state follows the command's name in brackets.
    return /\) Z /.test(readFileSync(stat, 'utf8'));
  } catch {
    return true;
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlik-box-abort-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(process.platform !== 'linux')('a hold started by a test', () => {
  it.each([
    ['that fails before it stops it', 'failed'],
    ['whose test process is killed while it runs', 'killed'],
  ])('ends with a test %s', async (_, end) => {
    const config = join(dir, 'probe.config.mjs');
    writeFileSync(
      config,
      `export default { test: { root: ${JSON.stringify(ROOT)}, include: ['tools/box/processes_abort.probe.ts'] } };\n`,
    );
    const probe = spawnSync(process.execPath, [VITEST, 'run', '--config', config], {
      env: { ...process.env, PROBE_DIR: dir, PROBE_END: end },
      encoding: 'utf8',
      timeout: 60000,
    });
    expect(probe.status, probe.stdout + probe.stderr).toBe(1);
    expect(probe.stdout + probe.stderr).toMatch(
      end === 'failed' ? /failed with the holder still running/ : /Worker exited unexpectedly/,
    );
    const pid = Number(readFileSync(join(dir, 'holder.pid'), 'utf8'));
    expect(pid).toBeGreaterThan(0);
    // Its kill was sent before the probe's vitest ended; being killed is the kernel's to finish.
    for (let look = 0; look < 100 && !gone(pid); look++) await new Promise((done) => setTimeout(done, 20));
    const outlived = !gone(pid);
    // Left behind, it is ended here all the same, so that this run leaves none either.
    if (outlived) process.kill(pid, 'SIGKILL');
    expect(outlived, `the hold ${pid} outlived its test`).toBe(false);
    // And the box is free for the next command.
    expect(await run(['put', dir, 'settings', 'isMusicOn', 'false'])).toMatchObject({ code: 0, stderr: '' });
  });
});
