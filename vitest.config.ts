import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
// @ts-expect-error plain ES module without types
import { classicJsx } from './tools/classic_jsx.mjs';
// @ts-expect-error plain ES module without types
import { pictureFiles } from './tools/assets/picture_files.mjs';

// Unit and component tests: everything beside its module under src/ and tools/.
export default defineConfig({
  // The build cuts the fonts; unit tests need none, only the import to resolve.
  plugins: [
    preact(),
    classicJsx(),
    pictureFiles(fileURLToPath(new URL('.', import.meta.url))),
    {
      name: 'vorlik:no-game-fonts',
      resolveId: (id) => (id === 'virtual:game-fonts.css' ? '\0game-fonts.css' : null),
      load: (id) => (id === '\0game-fonts.css' ? '' : null),
    },
  ],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.{ts,mjs}', 'e2e/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
    setupFiles: ['src/test_setup.ts'],
    testTimeout: 20000,
  },
});
