import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

export default defineConfig({
  base: './',
  plugins: [preact()],
  build: {
    target: 'es2020',
    // Every asset keeps its own file: inlining would move image bytes into the script budget.
    assetsInlineLimit: 0,
    assetsDir: 'static',
    reportCompressedSize: true,
  },
  worker: { format: 'es' },
});
