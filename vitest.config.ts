import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Unit and component tests: everything beside its module under src/ and tools/.
export default defineConfig({
  plugins: [preact()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.{ts,mjs}'],
    environment: 'happy-dom',
    restoreMocks: true,
    setupFiles: ['src/test_setup.ts'],
    testTimeout: 20000,
  },
});
