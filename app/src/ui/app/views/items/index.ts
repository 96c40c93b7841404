// The items view: the logins, notes and cards lists, a group's items and the bin, with the item
// editor, the group dialogs and the group picker that the codes dialogs use too.
export { editItem } from './editor';
export { groupPicker } from './group-picker';
export { editGroup } from './groups';
export { render } from './list';
