// Updates and release notes on the page's side: the host downloads and verifies updates by itself
// and pushes their state; the page shows an update button in the rail while one is ready, says
// when the host refused one, and fills the about card with the running version, the update's
// state and the catalog of what changed in each version.
import type { ReleaseEntry, UpdateState } from '../../bridge/contract';
import { clear, h, icon, toast } from '../app/ui';
import { row, section } from './cards';
import { type Desk, feature } from './desk';

export const MAX_ENTRIES = 60;
export const MAX_VERSION_LENGTH = 30;
export const MAX_CHANGES = 40;
export const MAX_CHANGE_LENGTH = 500;
export const REJECTED_MS = 6000;
export const REJECTED =
  'A downloaded update was refused: it is not signed by Tesvo, so nothing was installed.';
export const CHANGELOG_FILE = 'changelog.json';

/** Release entries from any value, within the catalog's bounds; never fails. */
export function cleanVersions(value: unknown): ReleaseEntry[] {
  const versions = (value as { versions?: unknown } | null)?.versions;
  if (!Array.isArray(versions)) return [];
  const out: ReleaseEntry[] = [];
  // The cut comes first: a bad entry among the first sixty is not replaced by a later one.
  for (const item of versions.slice(0, MAX_ENTRIES)) {
    const e = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    if (typeof e.version !== 'string' || e.version.length > MAX_VERSION_LENGTH || !Array.isArray(e.changes))
      continue;
    out.push({
      version: e.version,
      date: typeof e.date === 'string' ? e.date.slice(0, 10) : '',
      changes: e.changes
        .filter((change): change is string => typeof change === 'string')
        .slice(0, MAX_CHANGES)
        .map((change) => change.slice(0, MAX_CHANGE_LENGTH)),
    });
  }
  return out;
}

/**
 * The user's short date with an abbreviated month. Making one costs far more than using it, so a
 * catalog makes one for all its entries.
 */
export function dayFormat(): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

/** A release day, year-month-day, read as that calendar day where the user is; '' for none or no such day. */
export function releaseDay(date: string, format: Intl.DateTimeFormat = dayFormat()): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return '';
  const [y, mo, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const local = new Date(y, mo - 1, day);
  if (local.getFullYear() !== y || local.getMonth() !== mo - 1 || local.getDate() !== day) return '';
  return format.format(local);
}

/** The update's entries first, then the page's own; a version seen before is left out. */
export function mergeNotes(
  update: readonly ReleaseEntry[],
  shipped: readonly ReleaseEntry[],
): ReleaseEntry[] {
  const seen = new Set<string>();
  const out: ReleaseEntry[] = [];
  for (const entry of [...update, ...shipped]) {
    if (seen.has(entry.version)) continue;
    seen.add(entry.version);
    out.push(entry);
  }
  return out;
}

const pending = (d: Desk) => d.update?.state === 'ready' || d.update?.state === 'downloading';

/** The handler of the host's update push. */
export function applyUpdateState(d: Desk, state: UpdateState): void {
  d.update = { state: String(state?.state ?? ''), version: String(state?.version ?? '') };
  const box = clear(d.updateBox);
  const { version } = d.update;
  box.hidden = d.update.state !== 'ready';
  if (d.update.state === 'ready') {
    box.append(
      h(
        'button',
        {
          type: 'button',
          class: 'rail-tool rail-update-btn',
          title: `Tesvo ${version} is ready: restart to install it`,
          'aria-label': `Install Tesvo ${version} and restart`,
          onclick: () => {
            toast(`Tesvo restarts into version ${version}…`);
            d.tesvo.installUpdate();
          },
        },
        icon('download'),
        h('span', { class: 'rail-short', text: 'Update' }),
      ),
    );
  } else if (d.update.state === 'rejected') {
    toast(REJECTED, 'bad', REJECTED_MS);
  }
  if (d.active === 'settings') d.drawSettings();
}

function describe(d: Desk): string {
  const u = d.update;
  if (u?.state === 'ready') return `Tesvo ${u.version} is ready to install.`;
  if (u?.state === 'downloading') return `Tesvo ${u.version} is being downloaded…`;
  return 'Tesvo looks for updates by itself and tells you when one is ready to install.';
}

function control(d: Desk): HTMLElement {
  if (d.update?.state === 'ready') {
    return h(
      'button',
      { type: 'button', class: 'btn btn-primary btn-sm', onclick: () => d.tesvo.installUpdate() },
      icon('download'),
      'Install and restart',
    );
  }
  if (feature(d, 'updates')) {
    return h(
      'button',
      {
        type: 'button',
        class: 'btn btn-sm',
        onclick: async () => {
          const started = await d.tesvo.checkUpdate().catch(() => false);
          toast(started ? 'Looking for updates…' : 'Updates cannot be looked for right now.', 'info');
        },
      },
      icon('refresh'),
      'Check for updates',
    );
  }
  return h('span', { class: 'muted', text: 'Tesvo staff manage the updates of this installation.' });
}

export function aboutSection(d: Desk, notes: Promise<NoteSources> = readNotes(d)): HTMLElement {
  return section(
    'About and updates',
    row(`Tesvo ${d.state.version}`, describe(d), control(d)),
    catalogBox(d, notes),
  );
}

async function shippedNotes(): Promise<ReleaseEntry[]> {
  try {
    const reply = await fetch(CHANGELOG_FILE, { cache: 'no-store' });
    return reply.ok ? cleanVersions(await reply.json()) : [];
  } catch {
    return [];
  }
}

/** The changes of one entry as a bulleted list, each as plain text. */
function changeList(changes: readonly string[]): HTMLElement {
  const list = h('ul');
  // Thousands of items at the bounds: each is made directly rather than through the builder.
  for (const change of changes) {
    const item = document.createElement('li');
    item.textContent = change;
    list.appendChild(item);
  }
  return list;
}

function entryView(
  d: Desk,
  entry: ReleaseEntry,
  fresh: ReadonlySet<string>,
  open: boolean,
  format: Intl.DateTimeFormat,
): HTMLElement {
  const badge =
    entry.version === d.state.version
      ? h('span', { class: 'set-pill on', text: 'This version' })
      : fresh.has(entry.version)
        ? h('span', { class: 'set-pill new', text: 'New' })
        : null;
  return h(
    'details',
    { class: 'note-entry', open },
    h(
      'summary',
      null,
      h('b', { text: `Version ${entry.version}` }),
      badge,
      h('span', { class: 'note-date muted', text: releaseDay(entry.date, format) }),
      icon('chevron', 'note-fold'),
    ),
    changeList(entry.changes),
  );
}

/** The update's release notes and the page's own, each cleaned; a source that fails gives none. */
export type NoteSources = [update: ReleaseEntry[], shipped: ReleaseEntry[]];

/** Reads both sources of the catalog afresh: the update's notes only while one is pending. */
export function readNotes(d: Desk): Promise<NoteSources> {
  const fromUpdate = pending(d)
    ? d.tesvo
        .whatsNew()
        .then(cleanVersions)
        .catch(() => [])
    : Promise.resolve([]);
  return Promise.all([fromUpdate, shippedNotes()]);
}

/** The catalog of release notes: the element at once, its list filled when both sources have answered. */
export function catalogBox(d: Desk, notes: Promise<NoteSources> = readNotes(d)): HTMLElement {
  const list = h(
    'div',
    { class: 'note-list' },
    h('p', { class: 'muted', text: 'Loading the release notes…' }),
  );
  const box = h(
    'div',
    { class: 'catalog' },
    h('b', { text: 'What’s new' }),
    h('p', { class: 'muted', text: 'What changed in each version of Tesvo.' }),
    list,
  );
  void notes.then(([update, shipped]) => {
    const merged = mergeNotes(update, shipped);
    const fresh = new Set(update.map((entry) => entry.version));
    clear(list);
    if (merged.length === 0) {
      list.append(h('p', { class: 'muted', text: 'There are no release notes to show.' }));
      return;
    }
    // Built apart and added at once, so the shown page takes one change, not one per entry.
    const format = dayFormat();
    const entries = document.createDocumentFragment();
    merged.forEach((entry, index) => {
      entries.appendChild(entryView(d, entry, fresh, index === 0, format));
    });
    list.appendChild(entries);
  });
  return box;
}

/** The rail's update button's place, made once for the page's life. */
export function createUpdateBox(): HTMLElement {
  return h('div', { class: 'rail-update', hidden: true });
}
