import { defineConfig } from 'vite';

export default defineConfig({
  root: 'app/src/ui',
  base: './',
  build: { outDir: '../../../dist', emptyOutDir: true, assetsInlineLimit: 0 },
});
