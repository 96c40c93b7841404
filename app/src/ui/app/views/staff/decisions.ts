// A founder's decision on a device-recovery request: send the vault key to the device that asked,
// after the account holder has read out the six words of that device's key; or set a temporary
// password of four words; or decline with a reason the account holder then sees.
import { passphrase } from '../../../core/generator';
import {
  approveRecovery,
  type EscrowRequest,
  FOUNDER_PATH,
  type FounderKey,
  fingerprintOf,
  StaffRecoveryError,
  tempPasswordRecovery,
} from '../../../core/vault';
import { copyText } from '../../device';
import type { AppContext } from '../../shell/types';
import { field, fmtDate, h, icon, modal, toast } from '../../ui';
import { keyFields } from './key-dialogs';
import { ignored } from './parts';

/**
 * The typing limit for both the approval note and the decline reason.
 */
export const NOTE_MAX = 300;
export const TEMP_WORDS = 4;
/**
 * Runs from the end of the server call, so the password dialog opens on a timer after the Approve
 * handler has returned, not from inside it.
 */
export const TEMP_DIALOG_DELAY_MS = 250;
export const TEMP_CLEAR_SECONDS = 120;
export const CONFIRM_IDENTITY = 'Tick the box once you have confirmed that it is really them.';
export const NO_FOUNDER_RECOVERY = 'This vault has no founder recovery.';

/** A waiting request as founders see it. */
export type FounderRequest = EscrowRequest & {
  name: string;
  email: string;
  created_at: number;
  /**
   * May be empty; the request row then falls back to device_kind, and after that to "a device".
   */
  device_name: string;
  device_kind: string;
  ip: string;
  /**
   * What the account holder wrote with the request, not the note a founder types while approving.
   */
  note: string;
  status: string;
  /**
   * The six words shown in the approval dialog are worked out from this key.
   */
  device_key: string;
};

export type RecoveryMethod = 'temp' | 'device';

/**
 * An object rather than a bare string, so that both radio options, showMethod and the Approve
 * handler share one changing value.
 */
type Choice = { method: RecoveryMethod };

/**
 * The radio takes its checked state from the choice once, while it is built, so the preset must be
 * in place before this is called.
 */
function radioOption(
  choice: Choice,
  value: RecoveryMethod,
  title: string,
  hint: string,
  onPick: () => void,
): HTMLElement {
  const radio = h('input', {
    type: 'radio',
    name: 'recovery-method',
    value,
    checked: choice.method === value,
  });
  radio.addEventListener('change', () => {
    // Only the radio that becomes checked may write the choice. The value is stored before onPick
    // runs, because onPick redraws from it.
    if (!radio.checked) return;
    choice.method = value;
    onPick();
  });
  return h(
    'label',
    { class: 'staff-option' },
    radio,
    h('span', null, h('b', { text: title }), h('span', { class: 'muted small', text: hint })),
  );
}

/**
 * The password exists only in this dialog's closure, so once the dialog is gone the founder cannot
 * get it back from here.
 */
function tempPasswordDialog(email: string, temporary: string): void {
  modal({
    title: 'The temporary password',
    icon: 'key',
    body: [
      h('p', {
        text:
          `Give this password to ${email} by other means. They unlock with it on any device and must then ` +
          'choose a new vault password. It is not shown again.',
      }),
      h('div', { class: 'staff-words', text: temporary }),
      h(
        'button',
        {
          type: 'button',
          class: 'btn btn-ghost',
          // A failed copy is passed to the ignored handler instead of being left as an unhandled
          // rejection; the words stay on screen to be read out.
          onclick: () => copyText(temporary, TEMP_CLEAR_SECONDS).catch(ignored),
        },
        icon('copy'),
        'Copy',
      ),
    ],
  });
}

/** The approval dialog, with the method preset to sending the key to the asking device. */
export async function approve(app: AppContext, request: FounderRequest, keys: FounderKey[]): Promise<void> {
  // Undefined when the founders' list lacks the key this vault is sealed to. The dialog still
  // opens then, but with a red notice, no passphrase field and an Approve that refuses.
  const key = keys.find((k) => k.id === request.escrow_key_id);
  // An unreadable device key gives null instead of stopping the dialog, so the founder can still
  // decline to go on or pick the temporary password.
  const words = await fingerprintOf(request.device_key).catch(() => null);
  const choice: Choice = { method: 'device' };
  const identity = h('input', { type: 'checkbox' });
  const identityText = h('span');
  const deviceWords = h(
    'div',
    { class: 'staff-device-words' },
    h('span', {
      class: 'muted small',
      text: 'The six words on the waiting screen of the device that asked:',
    }),
    h('div', { class: 'staff-words', text: words ?? 'This device key cannot be read.' }),
  );
  // Runs once for the preset and again on each pick. The statement beside the tick box mentions
  // the six words only while they are visible.
  const showMethod = () => {
    const device = choice.method === 'device';
    deviceWords.hidden = !device;
    identityText.textContent = device
      ? 'It is really them: I confirmed who they are, and they read me these same six words from their screen.'
      : 'It is really them: I confirmed who they are.';
  };
  showMethod();
  const note = h('input', {
    type: 'text',
    maxLength: NOTE_MAX,
    placeholder: 'How you confirmed it, e.g. a call on Discord',
    autocomplete: 'off',
  });
  // The passphrase is asked for when the founder has no copy of the key, or when that copy fails.
  const fields = keyFields(key ? [key] : [], key && !key.my_copy ? [key] : []);
  // Held in a variable because the line is taken away again if the copy turns out not to open.
  const ownCopy = key?.my_copy
    ? h('p', { class: 'muted small' }, icon('check'), ' Your own copy of the key is used.')
    : null;
  // The amber notice needs both an inactive key and no own copy: an older key with an own copy
  // asks for no passphrase, so there is nothing to warn about.
  const keyNotice = !key
    ? h(
        'div',
        { class: 'notice bad' },
        icon('alert'),
        h('span', {
          text: 'This vault is not sealed to a recovery key the founders hold, so they cannot recover it.',
        }),
      )
    : !key.active && !key.my_copy
      ? h(
          'div',
          { class: 'notice warn' },
          icon('info'),
          h('span', {
            text:
              `This vault is sealed to an older recovery key made on ${fmtDate(key.created_at)}. ` +
              'It takes that key’s passphrase, not the current one’s.',
          }),
        )
      : null;
  modal({
    title: `Recover ${request.name || request.email}'s vault`,
    icon: 'shield-check',
    wide: true,
    body: [
      h(
        'div',
        { class: 'notice warn' },
        icon('alert'),
        h('span', {
          text: 'A recovery hands the vault to whoever holds the device or the password. Be sure of who asked.',
        }),
      ),
      deviceWords,
      h('label', { class: 'staff-check' }, identity, identityText),
      field('Note', note),
      h(
        'div',
        { class: 'staff-options', role: 'radiogroup', 'aria-label': 'How to recover' },
        radioOption(
          choice,
          'temp',
          'Set a temporary password',
          'Four words you pass on to them; when they unlock with it they must choose a new password.',
          showMethod,
        ),
        radioOption(
          choice,
          'device',
          'Send the key to the device that asked',
          'They choose a new vault password on that device and get a new recovery kit.',
          showMethod,
        ),
      ),
      keyNotice,
      fields.element,
      ownCopy,
    ],
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: 'Approve',
        kind: 'primary',
        icon: 'check',
        // Both checks stand before the try, so they send nothing and do not touch the passphrase
        // field.
        run: async () => {
          if (!identity.checked) throw new StaffRecoveryError(CONFIRM_IDENTITY);
          if (!request.escrow_uk || !key) throw new StaffRecoveryError(NO_FOUNDER_RECOVERY);
          // Read anew on each press, so a retry picks up what was typed after the field was
          // revealed.
          const phrase = fields.value(key.id);
          try {
            if (choice.method === 'device') {
              await approveRecovery(app.api, request, phrase, note.value, app.vault);
              toast('Approved: they can now finish on their device.');
              app.refresh();
              return;
            }
            // Made afresh for each attempt, and shown only if the call below succeeds, so the
            // founder never passes on words from a failed try.
            const temporary = passphrase({ words: TEMP_WORDS });
            await tempPasswordRecovery(app.api, request, phrase, temporary, note.value, app.vault);
            app.refresh();
            setTimeout(() => tempPasswordDialog(request.email, temporary), TEMP_DIALOG_DELAY_MS);
          } catch (err) {
            // A field that exists but is still hidden means the own copy was relied on. The error
            // goes to reveal, and the line about the own copy is dropped only if the field really
            // appeared. The error is thrown on in either case, so the dialog's caller of run still
            // learns of the failure.
            if (fields.shown(key.id) === false) {
              fields.reveal(err);
              if (fields.shown(key.id)) ownCopy?.remove();
            }
            throw err;
          }
        },
      },
    ],
  });
}

/** The decline dialog; the reason, as typed and possibly empty, is what the account holder reads. */
export function deny(app: AppContext, request: FounderRequest): void {
  const reason = h('input', {
    type: 'text',
    maxLength: NOTE_MAX,
    placeholder: 'Why (the account holder sees this)',
    autocomplete: 'off',
  });
  modal({
    title: 'Decline this request?',
    icon: 'x',
    body: field('Reason', reason),
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: 'Decline',
        kind: 'danger',
        // The toast and the refresh wait for the post; if it fails, both are skipped and the error
        // goes to the dialog.
        run: async () => {
          await app.api.post(FOUNDER_PATH.deny(request.id), { reason: reason.value });
          toast('Declined');
          app.refresh();
        },
      },
    ],
  });
}
