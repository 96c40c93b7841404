/*
 * Runs reviewState over small in-memory imports and checks what is left to import, how many
 * entries counted as duplicates, and the counts per type. The vault items and the import lists are
 * built from the same plain objects, so an entry matches unless its case overrides a field that
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { vaultItem } from '../../testing/recording-vault';
import { reviewState } from './review-state';

const note = { type: 'note', name: 'Wifi', notes: 'the password is on the router' };
const card = { type: 'card', name: 'Visa', card: { holder: 'Ada', number: '4111 1111 1111 1111' } };
const login = {
  type: 'login',
  name: 'Mail',
  login: { urls: ['mail.example'], username: 'Ada', password: 'pw' },
};
const code = { type: 'totp', name: 'Bank', totp: { secret: 'JBSWY3DPEHPK3PXP', issuer: 'Bank' } };

describe('reviewState', () => {
  // The vault holds one item of each type; each entry of the file is matched against the vault's
  // items of its own type, whichever other types the file brings or leaves out.
  const vault = [note, card, login, code].map((data) => vaultItem(data));

  it.each([
    ['a note alone', [note], 1, []],
    [
      'a card among new logins',
      [{ ...login, name: 'Other', login: { ...login.login, password: 'x' } }, card],
      1,
      ['login'],
    ],
    [
      'a login written as the vault would not keep it',
      [{ ...login, login: { ...login.login, urls: ['MAIL.example'] } }],
      1,
      [],
    ],
    ['a code beside a new note', [{ ...note, notes: 'new' }, code], 1, ['note']],
    ['every type at once', [code, login, card, note], 4, []],
  ])('%s', (_, items, duplicates, types) => {
    const state = reviewState(vault, { source: 'Test', items, skipped: [] });
    expect(state.duplicates).toBe(duplicates);
    // For 'a card among new logins' the card meets its own key in the vault, giving one duplicate,
    // and the login with another name and password stays, giving ['login'].
    expect(state.items.map((item) => item.type)).toEqual(types);
  });

  it('keeps a binned vault item out of the keys, and counts a repeat within the file', () => {
    const binned = vaultItem(note, { deleted_at: 5 });
    // The binned note adds no key, so the first note is imported and its key recorded; the second
    // note then meets that key.
    const state = reviewState([binned], { source: 'Test', items: [note, note], skipped: [] });
    expect(state.items).toHaveLength(1);
    expect(state.duplicates).toBe(1);
    expect(state.counts).toEqual([['note', 1]]);
  });
});
