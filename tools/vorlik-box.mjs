#!/usr/bin/env node
// vorlik-box: looks at, repairs and writes box files with the game's own store engine, compiled
// ahead of time into plain JavaScript (tools/box/build.mjs, run by npm's `prepare`). When one of
// its sources has changed since that build, it is built again first, so that it never runs
// other code than the game's.
import { existsSync, readFileSync, statSync } from 'node:fs';

const root = new URL('../', import.meta.url);
const dist = new URL('box/dist/', import.meta.url);

function upToDate() {
  try {
    const { sources } = JSON.parse(readFileSync(new URL('sources.json', dist), 'utf8'));
    return sources.every(([path, mtime, size]) => {
      const stat = statSync(new URL(path, root));
      return stat.mtimeMs === mtime && stat.size === size;
    });
  } catch {
    return false;
  }
}

if (!upToDate()) {
  try {
    await (await import('./box/build.mjs')).buildTool();
  } catch (error) {
    // No build tools here (an install without development packages): a built tool still runs.
    if (!existsSync(new URL('cli.mjs', dist))) {
      console.error(
        `vorlik-box is not built and can't be built here: ${error.message}\nRun npm ci (or npm install) in the project first.`,
      );
      process.exit(1);
    }
    console.error(
      `vorlik-box: its sources have changed since it was built, and it can't be built again here (${error.message}).`,
    );
  }
}
const { run } = await import('./box/dist/cli.mjs');
await run(process.argv.slice(2));
