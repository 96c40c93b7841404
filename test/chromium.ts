// Real Chromium for the page's browser tests: a bundle of page modules served at a secure origin
// through request interception, so no port is opened and Web Crypto, IndexedDB and the camera work.
// Workers and the files the page ships (`?url` imports) are served from the same origin, as the
// page build serves them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../app/src/main/paths';

export const ORIGIN = 'https://app.tesvo.test';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Where a repository file is served from at the origin. */
const SERVED = '/@repo/';
const WORKER_URL = /new URL\((['"])(\.{1,2}\/[^'"]+\.ts)\1, import\.meta\.url\)/g;

const require = createRequire(import.meta.url);
/** A repository file's served address: the path from the root, with `/` between its parts. */
const servedPath = (file: string) => SERVED + relative(ROOT, file).split(sep).join('/');

// Rewrites `new URL('./worker.ts', import.meta.url)` to the worker's served address and turns a
// `?url` import into the address of the file it names.
const servedFiles: Plugin = {
  name: 'served-files',
  setup(b) {
    b.onResolve({ filter: /\?url$/ }, (args) => ({
      path: require.resolve(args.path.slice(0, -'?url'.length), { paths: [args.resolveDir] }),
      namespace: 'served-url',
    }));
    b.onLoad({ filter: /.*/, namespace: 'served-url' }, (args) => ({
      contents: `export default ${JSON.stringify(servedPath(args.path))};`,
      loader: 'js',
    }));
    b.onLoad({ filter: /app[\\/]src[\\/].*\.ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return undefined;
      return {
        contents: source.replace(WORKER_URL, (_, quote: string, path: string) => {
          const served = servedPath(join(dirname(args.path), path));
          return `new URL(${quote}${served}${quote}, import.meta.url)`;
        }),
        loader: 'ts',
      };
    });
  },
};

async function bundleWith(options: { stdin: { contents: string } } | { entryPoints: string[] }) {
  const out = await build({
    ...('stdin' in options
      ? { stdin: { contents: options.stdin.contents, resolveDir: ROOT, loader: 'ts' as const } }
      : { entryPoints: options.entryPoints }),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    plugins: [servedFiles],
  });
  return out.outputFiles[0]!.text;
}

/** Bundles page code (ES module source, imports relative to the repository root) for the browser. */
export function bundle(source: string): Promise<string> {
  return bundleWith({ stdin: { contents: source } });
}

export function launch(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args });
}

const TYPES: Record<string, string> = { '.wasm': 'application/wasm', '.json': 'application/json' };

export type PageOptions = {
  /** A vault server on loopback: the page's requests under /api/ go to it, as the host sends them on. */
  api?: string;
};

/** Opens a page at the secure origin running `script`, which sets `window.ready` when it has loaded. */
export async function openPage(browser: Browser, script: string, options: PageOptions = {}): Promise<Page> {
  const page = await browser.newPage();
  const workers = new Map<string, Promise<string>>();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const { pathname: path, search } = new URL(route.request().url());
    if (path === '/app.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    if (options.api && path.startsWith('/api/')) {
      return route.fulfill({ response: await route.fetch({ url: `${options.api}${path}${search}` }) });
    }
    if (path.startsWith(SERVED)) {
      const file = join(ROOT, path.slice(SERVED.length));
      if (relative(ROOT, file).startsWith('..')) return route.fulfill({ status: 404 });
      if (file.endsWith('.ts')) {
        if (!workers.has(file)) workers.set(file, bundleWith({ entryPoints: [file] }));
        return route.fulfill({ contentType: 'text/javascript', body: await workers.get(file)! });
      }
      return route.fulfill({
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    }
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="/app.js"></script></body></html>',
    });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => (window as { ready?: boolean }).ready === true);
  return page;
}
