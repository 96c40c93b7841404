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
  TESTING.test(slashed(file)) || /\.test\.ts$/.test(file) || /^(bench|test)\//.test(slashed(file));

// Modules inside a folder that only that folder and the test helpers may import: the vault's
// state is changed by the vault's own modules, and read by screens through the vault's accessors.
const INNER: [string, string][] = [['app/src/ui/core/vault/state', 'app/src/ui/core/vault']];

// The page's core runs in plain Node: it names none of the globals of the page's document, its
// storage or its drawing surfaces (what Node also has, such as fetch, Blob and URL, it may use).
const PAGE_GLOBALS = [
  'document',
  'window',
  'navigator',
  'location',
  'HTMLElement',
  'HTMLCanvasElement',
  'Element',
  'OffscreenCanvas',
  'CanvasRenderingContext2D',
  'createImageBitmap',
  'ImageBitmap',
  'ImageData',
  'Image',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'requestAnimationFrame',
  'IntersectionObserver',
  'ResizeObserver',
  'MutationObserver',
  'matchMedia',
  'getComputedStyle',
];
const PAGE_GLOBAL = new RegExp(`(?<![\\w$.])(?:${PAGE_GLOBALS.join('|')})\\b(?!\\s*:)`, 'g');

/** A source without its comments and the insides of its strings, so that only code is searched. */
function codeOf(text: string): string {
  // One pass from left to right, so a quote inside a comment or a // inside a string is read as such.
  return text.replace(
    /\/\*[\s\S]*?\*\/|\/\/[^\n]*|'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g,
    (token) => (token.startsWith('/') ? '' : "''"),
  );
}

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

type Import = { target: string; specifier: string };

/** The files of the tree a source imports, as paths from the root, each with how it was written. */
function localImports(file: string): Import[] {
  const out = [];
  for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const specifier = m[1] ?? m[2]!;
    if (specifier.startsWith('.'))
      out.push({ target: relative('.', join(file, '..', specifier)), specifier });
  }
  return out;
}

/** A path as the rules write it: Windows gives paths with backslashes. */
const slashed = (path: string) => path.replaceAll('\\', '/');
const within = (path: string, folder: string) => {
  const p = slashed(path);
  return p === folder || p.startsWith(`${folder}/`);
};

/** The imports of these files that reach a banned folder. */
function bannedImports(files: string[], banned: string[], importsOf = localImports): string[] {
  const bad: string[] = [];
  for (const file of files) {
    for (const { target, specifier } of importsOf(file)) {
      if (banned.some((b) => within(target, b))) bad.push(`${file} -> ${specifier}`);
    }
  }
  return bad;
}

describe('layering', () => {
  it.each(RULES)('keeps %s away from the layers it must not use', (from, banned) => {
    expect(bannedImports(sources(from), banned)).toEqual([]);
  });

  it('finds a banned import in paths written with backslashes, as on Windows', () => {
    const fromCore = () => [{ target: 'app\\src\\main\\host.ts', specifier: '../../main/host' }];
    expect(bannedImports(['app\\src\\ui\\core\\x.ts'], RULES[0]![1], fromCore)).toEqual([
      'app\\src\\ui\\core\\x.ts -> ../../main/host',
    ]);
  });

  it('keeps the test helpers out of the product', () => {
    const bad: string[] = [];
    for (const file of ['app', 'server', 'test', 'bench'].flatMap(sources)) {
      if (MAY_USE_TESTING(file)) continue;
      for (const { target, specifier } of localImports(file)) {
        if (TESTING.test(slashed(target))) bad.push(`${file} -> ${specifier}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it("keeps the page's core free of the document, its storage and its canvas", () => {
    const bad: string[] = [];
    for (const file of sources('app/src/ui/core')) {
      if (MAY_USE_TESTING(file)) continue;
      for (const m of codeOf(readFileSync(file, 'utf8')).matchAll(PAGE_GLOBAL)) bad.push(`${file}: ${m[0]}`);
    }
    expect(bad).toEqual([]);
  });

  it.each(INNER)('keeps %s to its own folder and the test helpers', (inner, folder) => {
    const bad: string[] = [];
    for (const file of ['app', 'bench', 'test'].flatMap(sources)) {
      if (within(file, folder) || MAY_USE_TESTING(file)) continue;
      for (const { target, specifier } of localImports(file)) {
        if (slashed(target) === inner) bad.push(`${file} -> ${specifier}`);
      }
    }
    expect(bad).toEqual([]);
  });
});
