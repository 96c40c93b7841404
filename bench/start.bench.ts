// Cold start to the sign-in screen (a fresh data folder each time: new profile, nothing cached)
// against Chromium's own cold start to a blank page, both driven the same way over the pipe.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startHost } from '../app/src/main/host';
import { findChromium } from '../app/src/main/paths';
import { buildPage } from '../scripts/page-build';
import { startServer } from '../server/src/index';
import { type BenchRow, ratioOf } from './measure';

const RUNS = 5;

export default async function (): Promise<BenchRow[]> {
  // Built before anything is measured, so a stale page does not add its build time to the first
  // run.
  await buildPage();
  // One flag for both sides: a window on one and headless on the other would not compare.
  const headless = !process.env.DISPLAY;
  const executablePath = findChromium();
  const base = mkdtempSync(join(tmpdir(), 'tesvo-bench-start-'));
  const server = await startServer({ dataDir: join(base, 'server'), port: 0 });
  let run = 0;
  // Both sides draw on the same counter, so no folder serves twice: run-0, run-1 and so on, all
  // below `base` and removed with it.
  const fresh = () => join(base, `run-${run++}`);
  try {
    const { ratio, ms, baseMs } = await ratioOf(
      RUNS,
      async () => {
        const host = await startHost({ dataDir: fresh(), server: server.url, headless, updateFeed: null });
        try {
          await host.page.getByRole('heading', { name: 'Sign in' }).waitFor();
        } finally {
          // Each side closes its browser inside its own function, even after a failure, so none is
          // left running beside the next start.
          await host.close();
        }
      },
      async () => {
        const profile = fresh();
        // `ignoreDefaultArgs: true` below drops Playwright's own switches, so the pipe it talks
        // over and the profile folder have to be named here.
        const args = ['--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run'];
        if (headless) args.push('--headless');
        // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on
        // Windows, hence the optional call.
        if (process.getuid?.() === 0) args.push('--no-sandbox');
        const context = await chromium.launchPersistentContext(profile, {
          executablePath,
          headless,
          ignoreDefaultArgs: true,
          args: [...args, 'about:blank'],
        });
        try {
          const page = context.pages()[0] ?? (await context.newPage());
          await page.waitForLoadState('load');
        } finally {
          await context.close();
        }
      },
    );
    return [
      {
        name: 'cold start to the sign-in screen',
        ratio,
        detail: `${ms.toFixed(0)} ms vs Chromium to a blank page ${baseMs.toFixed(0)} ms`,
      },
    ];
  } finally {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  }
}
