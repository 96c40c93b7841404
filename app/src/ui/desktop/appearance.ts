// The Appearance card: the window's theme, the rail's side and size, whether it may collapse, and
// which services it shows in which order. It keeps nothing of its own: every change is one
// preferences patch, and the redraw after the host's reply shows what the host stored.
import { DEFAULT_RAIL, type RailPrefs, type ServiceId } from '../../bridge/contract';
import { clear, h, icon, runAction, switchInput, tabs, toast } from '../app/ui';
import { row, section } from './cards';
import type { Desk } from './desk';
import { APP_BY_ID, drawable, setPrefs } from './rail';

export const DEFAULT_THEME = 'system';
export const LAST_VISIBLE = 'At least one service has to stay in the rail.';

type RailPatch = Partial<RailPrefs>;
/**
 * Callers name just the rail fields they change; the others stay out of the patch.
 */
const sendRail = (d: Desk, rail: RailPatch) => runAction(() => setPrefs(d, { rail }));

/**
 * The services the list shows, in the stored order: the staff panel for staff only, and no vault
 * side the page cannot show. The others keep their places in the stored order.
 */
export function listedServices(d: Desk): ServiceId[] {
  // Whether the host offers a service is not asked here, so one that staff switched off stays
  // listed and its row carries a note.
  return d.state.prefs.rail.order.filter((id) => drawable(d, id) && (id !== 'panel' || d.state.staff));
}

/**
 * The order with a service moved one place up or down among the services the list shows; the
 * entries it does not show keep their places. Null when there is nowhere to go.
 */
export function movedOrder(
  order: readonly ServiceId[],
  listed: readonly ServiceId[],
  id: ServiceId,
  step: -1 | 1,
) {
  const at = listed.indexOf(id);
  const target = listed[at + step];
  // Past either end the lookup gives undefined. The check on `at` matters by itself: an unlisted
  // id has index -1, and a step of 1 would then pick the first listed service as its target.
  if (at < 0 || target === undefined) return null;
  const next = [...order];
  const from = next.indexOf(id);
  const to = next.indexOf(target);
  // The swap uses places in the full order, not in the list. With the order auth, pass, mail and
  // only auth and mail listed, moving mail up gives mail, pass, auth: `pass` keeps its place.
  [next[from], next[to]] = [next[to]!, next[from]!];
  return next;
}

/** The order with `dragged` taken out and put back just before `before`. */
export function droppedOrder(
  order: readonly ServiceId[],
  dragged: ServiceId,
  before: ServiceId,
): ServiceId[] {
  // The index of `before` has to be looked up after the removal, because everything behind the
  // dragged entry moves up by one. The two ids must differ: otherwise `before` is gone too,
  // `indexOf` gives -1, and the entry would land before the last one. The drop handler rules that
  // case out.
  const next = order.filter((id) => id !== dragged);
  next.splice(next.indexOf(before), 0, dragged);
  return next;
}

function tabRow(
  title: string,
  list: { id: string; label: string }[],
  selected: string,
  send: (id: string) => void,
) {
  return row(title, null, tabs(list, selected, send));
}

/**
 * Builds one row with its drag handlers, arrows and switch. The handlers keep the rail as it was
 * when the row was drawn and compute their patches from it, so the rows have to be rebuilt after a
 * stored change before the next patch can build on it. `index` and `count` refer to the listed
 * services and serve only to disable the arrows at the ends.
 */
function serviceRow(d: Desk, list: HTMLElement, id: ServiceId, index: number, count: number): HTMLElement {
  const app = APP_BY_ID.get(id)!;
  const rail = d.state.prefs.rail;
  const hidden = rail.hidden.includes(id);
  const move = (step: -1 | 1) => {
    const order = movedOrder(rail.order, listedServices(d), id, step);
    if (order) sendRail(d, { order });
  };
  const onVisible = (shown: boolean) => {
    const next = shown ? rail.hidden.filter((other) => other !== id) : [...rail.hidden, id];
    // Counts what would still be visible after the change: offered by the host, drawable on this
    // page and not hidden. With auth and mail offered and mail hidden, switching auth off makes
    // `next` mail and auth, and nothing is left. Services that are switched off or cannot be drawn
    // do not help, since the rail would still be empty.
    const left = rail.order.filter(
      (other) => d.state.services.includes(other) && drawable(d, other) && !next.includes(other),
    );
    if (left.length === 0) {
      toast(LAST_VISIBLE, 'bad');
      // The checkbox has already flipped by itself and no patch goes out to cause a redraw, so the
      // list is rebuilt here from the stored state to turn it back on.
      fillList(d, list);
      return;
    }
    sendRail(d, { hidden: next });
  };
  const el = h(
    'div',
    {
      class: hidden ? 'order-row is-hidden' : 'order-row',
      draggable: 'true',
      data: { app: id },
      ondragstart: (event: DragEvent) => {
        // The id travels as plain text, which is how the row that receives the drop learns what
        // was dragged.
        event.dataTransfer?.setData('text/plain', id);
        el.classList.add('dragging');
      },
      ondragend: () => el.classList.remove('dragging'),
      ondragover: (event: DragEvent) => {
        // Browsers refuse a drop on an element unless its dragover event is cancelled; without
        // this, `ondrop` would not fire.
        event.preventDefault();
        el.classList.add('drop');
      },
      ondragleave: () => el.classList.remove('drop'),
      ondrop: (event: DragEvent) => {
        // Keeps the browser from handling the drop itself, for example by opening a dropped link.
        event.preventDefault();
        el.classList.remove('drop');
        // Text can also be dragged in from outside the list, so whatever arrives must be a known
        // service id; a missing `dataTransfer` counts as empty text.
        const dragged = event.dataTransfer?.getData('text/plain') ?? '';
        if (!APP_BY_ID.has(dragged) || dragged === id) return;
        // A drop goes before the row it lands on, so the last place is reached with the arrows.
        sendRail(d, { order: droppedOrder(rail.order, dragged as ServiceId, id) });
      },
    },
    h('span', { class: 'order-grip', 'aria-hidden': 'true' }, icon('grip')),
    h('img', { class: 'order-logo', src: app.logo, alt: '' }),
    h(
      'div',
      { class: 'order-text' },
      h('b', { text: app.label }),
      !d.state.services.includes(id) &&
        h('span', { class: 'order-note', text: 'Switched off by Tesvo staff' }),
    ),
    h(
      'button',
      {
        type: 'button',
        class: 'icon-btn',
        'aria-label': `Move ${app.label} up`,
        disabled: index === 0,
        onclick: () => move(-1),
      },
      icon('up'),
    ),
    h(
      'button',
      {
        type: 'button',
        class: 'icon-btn',
        'aria-label': `Move ${app.label} down`,
        disabled: index === count - 1,
        onclick: () => move(1),
      },
      icon('down'),
    ),
    switchInput(!hidden, onVisible, `Show ${app.label} in the rail`),
  );
  return el;
}

/**
 * Used for the first drawing and again after a refused switch. It reads the desk's state afresh,
 * so whatever the controls showed gives way to the stored preferences.
 */
function fillList(d: Desk, list: HTMLElement): void {
  clear(list);
  const listed = listedServices(d);
  listed.forEach((id, index) => {
    list.append(serviceRow(d, list, id, index, listed.length));
  });
}

export function appearanceSection(d: Desk): HTMLElement {
  const { theme, rail } = d.state.prefs;
  const list = h('div', { class: 'order-list' });
  fillList(d, list);
  return section(
    'Appearance',
    tabRow(
      'Theme',
      [
        { id: 'dark', label: 'Dark' },
        { id: 'light', label: 'Light' },
        { id: 'system', label: `Same as ${d.os}` },
      ],
      theme,
      (id) => runAction(() => setPrefs(d, { theme: id as typeof theme })),
    ),
    tabRow(
      'Rail position',
      [
        { id: 'left', label: 'Left' },
        { id: 'right', label: 'Right' },
        { id: 'top', label: 'Top' },
        { id: 'bottom', label: 'Bottom' },
      ],
      rail.position,
      (id) => sendRail(d, { position: id as RailPrefs['position'] }),
    ),
    tabRow(
      'Rail size',
      [
        { id: 'small', label: 'Small' },
        { id: 'normal', label: 'Normal' },
        { id: 'large', label: 'Large' },
      ],
      rail.size,
      (id) => sendRail(d, { size: id as RailPrefs['size'] }),
    ),
    row(
      'Collapsible rail',
      'Offers a button on the rail that hides the names and makes the buttons smaller.',
      switchInput(rail.collapsible, (on) => sendRail(d, { collapsible: on }), 'Collapsible rail'),
    ),
    h(
      'div',
      { class: 'set-row wide' },
      h(
        'div',
        { class: 'set-row-text' },
        h('b', { text: 'Services in the rail' }),
        h('p', { text: 'Drag a service, or use its arrows, to change its place; switch it off to hide it.' }),
      ),
      list,
    ),
    h(
      'div',
      { class: 'acct-actions' },
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-sm',
          // Sends the theme and the complete rail, and leaves the other preferences out of the
          // patch. The spread copies only the top level, so `order` and `hidden` get arrays of
          // their own; otherwise the patch would share the order array with `DEFAULT_RAIL`.
          onclick: () =>
            runAction(() =>
              setPrefs(d, {
                theme: DEFAULT_THEME,
                rail: { ...DEFAULT_RAIL, order: [...DEFAULT_RAIL.order], hidden: [] },
              }),
            ),
        },
        icon('restore'),
        'Restore the defaults',
      ),
    ),
  );
}
