import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Which folders may not import which: the page's core runs in plain Node, the page never
// reaches the host or the server, the host never reaches the page, the server stands alone.
const RULES: [string, string[]][] = [
  ['app/src/ui/core', ['app/src/ui/app', 'app/src/main', 'app/src/bridge', 'server']],
  ['app/src/ui', ['app/src/main', 'server']],
  ['app/src/main', ['app/src/ui', 'server']],
  ['server', ['app']],
  // Which views exist is the page entry's choice: the shell is handed the table.
  ['app/src/ui/app/shell', ['app/src/ui/app/views']],
];

// Helpers that stand in for the server, the vault or a context live in a layer's testing/ folder;
// only tests, other helpers and the benchmarks may import them.
const TESTING = /(^|\/)testing(\/|$)/;
const MAY_USE_TESTING = (file: string) =>
  TESTING.test(file) || /\.test\.ts$/.test(file) || /^(bench|test)\//.test(file);

function sources(dir: string): string[] {
  let out: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(sources(path));
    else if (/\.ts$/.test(name)) out.push(path);
  }
  return out;
}

const IMPORT = /(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

describe('layering', () => {
  it.each(RULES)('keeps %s away from the layers it must not use', (from, banned) => {
    const bad: string[] = [];
    for (const file of sources(from)) {
      for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const specifier = m[1] ?? m[2]!;
        if (!specifier.startsWith('.')) continue;
        const target = relative('.', join(file, '..', specifier));
        if (banned.some((b) => target === b || target.startsWith(`${b}/`)))
          bad.push(`${file} -> ${specifier}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('keeps the test helpers out of the product', () => {
    const bad: string[] = [];
    for (const file of ['app', 'server', 'test', 'bench'].flatMap(sources)) {
      if (MAY_USE_TESTING(file)) continue;
      for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const specifier = m[1] ?? m[2]!;
        if (specifier.startsWith('.') && TESTING.test(relative('.', join(file, '..', specifier))))
          bad.push(`${file} -> ${specifier}`);
      }
    }
    expect(bad).toEqual([]);
  });
});
