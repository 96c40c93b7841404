// One code card of the codes grid: icon, labels, grouped digits, the countdown ring or the
// counter button, the More menu, copying and, under the manual sort, drag and drop.
import type { ItemData, VaultSettings } from '../../../core/items';
import { contentOf, type VaultItem } from '../../../core/vault';
import { copyText } from '../../device';
import type { AppContext } from '../../shell/types';
import { confirmBox, failed, h, icon, popMenu, svcIcon, svg, toast } from '../../ui';
import { editCode } from './editor';
import { showQr } from './qr-display';

/** The length of the ring's circle (radius 16): the dash pattern and the full offset. */
export const RING_LENGTH = 100.53;
/** The drag data type that carries a card's item id; other drags are not ours. */
export const DRAG_TYPE = 'application/x-tesvo-code';
/** Cards after this index enter together with it, so no card waits long for its entrance. */
const MAX_STAGGER = 30;

export type CodeRing = { el: HTMLElement; bar: SVGElement; secs: HTMLElement };

/** From this many seconds left the ring and the code show that the code is about to change. */
export const LOW_SECONDS = 5;

export type CodeCard = {
  el: HTMLElement;
  item: VaultItem;
  ring: CodeRing;
  valueEl: HTMLElement;
  nextEl: HTMLElement;
  /** The code the card stands for, the one a copy takes; null until the first `setCode`. */
  code: string | null;
  step: number | null;
  /** False while the card is out of view; its elements then catch up when it comes back. */
  onScreen: boolean;
  /** The rest of what the card shows: the next code, the blur, the seconds left of its period. */
  next: string | null;
  blur: boolean;
  left: number | null;
  period: number;
  showSeconds: boolean;
  /** The text nodes of the digits shown, one per character, their elements and their drop-ins. */
  digits: Text[];
  digitEls: HTMLElement[];
  drops: Animation[];
  /** What the elements show now; `shape` is the lengths of the digit groups. */
  painted: { code: string | null; left: number | null; shape: string | null };
};

export function ringEl(): CodeRing {
  const circle = (cls: string) => svg('circle', { class: cls, cx: 18, cy: 18, r: 16 });
  const bar = circle('bar');
  const drawing = svg('svg', { viewBox: '0 0 36 36', 'aria-hidden': 'true' }, circle('track'), bar);
  // One text node, rewritten in place every second.
  const secs = h('span', { class: 'secs' }, '');
  const el = h('div', { class: 'ring' });
  el.append(drawing, secs);
  return { el, bar, secs };
}

function groupsOf(code: string): string[] {
  if (code.length === 6) return [code.slice(0, 3), code.slice(3)];
  if (code.length === 8) return [code.slice(0, 4), code.slice(4)];
  return [code];
}

// The drop-in of new digits: each digit fades in from above, a little after the one before. It is
// run by the page script rather than the style sheet, so a new code restarts the digits' own
// animations, which the browser runs on the compositor: switching a style rule would make it
// restyle every digit on screen in the frame where the step turns.
const DROP_IN: Keyframe[] = [{ opacity: 0, transform: 'translateY(-40%)' }, {}];
const DROP_IN_MS = 280;
const DROP_IN_STAGGER_MS = 22;
const DROP_IN_EASING = 'cubic-bezier(0.2, 0.8, 0.3, 1)';

/** Reduced motion, asked by the system or by the vault's setting: the drop-in then lasts 1 ms. */
function motionReduced(): boolean {
  return (
    document.documentElement.classList.contains('reduce-motion') ||
    (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches)
  );
}

function dropIn(card: CodeCard): void {
  const duration = motionReduced() ? 1 : DROP_IN_MS;
  if (card.drops.length === 0) {
    card.digitEls.forEach((digit, position) => {
      if (typeof digit.animate !== 'function') return;
      const timing = {
        duration,
        delay: position * DROP_IN_STAGGER_MS,
        easing: DROP_IN_EASING,
        fill: 'backwards' as const,
      };
      card.drops.push(digit.animate(DROP_IN, timing));
    });
    return;
  }
  for (const drop of card.drops) {
    if (drop.effect?.getTiming().duration !== duration) drop.effect?.updateTiming({ duration });
    drop.currentTime = 0;
    drop.play();
  }
}

// A new code keeps the card's digit elements and rewrites only their text nodes: building them
// anew at every step would make the browser style and lay out a whole screenful of cards again
// at the turn.
function paintCode(card: CodeCard, code: string): void {
  const { valueEl, nextEl } = card;
  const groups = groupsOf(code);
  const shape = groups.map((g) => g.length).join(' ');
  if (card.painted.shape === shape) {
    let position = 0;
    for (const part of groups)
      for (const ch of part) {
        const text = card.digits[position++]!;
        if (text.data !== ch) text.data = ch;
      }
  } else {
    // The old digits leave with their drop-ins, which end by themselves.
    valueEl.textContent = '';
    card.drops = [];
    card.digits = [];
    card.digitEls = [];
    for (const part of groups) {
      const group = h('span', { class: 'group' });
      for (const ch of part) {
        const text = document.createTextNode(ch);
        const digit = h('span', { class: 'digit' }, text);
        card.digits.push(text);
        card.digitEls.push(digit);
        group.append(digit);
      }
      valueEl.append(group);
    }
    card.painted.shape = shape;
  }
  dropIn(card);
  valueEl.setAttribute('aria-label', `Code ${[...code].join(' ')}`);
  valueEl.classList.toggle('hidden-code', card.blur);
  const next = card.next ? `Next ${card.next}` : '';
  const shown = nextEl.firstChild;
  if (shown instanceof Text) shown.data = next;
  else nextEl.textContent = next;
  card.painted.code = code;
}

// Every second touches every card on screen: one style value and one text each, and the warning
// states only when they turn.
function paintTime(card: CodeCard, left: number): void {
  const { bar, el, secs } = card.ring;
  const before = card.painted.left;
  bar.style.strokeDashoffset = String(RING_LENGTH * (1 - left / card.period));
  const low = left <= LOW_SECONDS;
  if (before === null || before <= LOW_SECONDS !== low) {
    el.classList.toggle('low', low);
    card.valueEl.classList.toggle('expiring', low);
  }
  (secs.firstChild as Text).data = card.showSeconds ? String(left) : '';
  card.painted.left = left;
}

/** Brings the card's elements up to what it stands for; nothing is written while it is out of view. */
export function paint(card: CodeCard): void {
  if (!card.onScreen) return;
  if (card.code !== null && card.painted.code !== card.code) paintCode(card, card.code);
  if (card.left !== null && card.painted.left !== card.left) paintTime(card, card.left);
}

export function setCode(
  card: CodeCard,
  code: string,
  next: string | null,
  settings: Pick<VaultSettings, 'blurCodes'>,
): void {
  if (code === card.code) return;
  card.code = code;
  card.next = next;
  card.blur = !!settings.blurCodes;
  paint(card);
}

/** Moves the ring to `left` seconds of the period, with the warning states of the last seconds. */
export function setTime(card: CodeCard, left: number): void {
  card.left = left;
  paint(card);
}

/** Saves the item with `patch` laid over its content; a failure is shown as a notice. */
export async function saveQuick(app: AppContext, item: VaultItem, patch: Partial<ItemData>): Promise<void> {
  try {
    await app.vault.saveItem({ ...contentOf(item), ...patch }, { id: item.id });
  } catch (err) {
    failed(err);
  }
}

async function advanceCounter(app: AppContext, item: VaultItem): Promise<void> {
  const content = contentOf(item);
  if (!content.totp) return;
  await saveQuick(app, item, { totp: { ...content.totp, counter: content.totp.counter + 1 } });
}

async function moveToBin(app: AppContext, item: VaultItem): Promise<void> {
  const label = item.totp?.issuer || item.name;
  const sure = await confirmBox(
    'Move this code to the bin?',
    `"${label}" goes to the bin. Turn two-step sign-in off on that service first, or you could be locked out of it.`,
    { ok: 'Move to bin', danger: true, icon: 'trash' },
  );
  if (!sure) return;
  try {
    await app.vault.trashItem(item.id);
  } catch (err) {
    failed(err);
    return;
  }
  toast('Moved to the bin.');
}

/** The manual order after dropping `dragged` in front of `target`: shown cards first, the rest behind. */
export function orderAfterDrop(
  shown: readonly string[],
  dragged: string,
  target: string,
  old: readonly string[],
): string[] {
  const ids = shown.filter((id) => id !== dragged);
  ids.splice(ids.indexOf(target), 0, dragged);
  const placed = new Set(ids);
  return [...ids, ...old.filter((id) => !placed.has(id))];
}

function wireDrag(app: AppContext, el: HTMLElement, item: VaultItem, cards: Map<string, CodeCard>): void {
  el.draggable = true;
  el.addEventListener('dragstart', (e) => {
    el.classList.add('dragging');
    if (!e.dataTransfer) return;
    e.dataTransfer.setData(DRAG_TYPE, item.id);
    e.dataTransfer.effectAllowed = 'move';
  });
  el.addEventListener('dragend', () => el.classList.remove('dragging'));
  el.addEventListener('dragover', (e) => {
    e.preventDefault();
    el.classList.add('drop-before');
  });
  el.addEventListener('dragleave', (e) => {
    // Moving over the card's own children is not leaving it.
    if (!el.contains(e.relatedTarget as Node | null)) el.classList.remove('drop-before');
  });
  el.addEventListener('drop', (e) => {
    e.preventDefault();
    el.classList.remove('drop-before');
    const dragged = e.dataTransfer?.getData(DRAG_TYPE);
    if (!dragged || dragged === item.id || !cards.has(dragged)) return;
    const order = orderAfterDrop([...cards.keys()], dragged, item.id, app.vault.settings.order);
    app.vault.saveSettings({ order }).catch(failed);
  });
}

/** Builds the card of `item` at `index`, records it in `cards` and wires its handlers. */
export function card(
  app: AppContext,
  item: VaultItem,
  index: number,
  cards: Map<string, CodeCard>,
): HTMLElement {
  const settings = app.vault.settings;
  const entry = item.totp;
  const counter = entry?.type === 'hotp';
  const issuer = entry?.issuer || item.name;
  const account = entry?.account || (item.name !== entry?.issuer ? item.name : '');

  const ring = ringEl();
  const valueEl = h('div', { class: 'code-value' });
  const nextEl = h('div', { class: 'code-next' });
  const more = h('button', { type: 'button', class: 'code-more', 'aria-label': 'More' }, icon('more'));
  const side = counter
    ? h(
        'button',
        { type: 'button', class: 'code-step', title: 'Next code', 'aria-label': 'Show the next code' },
        icon('refresh'),
      )
    : ring.el;

  const el = h(
    'div',
    {
      class: 'code-card',
      role: 'listitem',
      tabindex: 0,
      style: { '--i': Math.min(index, MAX_STAGGER) },
      data: { id: item.id },
    },
    svcIcon(item),
    h(
      'div',
      { class: 'code-text' },
      h('div', { class: 'code-issuer', text: issuer }),
      h('div', { class: 'code-account', text: account }),
      valueEl,
      nextEl,
    ),
    h('div', { class: 'code-side' }, side, more),
    item.favorite && icon('star', 'fav'),
    h('div', { class: 'copied', 'aria-hidden': 'true' }, icon('check'), h('span', { text: 'Copied' })),
  );
  el.draggable = false;

  const record: CodeCard = {
    el,
    item,
    ring,
    valueEl,
    nextEl,
    code: null,
    step: null,
    onScreen: true,
    next: null,
    blur: false,
    left: null,
    period: entry?.period ?? 30,
    showSeconds: settings.showSeconds,
    digits: [],
    digitEls: [],
    drops: [],
    painted: { code: null, left: null, shape: null },
  };
  cards.set(item.id, record);

  async function copyCode(): Promise<void> {
    const code = record.code;
    if (!code) return;
    try {
      await copyText(code, app.vault.settings.clipboardClearSeconds);
    } catch (err) {
      failed(err);
      return;
    }
    app.used(item.id);
    // Taking the state off and forcing a style pass lets a second copy replay the overlay.
    el.classList.remove('did-copy');
    void el.offsetWidth;
    el.classList.add('did-copy');
  }

  el.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest('button')) return;
    if (app.vault.settings.tapToCopy) void copyCode();
    else valueEl.classList.toggle('reveal');
  });
  el.addEventListener('keydown', (e) => {
    if (e.target !== el || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    void copyCode();
  });
  more.addEventListener('click', (e) => {
    e.stopPropagation();
    const editable = app.vault.canEdit(item);
    popMenu(more, [
      { label: 'Copy code', icon: 'copy', run: copyCode },
      editable && {
        label: item.favorite ? 'Remove from favourites' : 'Add to favourites',
        icon: 'star',
        run: () => saveQuick(app, item, { favorite: !item.favorite }),
      },
      editable && { label: 'Edit', icon: 'edit', run: () => editCode(app, item) },
      { label: 'Show QR code', icon: 'qr', run: () => showQr(item) },
      '-',
      editable && { label: 'Move to bin', icon: 'trash', danger: true, run: () => moveToBin(app, item) },
    ]);
  });
  if (counter)
    side.addEventListener('click', (e) => {
      e.stopPropagation();
      void advanceCounter(app, item);
    });
  if (settings.sort === 'manual') wireDrag(app, el, item, cards);
  return el;
}
