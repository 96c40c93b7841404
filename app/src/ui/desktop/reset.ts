// The reset card: it explains the reset and has the user type the word that confirms it; signing
// out of every account and deleting what the application keeps is the host's part.
import { field, h, icon, modal } from '../app/ui';
import type { Desk } from './desk';

/** The word that confirms a reset, compared after trimming, letter case kept. */
export const RESET_WORD = 'RESET';
export const TYPE_THE_WORD = `Type ${RESET_WORD} to confirm the reset.`;

export function resetSection(d: Desk): HTMLElement {
  return h(
    'section',
    { class: 'set-card danger-zone' },
    h('h2', { text: 'Reset Tesvo' }),
    h('p', {
      text: 'A reset signs you out of every account in Tesvo (your Tesvo account, Hosting, TesvoMail and your VPS account) and deletes everything Tesvo has stored on this computer.',
    }),
    h(
      'div',
      { class: 'acct-actions' },
      h(
        'button',
        { type: 'button', class: 'btn btn-danger btn-sm', onclick: () => confirmReset(d) },
        icon('trash'),
        'Reset Tesvo…',
      ),
    ),
  );
}

export function confirmReset(d: Desk): void {
  const input = h('input', { type: 'text', autocomplete: 'off', spellcheck: 'false', value: '' });
  modal({
    title: 'Reset Tesvo?',
    icon: 'alert',
    body: [
      h(
        'div',
        { class: 'reset-warning' },
        icon('alert'),
        h('p', {
          text: `This removes your sign-ins, your settings and everything else Tesvo keeps on this ${d.os} computer. Your vault itself stays safe on the server.`,
        }),
      ),
      field(`Type ${RESET_WORD} to confirm`, input),
    ],
    actions: [
      { label: 'Cancel', kind: 'ghost' },
      {
        label: 'Reset Tesvo',
        kind: 'danger',
        icon: 'trash',
        run: async () => {
          if (input.value.trim() !== RESET_WORD) throw new Error(TYPE_THE_WORD);
          return !!(await d.tesvo.resetApp());
        },
      },
    ],
  });
}
