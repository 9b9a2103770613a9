// @vitest-environment node
// Run by processes.test.ts, in a vitest of its own: a test that starts a hold and ends before it
// stops it, by failing or by its test process being killed (PROBE_END), the hold's pid noted.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { printed, start } from './processes';

it('starts a hold and ends before it stops it', async () => {
  const dir = process.env.PROBE_DIR!;
  const holder = start(['hold', dir, 'settings']);
  await printed(holder, 'open\n');
  writeFileSync(join(dir, 'holder.pid'), String(holder.child.pid));
  if (process.env.PROBE_END === 'killed') process.kill(process.pid, 'SIGKILL');
  throw new Error('failed with the holder still running');
});
