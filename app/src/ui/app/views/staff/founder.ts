// The founder page: the staff recovery key with its fingerprint and the founder's own copy, vaults
// still on older keys, the device-recovery requests waiting for a decision, and the phone panel.
// It keeps nothing: every change ends with the application's refresh, which draws it anew.
import { FOUNDER_PATH, type FounderKey, fingerprintOf } from '../../../core/vault';
import type { AppContext } from '../../shell/types';
import { clear, errorText, fmtDate, h, icon, runAction, timeAgo } from '../../ui';
import { approve, deny, type FounderRequest } from './decisions';
import { makeKey, moveOld, saveCopy } from './key-dialogs';
import { ignored, personRow, plural } from './parts';
import { drawIphones, PANEL_HEADING } from './phones';

/**
 * Takes the fingerprint's place in the key card.
 */
const UNREADABLE_KEY = 'This key’s public half cannot be read.';

/** The current key: the first marked active (a second one so marked is neither current nor older). */
function currentKey(keys: readonly FounderKey[]): FounderKey | undefined {
  return keys.find((k) => k.active);
}

/**
 * Nothing here waits for the handler or catches its errors; moveOld and approve are wrapped in
 * runAction by the callers for that reason.
 */
const button = (label: string, iconName: string, onclick: () => unknown, kind = 'btn-ghost') =>
  h('button', { type: 'button', class: `btn ${kind}`, onclick }, icon(iconName), label);

/**
 * Only appends, so it needs a new card that holds just its heading; a second call on the same card
 * would double the content.
 */
async function drawKeyCard(app: AppContext, card: HTMLElement, keys: FounderKey[]): Promise<void> {
  const current = currentKey(keys);
  if (!current) {
    card.append(
      h(
        'div',
        { class: 'notice warn' },
        icon('alert'),
        h('span', {
          text:
            "There's no staff recovery key yet: vaults made until there is one can be recovered only with " +
            'their owner’s recovery kit.',
        }),
      ),
      h(
        'div',
        { class: 'staff-actions' },
        button('Make the recovery key', 'key', () => makeKey(app, null), 'btn-primary'),
      ),
    );
    // Without a current key there is nothing to move older vaults to, so the rest of the card is
    // left out.
    return;
  }
  // A failure becomes a sentence in place of the words, so the card and its buttons are still
  // drawn.
  const words = await fingerprintOf(current.public_key).catch(() => UNREADABLE_KEY);
  card.append(
    h(
      'p',
      null,
      'The current key was made on ',
      h('b', { text: fmtDate(current.created_at) }),
      '. Its fingerprint:',
    ),
    h('div', { class: 'staff-words', text: words }),
    current.my_copy
      ? h('p', { class: 'muted small' }, icon('check'), ' You have your own copy of this key.')
      : h(
          'div',
          { class: 'staff-line' },
          h('span', { text: 'You have no copy of your own yet.' }),
          button('Keep my copy', 'key', () => saveCopy(app, current)),
        ),
  );
  for (const older of keys) {
    // Skips every active key, a second one included. The negated comparison also drops a key whose
    // count is missing, since undefined > 0 is false.
    if (older.active || !(older.vaults > 0)) continue;
    // Picks the grammar: 1 gives "1 vault is" and "moving it", 2 gives "2 vaults are" and "moving
    // them".
    const one = older.vaults === 1;
    card.append(
      h(
        'div',
        { class: 'staff-line' },
        icon('alert'),
        h(
          'span',
          null,
          h('b', { text: `${plural(older.vaults, 'vault')} ${one ? 'is' : 'are'} still on an older key.` }),
          ` That key was made on ${fmtDate(older.created_at)}; moving ${one ? 'it' : 'them'} to the current key takes its passphrase.`,
        ),
        button('Move to the current key', 'upload', () => runAction(() => moveOld(app, current, older))),
      ),
    );
  }
  card.append(
    h(
      'div',
      { class: 'staff-actions' },
      button('Replace the key', 'key', () => makeKey(app, current)),
    ),
  );
}

function requestRow(app: AppContext, request: FounderRequest, keys: FounderKey[]): HTMLElement {
  // Empty strings fall through as well as missing values: no name and the kind "linux" gives "from
  // linux".
  const device = request.device_name || request.device_kind || 'a device';
  return personRow(
    request,
    [
      h('b', { text: `${request.name || ''} (${request.email})` }),
      h('div', {
        class: 'muted small',
        text: `Asked ${timeAgo(request.created_at)} from ${device} · ${request.ip || 'unknown IP'}`,
      }),
      request.note && h('div', { class: 'staff-note', text: `“${request.note}”` }),
    ],
    [
      h('button', { type: 'button', class: 'btn btn-ghost', onclick: () => deny(app, request) }, 'Decline'),
      button('Approve…', 'check', () => runAction(() => approve(app, request, keys)), 'btn-primary'),
    ],
  );
}

/** Draws the founder page from fresh server lists; resolves when it is complete. */
export async function renderFounder(app: AppContext, body: HTMLElement): Promise<void> {
  const keyCard = h('section', { class: 'panel' }, h('h2', { text: 'Staff recovery key' }));
  const requestCard = h('section', { class: 'panel' }, h('h2', { text: 'Recovery requests' }));
  const phones = h('section', { class: 'panel' });
  // The cards go onto the page before any list is read, so a failed read leaves a headed card
  // rather than a gap.
  body.append(
    h(
      'div',
      { class: 'notice', role: 'note' },
      icon('crown'),
      h('span', {
        text:
          'Every vault’s key is also sealed to the staff recovery key. Recover a vault only for its owner, ' +
          'after confirming who they are.',
      }),
    ),
    keyCard,
    requestCard,
    phones,
  );
  // Not awaited, so a slow phone list does not hold up the recovery cards, and the returned
  // promise does not cover it. A failure is shown inside the panel; clearing removes whatever was
  // drawn, so the heading is added again.
  drawIphones(app, phones).catch((err: unknown) => {
    clear(phones);
    phones.append(h('h2', { text: PANEL_HEADING }), h('p', { class: 'muted', text: errorText(err) }));
  });
  let keys: FounderKey[];
  try {
    keys = (await app.api.get<{ keys?: FounderKey[] }>(FOUNDER_PATH.keys))?.keys ?? [];
  } catch (err) {
    // Ends the drawing here, because the request rows need the keys for approval. An answer
    // without a list is not a failure; it counts as no keys.
    return ignored(err);
  }
  await drawKeyCard(app, keyCard, keys);
  let requests: FounderRequest[];
  try {
    requests = (await app.api.get<{ requests?: FounderRequest[] }>(FOUNDER_PATH.requests))?.requests ?? [];
  } catch (err) {
    // Returns before the empty message, so a failed read is not mistaken for an empty queue.
    return ignored(err);
  }
  if (requests.length === 0)
    requestCard.append(h('p', { class: 'muted', text: 'No recovery request is waiting.' }));
  // Each row holds on to this key list, so an approval works with the keys as they were when the
  // page was drawn.
  for (const request of requests) requestCard.append(requestRow(app, request, keys));
}
