// Opening a vault of 10,000 logins in the real window: from pressing Unlock to the main frame on
// screen, less the key derivation, against the same page opening the same records with bare Web
// Crypto, 64 at a time. The page's heap is read just after the open and after a collection, and
// the page's profile of one open is summarised (on stderr, or written whole to TESVO_BENCH_PROFILE).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startHost } from '../app/src/main/host';
import { b64u, KDF_DEFAULT } from '../app/src/ui/core/crypto';
import { buildPage } from '../scripts/page-build';
import { startServer } from '../server/src/index';
import { bundle } from '../test/chromium';
import { BARE_AHEAD } from './bare-open';
import { ACCOUNT_PASSWORD, VAULT_PASSWORD, vaultOfLogins } from './logins';
import { type BenchRow, median } from './measure';

const COUNT = 10_000;
const RUNS = 5;
const EMAIL = 'bench-window@example.org';

// What the bench runs inside the page beside it: Argon2id as the page derives its key, and the bare
// opening loop. Evaluated from outside, so the page's own scripts are untouched.
const HELPERS = `
import { argon2id } from 'hash-wasm';
import { bareOpen } from './bench/bare-open';
globalThis.__bench = {
  async argon(kdf) {
    const start = performance.now();
    await argon2id({
      password: 'bench vault password',
      salt: new Uint8Array(16),
      parallelism: kdf.p,
      iterations: kdf.t,
      memorySize: kdf.m,
      hashLength: 32,
      outputType: 'binary',
    });
    return performance.now() - start;
  },
  async load(uk, recordsText) {
    const raw = Uint8Array.fromBase64(uk, { alphabet: 'base64url' });
    this.key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
    this.records = JSON.parse(recordsText);
  },
  async bare(ahead) {
    const start = performance.now();
    await bareOpen(this.key, this.records, ahead);
    return performance.now() - start;
  },
};
`;

/**
 * Types for the `__bench` object that `HELPERS` sets up in the page. The two are matched by hand,
 * so a change to one needs the same change in the other.
 */
type Helpers = {
  argon(kdf: typeof KDF_DEFAULT): Promise<number>;
  load(uk: string, records: string): Promise<void>;
  bare(ahead: number): Promise<number>;
};
/**
 * Not called in this process: its source text is pasted into the strings given to `page.evaluate`,
 * as `(${helpers})()`. It must therefore refer to nothing but the page's globals.
 */
const helpers = () => (globalThis as unknown as { __bench: Helpers }).__bench;

/** Milliseconds from the unlock form's submission to the first frame painted with the main frame in it. */
async function timedUnlock(page: Page): Promise<number> {
  // Needs the page at the unlock form, which is where signing in or the Lock button of the
  // previous round leads.
  await page.getByRole('heading', { name: 'Unlock your vault' }).waitFor();
  await page.locator('input[type=password]').fill(VAULT_PASSWORD);
  // Set up before the click, so that neither the submission nor a quick change of the page is
  // missed. The promise is parked on `window` and not returned, as `evaluate` would otherwise wait
  // for it and the click would never come.
  await page.evaluate(() => {
    const scope = window as unknown as { opened: Promise<number> };
    scope.opened = new Promise((resolve) => {
      let start = 0;
      // The capture phase on the document comes before handlers on the form itself, so the clock
      // starts ahead of the unlocking work.
      document.addEventListener('submit', () => (start = performance.now()), { capture: true, once: true });
      const watch = new MutationObserver(() => {
        // Changes before the submission are ignored while `start` is 0. An element with the class
        // `side-nav` is the sign that the main frame is in the page.
        if (!start || !document.querySelector('.side-nav')) return;
        watch.disconnect();
        // Mutation callbacks run before the browser draws, so the time is taken in the next
        // animation frame, which also counts the page's remaining work up to then.
        requestAnimationFrame(() => resolve(performance.now() - start));
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  // `evaluate` waits for the parked promise and brings its number back from the page.
  return page.evaluate(() => (window as unknown as { opened: Promise<number> }).opened);
}

async function heapMiB(cdp: CDPSession): Promise<number> {
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

type ProfileNode = { id: number; callFrame: { functionName: string; url: string; lineNumber: number } };
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

/** The functions that took the most of the profile's time themselves. */
function topSelfTime(profile: Profile, count: number): string[] {
  // Samples name their node by id alone, so the nodes are indexed once rather than searched for
  // each sample.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const spent = new Map<string, number>();
  // A sample is the node on top of the stack at that moment, and the delta at the same index is
  // its time in microseconds. Adding up deltas by sample gives self time, without the time of
  // callees.
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    // The profile counts lines from 0. The same function reached by different call paths has
    // several nodes, and this shared name joins them into one entry.
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    spent.set(name, (spent.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  // Summed before the list is cut to `count`, so the percentages are shares of the whole profile
  // and those shown need not reach 100.
  const total = [...spent.values()].reduce((a, b) => a + b, 0);
  return [...spent]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(
      ([name, ms]) =>
        `${ms.toFixed(0).padStart(6)} ms ${((100 * ms) / total).toFixed(1).padStart(5)} %  ${name}`,
    );
}

export default async function (): Promise<BenchRow[]> {
  await buildPage();
  const dir = mkdtempSync(join(tmpdir(), 'tesvo-bench-window-'));
  const server = await startServer({ dataDir: join(dir, 'server'), port: 0 });
  const host = await startHost({
    dataDir: join(dir, 'app'),
    server: server.url,
    headless: !process.env.DISPLAY,
    updateFeed: null,
    openExternal: () => {},
  });
  try {
    // The logins go straight into the server's database before the sign-in, so making them is no
    // part of an open.
    const { records, uk } = await vaultOfLogins(server.db, server.url, EMAIL, COUNT);
    const page = host.page;
    const cdp = await host.context.newCDPSession(page);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await page.getByLabel('E-mail or user name').fill(EMAIL);
    await page.locator('input[name=password]').fill(ACCOUNT_PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();

    const opens: number[] = [];
    let heapAfter = 0;
    let heapCollected = 0;
    let profile: Profile | null = null;
    // Round 0 and the last round stay out of `opens`. Each round ends locked, which gives the next
    // one its unlock form.
    for (let run = 0; run <= RUNS; run++) {
      // Collects what the previous round left, so that its garbage is not cleared at the expense
      // of the open being timed.
      await cdp.send('HeapProfiler.collectGarbage');
      // The first open warms the page up; the last one is profiled, apart from the timed ones.
      const profiled = run === RUNS;
      if (profiled) await cdp.send('Profiler.enable');
      if (profiled) await cdp.send('Profiler.start');
      const ms = await timedUnlock(page);
      // The time of this round is dropped, because sampling slows the page down.
      if (profiled) profile = ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile;
      else if (run > 0) opens.push(ms);
      // Read while the vault is still open. The first figure includes garbage from opening; the
      // second, after a collection, is what the open vault keeps alive.
      if (run === 1) {
        heapAfter = await heapMiB(cdp);
        await cdp.send('HeapProfiler.collectGarbage');
        heapCollected = await heapMiB(cdp);
      }
      await page.getByRole('button', { name: 'Lock', exact: true }).click();
    }

    // Loaded only after the last open: the helpers' own copy of the records would otherwise weigh
    // on the page's heap readings and timings.
    await page.evaluate(await bundle(HELPERS));
    // The records are stringified twice: once into the JSON text that `load` parses, and once more
    // into a string literal inside the evaluated script. The key travels as base64url text for the
    // same reason.
    await page.evaluate(
      `(${helpers})().load(${JSON.stringify(b64u(uk))}, ${JSON.stringify(JSON.stringify(records))})`,
    );
    const derive: number[] = [];
    const bare: number[] = [];
    // Derivation and bare opening take turns, so a machine that slows down during the bench
    // affects both medians alike.
    for (let run = 0; run < RUNS; run++) {
      derive.push(await page.evaluate(`(${helpers})().argon(${JSON.stringify(KDF_DEFAULT)})`));
      bare.push(await page.evaluate(`(${helpers})().bare(${BARE_AHEAD})`));
    }
    const openMs = median(opens);
    const deriveMs = median(derive);
    const bareMs = median(bare);
    // The unlock time includes one key derivation and the bare loop has none, so it is taken off
    // first: 900 ms less 300 ms against 500 ms would give a ratio of 1.2.
    const afterKeyMs = openMs - deriveMs;

    const top = topSelfTime(profile!, 15);
    console.error(`vault window open, the page's own time (self), one open of ${COUNT} logins:`);
    for (const line of top) console.error(`  ${line}`);
    if (process.env.TESVO_BENCH_PROFILE)
      writeFileSync(process.env.TESVO_BENCH_PROFILE, JSON.stringify(profile));

    return [
      {
        name: `Vault open in the window, ${COUNT.toLocaleString('en')} logins, after key derivation / bare Web Crypto ${BARE_AHEAD} at a time`,
        ratio: afterKeyMs / bareMs,
        goal: 1.5,
        detail:
          `Unlock to frame ${openMs.toFixed(0)} ms − key derivation ${deriveMs.toFixed(0)} ms = ${afterKeyMs.toFixed(0)} ms ` +
          `vs ${bareMs.toFixed(0)} ms, medians of ${RUNS}; heap ${heapAfter.toFixed(0)} MiB after the open, ` +
          `${heapCollected.toFixed(0)} MiB after a collection`,
      },
    ];
  } finally {
    // Host and server keep their data below `dir`, so both are stopped before it is deleted.
    await host.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
