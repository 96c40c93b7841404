/*
 * Checks which groups the drop-down offers, how it labels them and what it selects, reading the
 * options straight from the returned element. The tests share one application with an own group, a
 * view-only one and an editable shared one.
 */
import { describe, expect, it } from 'vitest';
import { groupEntry, testApp } from '../../testing/recording-vault';
import { groupPicker, NO_GROUP, SHARED_MARK } from './group-picker';

const app = testApp({
  groups: [groupEntry('g1', 'Work'), groupEntry('g2', 'Family', 'view'), groupEntry('g3', 'Team', 'edit')],
});
const options = (picker: HTMLSelectElement) => [...picker.options].map((o) => [o.value, o.text]);

describe('groupPicker', () => {
  it('offers the personal vault, then the writable groups in the vault order, marking shared ones', () => {
    expect(options(groupPicker(app, null))).toEqual([
      ['', NO_GROUP],
      ['g1', 'Work'],
      ['g3', `Team (${SHARED_MARK})`],
    ]);
    expect(options(groupPicker(testApp(), null))).toEqual([['', NO_GROUP]]);
  });

  // A view-only group and an unknown id have no option, so both fall back to the personal vault.
  it.each([
    ['g3', 'g3'],
    ['g2', ''],
    ['gone', ''],
    [null, ''],
  ])('preselecting %s selects %j', (selected, value) => {
    expect(groupPicker(app, selected).value).toBe(value);
  });
});
