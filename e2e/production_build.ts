import { build, type InlineConfig } from 'vite';

/**
 * The game built as `npm start` builds it. The test runner sets NODE_ENV=test, and Vite takes its
 * production switch from NODE_ENV alone: without this the bundle would carry Preact's
 * development code. The size budget still judges only builds made outside the test runner.
 */
export async function productionBuild(config: InlineConfig): Promise<Awaited<ReturnType<typeof build>>> {
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await build({ mode: 'production', ...config });
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}
