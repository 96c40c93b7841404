// Real Chromium for the page's browser tests: a bundle of page modules served at a secure origin
// through request interception, so no port is opened and Web Crypto, IndexedDB and the camera work.
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';

export const ORIGIN = 'https://app.tesvo.test';
const ROOT = new URL('..', import.meta.url).pathname;

/** Bundles page code (ES module source, imports relative to the repository root) for the browser. */
export async function bundle(source: string): Promise<string> {
  const out = await build({
    stdin: { contents: source, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

export function launch(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.TESVO_CHROMIUM ?? '/usr/bin/chromium', args });
}

/** Opens a page at the secure origin running `script`, which sets `window.ready` when it has loaded. */
export async function openPage(browser: Browser, script: string): Promise<Page> {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/app.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="/app.js"></script></body></html>',
    });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => (window as { ready?: boolean }).ready === true);
  return page;
}
