// The dialogs that act on the staff recovery key: keeping one's own copy, moving vaults off an older
// key, and making or replacing the key. A personal copy that no longer opens never ends an
// operation: the passphrase it lacks is asked for, and the operation runs again with it.
import {
  createFounderRecoveryKey,
  FOUNDER_PATH,
  type FounderKey,
  type KeyRef,
  type MoveResult,
  moveVaultsToKey,
  openFounderKey,
  passphraseNeededFor,
  StaffRecoveryError,
} from '../../../core/vault';
import type { AppContext } from '../../shell/types';
import { failed, field, fmtDate, h, icon, modal, toast } from '../../ui';
import { ignored, plural } from './parts';

export const PASSPHRASES_DIFFER = 'The two passphrases do not match.';
export const COPY_KEPT = 'Your own copy of the recovery key is kept.';
export const COPY_NOT_STORED = 'Your copy of the recovery key could not be stored. Try again.';

/** Passphrase fields for the keys a dialog may need, each added when it becomes needed. */
export type KeyFields = {
  readonly element: HTMLElement;
  show(key: FounderKey): void;
  shown(keyId: string): boolean;
  value(keyId: string): string;
  /** Adds the field a failure asks for, among `keys`; the failure still goes on to be shown. */
  reveal(err: unknown): void;
};

function fieldLabel(key: FounderKey): string {
  return key.active ? 'Recovery passphrase' : `Passphrase of the key made on ${fmtDate(key.created_at)}`;
}

export function keyFields(keys: readonly FounderKey[], initial: readonly FounderKey[] = []): KeyFields {
  const element = h('div', { class: 'staff-passphrases' });
  const inputs = new Map<string, HTMLInputElement>();
  const fields: KeyFields = {
    element,
    show(key) {
      if (inputs.has(key.id)) return;
      const input = h('input', { type: 'password', autocomplete: 'off', spellcheck: 'false' });
      inputs.set(key.id, input);
      element.append(field(fieldLabel(key), input));
      input.focus();
    },
    shown: (keyId) => inputs.has(keyId),
    value: (keyId) => inputs.get(keyId)?.value ?? '',
    reveal(err) {
      const keyId = passphraseNeededFor(err);
      const key = keys.find((k) => k.id === keyId);
      if (key) fields.show(key);
    },
  };
  for (const key of initial) fields.show(key);
  return fields;
}

/**
 * A passphrase prompt: the dialog stays open with the failure's message until `run` succeeds;
 * a failure that names a key without a field adds one.
 */
export function passModal(
  title: string,
  text: string,
  fields: KeyFields,
  run: (fields: KeyFields) => Promise<unknown>,
): void {
  modal({
    title,
    icon: 'key',
    body: [h('p', { text }), fields.element],
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: 'Continue',
        kind: 'primary',
        run: async () => {
          try {
            await run(fields);
          } catch (err) {
            fields.reveal(err);
            throw err;
          }
        },
      },
    ],
  });
}

async function listedKeys(app: AppContext): Promise<FounderKey[]> {
  return (await app.api.get<{ keys?: FounderKey[] }>(FOUNDER_PATH.keys))?.keys ?? [];
}

/** Opens the current key with the passphrase, which keeps the founder a copy; says whether it was kept. */
export function saveCopy(app: AppContext, current: FounderKey): void {
  passModal(
    'Keep your own copy of the key',
    'Enter the recovery passphrase once. Your copy is sealed under your own vault key, so you can then ' +
      'work without typing the passphrase.',
    keyFields([current], [current]),
    async (fields) => {
      await openFounderKey(app.api, app.vault, current, fields.value(current.id));
      const kept = (await listedKeys(app)).find((k) => k.id === current.id)?.my_copy;
      if (kept) toast(COPY_KEPT);
      else toast(COPY_NOT_STORED, 'bad', 4000);
      app.refresh();
    },
  );
}

function reportMove(app: AppContext, result: MoveResult): void {
  if (result.moved > 0) toast(`${plural(result.moved, 'vault')} moved to the current key.`);
  else toast('Nothing could be moved.', 'info');
  app.refresh();
}

/** Moves the older key's vaults (and those of every other key this founder can open) to the current key. */
export async function moveOld(app: AppContext, current: FounderKey, older: FounderKey): Promise<void> {
  const target: KeyRef = { id: current.id, publicKey: current.public_key };
  const keys = [current, older];
  const move = async (fields: KeyFields) => {
    const result = await moveVaultsToKey(app.api, app.vault, target, (k) => fields.value(k.id));
    const stuck = result.stuck.find((s) => s.key.id === older.id);
    if (stuck) throw new StaffRecoveryError(stuck.reason, older.id);
    reportMove(app, result);
  };
  const prompt = (fields: KeyFields) =>
    passModal(
      'Move vaults from an older key',
      `These vaults are sealed to the recovery key made on ${fmtDate(older.created_at)}. Enter the ` +
        'passphrase that was set for that key; the current key is checked before anything moves.',
      fields,
      move,
    );
  const needed = keys.filter((k) => !k.my_copy);
  if (needed.length > 0) return prompt(keyFields(keys, needed));
  // Both copies are at hand, so nothing is asked, unless one of them no longer opens.
  const fields = keyFields(keys);
  try {
    await move(fields);
  } catch (err) {
    if (passphraseNeededFor(err) !== null) {
      fields.reveal(err);
      return prompt(fields);
    }
    // A key that does not open what is sealed to it is said; anything else stays unsaid.
    if (err instanceof StaffRecoveryError) failed(err);
    else ignored(err);
  }
}

function resultDialog(words: string, replaced: boolean, result: MoveResult): void {
  const stuck = result.stuck.reduce((sum, s) => sum + s.vaults, 0);
  modal({
    title: 'The recovery key is ready',
    icon: 'key',
    body: [
      h('p', {
        text:
          'Keep the passphrase where every founder can reach it. These six words are the key’s fingerprint: ' +
          'compare them with the ones the application ships before it trusts the key.',
      }),
      h('div', { class: 'staff-words', text: words }),
      replaced &&
        h('p', {
          class: 'muted small',
          text:
            `${plural(result.moved, 'vault')} moved to the new key.` +
            (stuck > 0 ? ` ${plural(stuck, 'vault')} were not moved: see the recovery key card.` : ''),
        }),
    ],
  });
}

/** Makes the first recovery key, or replaces the current one and moves the vaults onto the new key. */
export function makeKey(app: AppContext, current: FounderKey | null): void {
  const fresh = h('input', {
    type: 'password',
    placeholder: 'At least 16 characters',
    autocomplete: 'off',
  });
  const again = h('input', { type: 'password', autocomplete: 'off' });
  const keys = current ? [current] : [];
  // The current key is opened first, with the founder's own copy when there is one.
  const old = keyFields(keys, current && !current.my_copy ? [current] : []);
  modal({
    title: current ? 'Replace the recovery key' : 'Make the recovery key',
    icon: 'key',
    body: [
      h('p', {
        text:
          'Choose the recovery passphrase that every founder will need to open the key. Write it down where ' +
          'the founders keep such things.',
      }),
      current &&
        h(
          'div',
          { class: 'notice warn' },
          icon('alert'),
          h('span', { text: 'The vaults sealed to the current key will be moved onto the new one.' }),
        ),
      field('New passphrase', fresh),
      field('Confirm', again),
      old.element,
    ],
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: current ? 'Replace the key' : 'Make the key',
        kind: 'primary',
        run: async () => {
          if (fresh.value !== again.value) throw new StaffRecoveryError(PASSPHRASES_DIFFER);
          if (current) {
            try {
              await openFounderKey(app.api, app.vault, current, old.value(current.id));
            } catch (err) {
              old.reveal(err);
              throw err;
            }
          }
          const made = await createFounderRecoveryKey(app.api, fresh.value, app.vault);
          const result = current
            ? await moveVaultsToKey(app.api, app.vault, made, (k) => old.value(k.id))
            : { moved: 0, stuck: [] };
          resultDialog(made.fingerprint, current !== null, result);
          app.refresh();
        },
      },
    ],
  });
}
