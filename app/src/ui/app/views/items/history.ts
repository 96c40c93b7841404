// A login's passkeys, an item's earlier versions, and a login's earlier passwords.
import { hostOf, type ItemData, type PasskeyRecord } from '../../../core/items';
import type { ItemVersion, VaultItem } from '../../../core/vault';
import type { AppContext } from '../../shell/types';
import { clear, confirmBox, errorText, fmtDate, h, icon, modal, runAction, toast } from '../../ui';
import { copySecret } from './copy';
import { kv } from './kv';
import { SEPARATOR, stripMeta } from './type-info';

/**
 * Asks first, then takes the passkey out of the login by its credential id. Matching on the id
 * rather than the site means that a second passkey for the same site stays.
 */
async function removePasskey(app: AppContext, item: VaultItem, passkey: PasskeyRecord): Promise<void> {
  const sure = await confirmBox(
    'Remove this passkey?',
    `The passkey for ${passkey.rpId} will be removed from this login. Remove it from the site's security settings as well, so the site stops offering it.`,
    { ok: 'Remove passkey', danger: true },
  );
  if (!sure) return;
  // The login as it is stored now: passkeys it gained since the pane was drawn stay.
  const stored = app.vault.items.get(item.id);
  // The item may have been removed while the question was open; then nothing is saved and no toast
  // claims a removal.
  if (!stored?.login) return;
  const content = stripMeta(stored);
  // Replaces only the list of passkeys, so the user name, password and other login fields keep
  // their stored values.
  content.login = {
    ...stored.login,
    passkeys: stored.login.passkeys.filter((p) => p.credentialId !== passkey.credentialId),
  };
  // The id makes this a change of the existing item; without it a new one would be created.
  await app.vault.saveItem(content, { id: item.id });
  toast('Passkey removed');
}

/**
 * The caller decides through removable whether the rows get a remove button; the list itself
 * checks no rights.
 */
export function passkeyList(app: AppContext, item: VaultItem, removable: boolean): HTMLElement {
  const passkeys = item.login?.passkeys ?? [];
  return h(
    'div',
    { class: 'passkeys' },
    h('h3', { text: passkeys.length === 1 ? 'Passkey' : 'Passkeys' }),
    passkeys.map((passkey) => {
      const added = fmtDate(passkey.created);
      // Empty parts are dropped before joining, so no separator is left dangling. With no user
      // name, a display name of "Ada L." and a known date, the line reads "Ada L. · added" and the
      // date; without a date it is the name alone.
      const line = [passkey.userName || passkey.displayName, added && `added ${added}`].filter(Boolean);
      return h(
        'div',
        { class: 'passkey-row' },
        h('span', { class: 'passkey-art' }, icon('fingerprint')),
        h(
          'div',
          { class: 'passkey-text' },
          h('b', { text: passkey.rpId }),
          h('span', { class: 'muted', text: line.join(SEPARATOR) }),
        ),
        removable &&
          h(
            'button',
            {
              type: 'button',
              class: 'icon-btn',
              'aria-label': `Remove the passkey for ${passkey.rpId}`,
              title: 'Remove passkey',
              onclick: () => runAction(() => removePasskey(app, item, passkey)),
            },
            icon('x'),
          ),
      );
    }),
    h('p', {
      class: 'hint',
      text: 'Passkeys are made and used by the Tesvo browser extension when you sign in to a site.',
    }),
  );
}

/** A version in one line: its name, user name, hosts and one field of its type. */
function summary(data: ItemData): string {
  // Fields the item's type lacks come out undefined and are filtered away: a note shows just its
  // name, while a login adds its user name and its hosts, the latter joined by commas into a
  // single part.
  const parts = [
    data.name,
    data.login?.username,
    data.login?.urls.map(hostOf).filter(Boolean).join(', '),
    data.card?.holder,
    data.totp?.account,
  ];
  return parts.filter(Boolean).join(SEPARATOR);
}

function versionRow(app: AppContext, item: VaultItem, version: ItemVersion, close: () => void): HTMLElement {
  const label = fmtDate(version.changed_at);
  // A version that could not be opened carries an error in place of an item. It gets a row all the
  // same, so the list shows that the version exists, but there is no content to restore.
  if (!('item' in version)) return kv(label, version.error);
  const data = version.item;
  // Becomes false when the user may not edit the item; the row then gets null and shows no button.
  const restore =
    app.vault.canEdit(item) &&
    h(
      'button',
      {
        type: 'button',
        class: 'btn btn-small',
        onclick: () =>
          runAction(async () => {
            const sure = await confirmBox(
              'Restore this version?',
              'The item takes this version’s content. What it holds now stays in its history.',
              { ok: 'Restore version', icon: 'restore' },
            );
            if (!sure) return;
            // Saves the old content under the item's own id, so a restore is an ordinary change
            // and can itself be undone from the history.
            await app.vault.saveItem(data, { id: item.id });
            // Only after the save has succeeded: a failed or declined restore leaves the history
            // open. The list is out of date by now, so it is closed rather than redrawn.
            close();
            toast('Version restored');
          }),
      },
      icon('restore'),
      'Restore',
    );
  return kv(label, summary(data), { extra: restore || null });
}

/**
 * Opens the dialog at once with a loading line and fills it when the versions arrive. They are
 * shown in the order the vault returns them, with no sorting here.
 */
export function showHistory(app: AppContext, item: VaultItem): void {
  const dialog = modal({
    title: 'History',
    icon: 'history',
    wide: true,
    body: h('p', { class: 'muted', text: 'Loading earlier versions…' }),
  });
  // The second handler covers a failed request only. It puts the error into the dialog in place of
  // the loading line, so the user is not left waiting.
  app.vault.history(item.id).then(
    (versions) => {
      const body = clear(dialog.body);
      // Without this an item saved only once would show an empty dialog.
      if (!versions.length) {
        body.append(h('p', { class: 'muted', text: 'There are no earlier versions of this item.' }));
        return;
      }
      body.append(
        h(
          'div',
          { class: 'history-list' },
          versions.map((v) => versionRow(app, item, v, dialog.close)),
        ),
      );
    },
    (err) => {
      clear(dialog.body).append(h('p', { class: 'error-line', text: errorText(err) }));
    },
  );
}

/**
 * Needs no request: the earlier passwords are part of the login itself and are listed in their
 * stored order. Each starts out masked, but its copy button hands over the real password without
 * revealing it first.
 */
export function showPasswordHistory(app: AppContext, item: VaultItem): void {
  const entries = item.login?.passwordHistory ?? [];
  modal({
    title: 'Password history',
    icon: 'key',
    body: h(
      'div',
      { class: 'history-list' },
      entries.map((entry) =>
        kv(fmtDate(entry.changed), entry.password, {
          secret: true,
          // An earlier password is not a use of the item: the recent order stays as it is.
          copy: () => copySecret(app, null, 'Earlier password', () => entry.password),
        }),
      ),
    ),
  });
}
