export { pageCanvas } from './canvas';
export { copyText, DEFERRED_CLEAR_MS, setCopyImpl } from './clipboard';
export { lastUsedPref, lastViewPref, prefs, selectedItemPref, windowPrefs } from './prefs';
export { type DeviceStore, store } from './store';
