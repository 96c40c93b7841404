import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

// Data shipped with the page carries its licence into the build.
const LICENCES: [string, string][] = [
  ['licences/site-directory.md', 'app/src/ui/core/sites/LICENSE.md'],
  ['licences/word-list.md', 'app/src/ui/core/generator/WORDS-LICENSE.md'],
];

function shipLicences(): Plugin {
  return {
    name: 'tesvo-licences',
    generateBundle() {
      for (const [fileName, from] of LICENCES) {
        this.emitFile({
          type: 'asset',
          fileName,
          source: readFileSync(new URL(from, import.meta.url), 'utf8'),
        });
      }
    },
  };
}

export default defineConfig({
  root: 'app/src/ui',
  base: './',
  // The escrow keys this build trusts; empty unless the build sets TESVO_ESCROW_PINS.
  define: { __TESVO_ESCROW_PINS__: JSON.stringify(process.env.TESVO_ESCROW_PINS ?? '') },
  plugins: [shipLicences()],
  // Workers load as modules from the page's own origin, like the page's scripts.
  worker: { format: 'es' },
  build: { outDir: '../../../dist', emptyOutDir: true, assetsInlineLimit: 0 },
});
