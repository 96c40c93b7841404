// The scripts the host adds to the window's documents, bundled from the bridge's sources.
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

/** A script of the bridge's folder, bundled from its source into one script for the window. */
export function bundledScript(name: string): string {
  const entry = fileURLToPath(new URL(`../bridge/${name}`, import.meta.url));
  const out = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  return out.outputFiles[0]!.text;
}
