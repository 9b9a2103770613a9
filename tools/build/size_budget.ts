// The size budget (tools/budget.mjs), printed by every build at the end and failing a build
// over it: all JavaScript gzipped, and the whole first load as the server sends it. A build
// made inside the test runner is printed, not judged: a test that builds a changed game to
// serve it is no shipped bundle.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
// @ts-expect-error plain ES module without types
import { formatTable, measureBuild, overBudget } from '../budget.mjs';

export function sizeBudget(): Plugin {
  let outDir = 'dist';
  let logger: { info(message: string): void } = console;
  return {
    name: 'vorlik:size-budget',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const figures = measureBuild(outDir);
        const judged = !process.env.VITEST;
        logger.info(
          `\nSize budget (1 kB = 1000 bytes)${judged ? '' : ', not judged: a test build'}\n${formatTable(figures)}`,
        );
        const over: string[] = overBudget(figures);
        if (judged && over.length > 0) throw new Error(`Over budget: ${over.join(' ')}`);
      },
    },
  };
}
