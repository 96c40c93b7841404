// The desktop around the vault: switching from the codes to a hosted service in the real window,
// a settings redraw with both release-note sources at their bounds in Chromium, and an update
// check of a 20 MiB package to "ready", each against a baseline measured in the same run.
import { createHash, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../app/src/main/host';
import { createUpdater, updateKey } from '../app/src/main/updates';
import { buildPage } from '../scripts/page-build';
import { startServer } from '../server/src/index';
import { bundle, launch, ORIGIN, openPage } from '../test/chromium';
import { testServer } from '../test/support/test-server';
import { feedKey, packageFields, signedManifest } from '../test/support/update-feed';
import { type BenchRow, median } from './measure';

/**
 * Measured switches in the window's page; the other two rows set their own, smaller counts because
 * each of their runs costs more.
 */
const RUNS = 20;

// Runs in the window's page, as text: from a click on the mail service's button until the page
// shows it (which it does once the host has brought its frame to the front) with its title as
// the subtitle; and one state request.
const PICKS = `async (runs) => {
  const until = (test) => new Promise((resolve) => {
    if (test()) return resolve();
    const watch = new MutationObserver(() => {
      if (!test()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const where = document.getElementById('where');
  const button = (id) => document.querySelector('#rail [data-app=' + id + ']');
  const shown = () => document.body.classList.contains('showing-site') && where.textContent === 'TesvoMail';
  const back = () => !document.body.classList.contains('showing-site');
  // The service's page loads once and is kept; its title is known from then on.
  button('mail').click();
  await until(shown);
  const pick = [];
  const state = [];
  for (let i = 0; i < runs; i++) {
    button('auth').click();
    await until(back);
    const start = performance.now();
    button('mail').click();
    await until(shown);
    pick.push(performance.now() - start);
    const asked = performance.now();
    await window.tesvo.state();
    state.push(performance.now() - asked);
  }
  return { pick, state };
}`;

/** From a click on a hosted service's button until its frame is in front and the subtitle set. */
async function pickRow(): Promise<BenchRow> {
  await buildPage();
  // Server and app both keep their data below this one directory, so a single removal at the end
  // clears up after both.
  const base = mkdtempSync(join(tmpdir(), 'tesvo-bench-desktop-'));
  const server = await startServer({ dataDir: join(base, 'server'), port: 0 });
  // Reduces the server's sites to a plain map from service id to address, the form in which the
  // host is given them.
  const sites = Object.fromEntries(Object.entries(server.sites).map(([id, site]) => [id, site.url]));
  const host = await startHost({
    dataDir: join(base, 'app'),
    server: server.url,
    sites,
    headless: !process.env.DISPLAY,
    updateFeed: null,
  });
  try {
    // The page script clicks this button straight away and does not check that it exists, so it
    // has to be there first.
    await host.page.locator('#rail [data-app=mail]').waitFor();
    // The function travels as text: wrapped in parentheses and called with the count, it becomes
    // `(async (runs) => {...})(20)`, and `evaluate` waits for the promise that this returns.
    const { pick, state } = (await host.page.evaluate(`(${PICKS})(${RUNS})`)) as {
      pick: number[];
      state: number[];
    };
    const pickMs = median(pick);
    const stateMs = median(state);
    return {
      name: 'codes to a hosted service, frame in front and subtitle set / one state round trip',
      ratio: pickMs / stateMs,
      goal: 4,
      detail: `${pickMs.toFixed(2)} ms vs ${stateMs.toFixed(2)} ms, medians of ${RUNS}`,
    };
  } finally {
    // The host goes first, as it is the server's client, and the directory last, once neither
    // process is using it.
    await host.close();
    await server.close();
    rmSync(base, { recursive: true, force: true });
  }
}

/** Release notes at every bound: 60 entries of 40 changes of 500 characters. */
function notesAtBounds(from: number) {
  // Versions count down from `from`: 60 gives 60.0.0 to 1.0.0 and 120 gives 120.0.0 to 61.0.0. Two
  // calls 60 apart therefore share no version, and merging them leaves all 120 entries in place.
  return {
    platform: 'linux',
    versions: Array.from({ length: 60 }, (_, i) => ({
      version: `${from - i}.0.0`,
      date: '2027-01-02',
      changes: Array.from({ length: 40 }, (_, c) => `Change ${c} of version ${from - i}. `.padEnd(500, 'x')),
    })),
  };
}

/**
 * A redraw is timed from `drawSettings` until all 120 entries are in the page, with the
 * `offsetHeight` read forcing the layout into the measurement. The baseline then puts the finished
 * HTML into a fresh section in one go and lays that out too. The copy is removed before the next
 * round, so it adds nothing to later layouts. The first round warms up both paths and is not
 * recorded.
 */
const SETTINGS_PAGE = `
import { DEFAULT_RAIL, SERVICE_IDS } from './app/src/bridge/contract';
import { createBridge } from './app/src/bridge/page';
import { startDesktop } from './app/src/ui/desktop-host';
import { applyUpdateState } from './app/src/ui/desktop/updates';
import { pick } from './app/src/ui/desktop/rail';

document.body.innerHTML = '<header class="titlebar"><span class="where" id="where"></span></header><nav id="rail"></nav><div id="app"></div><section id="settings"></section>';
window.run = async (update, runs) => {
  const state = {
    prefs: { theme: 'light', rail: { ...DEFAULT_RAIL }, lockWithWindows: false, autoSignIn: true },
    sites: { vps: false, hosting: true, mail: true, vpsPanel: false },
    platform: 'linux', services: [...SERVICE_IDS], control: null, version: '1.0.0', staff: false,
    sitesReady: true, vpsHasPanel: false, vpsTwoStep: false, addresses: {}, localServer: null,
  };
  const answers = { state: () => state, show: (id) => id, whatsNew: () => update };
  const { tesvo } = createBridge(async (name, args) => answers[name]?.(...args));
  const ctx = { vault: { unlocked: true }, user: { id: 'u', name: 'Ada', email: 'ada@example.org', staff_role: 'user' } };
  const d = await startDesktop(tesvo, () => ctx, { codes: {} });
  applyUpdateState(d, { state: 'ready', version: update.versions[0].version });
  await pick(d, 'settings');
  const el = d.settingsEl;
  const filled = (count) => new Promise((resolve) => {
    const check = () => el.querySelectorAll('.note-list details').length === count;
    if (check()) return resolve();
    const watch = new MutationObserver(() => { if (check()) { watch.disconnect(); resolve(); } });
    watch.observe(el, { subtree: true, childList: true });
  });
  const count = 120;
  const redraws = [];
  const parses = [];
  for (let i = 0; i < runs + 1; i++) {
    const start = performance.now();
    d.drawSettings();
    await filled(count);
    void el.offsetHeight;
    const took = performance.now() - start;
    const html = el.innerHTML;
    const copy = document.createElement('section');
    copy.className = 'bench-copy';
    copy.style.cssText = 'position:fixed;inset:0;overflow:auto;';
    const at = performance.now();
    copy.innerHTML = html;
    document.body.append(copy);
    void copy.offsetHeight;
    const parsed = performance.now() - at;
    copy.remove();
    if (i > 0) { redraws.push(took); parses.push(parsed); }
  }
  return { redraws, parses };
};
window.ready = true;
`;

async function settingsRow(): Promise<BenchRow> {
  const browser = await launch();
  try {
    const page = await openPage(browser, await bundle(SETTINGS_PAGE.replace(/^\s*$/gm, '')));
    // The older half of the notes, versions 60 to 1, reaches the page as its own change log; the
    // newer half, 120 to 61, is passed to the script as the update's notes.
    const shipped = JSON.stringify(notesAtBounds(60));
    // Set before the script's `run` is called, so the page's request for the change log is
    // answered here.
    await page.route(`${ORIGIN}/changelog.json`, (route) =>
      route.fulfill({ contentType: 'application/json', body: shipped }),
    );
    // Without the real style sheets the forced layouts would measure a differently laid out page.
    for (const name of ['toolkit', 'page', 'frame', 'desktop'])
      await page.addStyleTag({
        content: readFileSync(new URL(`../app/src/ui/styles/${name}.css`, import.meta.url), 'utf8'),
      });
    const { redraws, parses } = await page.evaluate(
      ([update, runs]) =>
        (window as unknown as { run(u: unknown, r: number): Promise<Record<string, number[]>> }).run(
          update,
          runs,
        ),
      [notesAtBounds(120), 10] as const,
    );
    // The ten recorded rounds give an even count, and the median keeps one slow round from
    // deciding the row.
    const redrawMs = median(redraws!);
    const parseMs = median(parses!);
    return {
      name: 'settings redraw, both release notes at their bounds / parsing the same HTML at once',
      ratio: redrawMs / parseMs,
      goal: 3,
      detail: `${redrawMs.toFixed(1)} ms vs ${parseMs.toFixed(1)} ms, 120 entries of 40 changes, medians of 10`,
    };
  } finally {
    await browser.close();
  }
}

/** An update check of a 20 MiB package until "ready", against fetching it and checking it once. */
async function updateRow(): Promise<BenchRow> {
  const key = feedKey();
  const bytes = randomBytes(20 * 1024 * 1024);
  // `packageFields` adds the fields derived from the bytes, among them the `package_signature`
  // that the baseline checks below.
  const manifest = {
    version: '9.0.0',
    platform: 'linux',
    package: 'tesvo-9.0.0.zip',
    notes: { platform: 'linux', versions: [] },
    ...packageFields(bytes, key.privateKey),
  };
  // Signed and serialised once, outside the timed part, and served unchanged to every run.
  const doc = JSON.stringify(signedManifest(manifest, key.privateKey));
  const feed = await testServer({
    'GET /feed.json': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(doc);
    },
    'GET /tesvo-9.0.0.zip': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      res.end(bytes);
    },
  });
  const base = mkdtempSync(join(tmpdir(), 'tesvo-bench-update-'));
  // Converted ahead of the loop, so the baseline's time does not include preparing the key.
  const publicKey = updateKey(key.publicKey);
  const runs = 7;
  const checks: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < runs + 1; i++) {
      // A holder is needed because `push` is handed to the updater before the promise it must
      // resolve exists. Until then `resolve` does nothing.
      const ready = { resolve: () => {} };
      // Each run has a data directory of its own, `run-0`, `run-1` and so on, so a package
      // downloaded by one run is not there for the next.
      const updater = createUpdater({
        dataDir: join(base, `run-${i}`),
        version: '1.0.0',
        platform: 'linux',
        feed: `${feed.url}/feed.json`,
        publicKey: key.publicKey,
        // Other states pass by; only "ready" ends the timed wait.
        push: (state) => {
          if (state.state === 'ready') ready.resolve();
        },
        restart: () => {},
      });
      let start = performance.now();
      // Must come before `check()`: a "ready" that arrived earlier would call the empty function
      // and be lost, leaving the wait without an end.
      const done = new Promise<void>((resolve) => {
        ready.resolve = resolve;
      });
      updater.check();
      await done;
      const checked = performance.now() - start;
      // Taken right after the check in the same round, from the same local server and with the
      // same bytes, so both times see similar conditions.
      start = performance.now();
      const got = new Uint8Array(await (await fetch(`${feed.url}/tesvo-9.0.0.zip`)).arrayBuffer());
      createHash('sha256').update(got).digest('hex');
      // The algorithm is null because Ed25519 does its own hashing. Neither this result nor the
      // digest above is used; the calls are here for their cost.
      verify(null, got, publicKey, Buffer.from(manifest.package_signature, 'base64url'));
      const baseline = performance.now() - start;
      // Eight rounds run for seven measurements, the first serving only as a warm-up.
      if (i > 0) {
        checks.push(checked);
        bare.push(baseline);
      }
    }
  } finally {
    await feed.close();
    rmSync(base, { recursive: true, force: true });
  }
  const checkMs = median(checks);
  const bareMs = median(bare);
  return {
    name: 'update check of a 20 MiB package to ready / fetch with one SHA-256 and one Ed25519 check',
    ratio: checkMs / bareMs,
    goal: 2,
    detail: `${checkMs.toFixed(0)} ms vs ${bareMs.toFixed(0)} ms, medians of ${runs}`,
  };
}

export default async function (): Promise<BenchRow[]> {
  // Awaited one after another, in the order written, so the rows do not compete for the processor
  // while they are timed.
  return [await pickRow(), await settingsRow(), await updateRow()];
}
