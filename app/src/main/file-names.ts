// What makes a file name one that Windows cannot keep as it is. The host's own names (downloads,
// the files of an update) follow these rules on every system, so a name never means one file on
// Linux and another, or none, on Windows.

/** Characters no Windows file name may hold (a colon names an alternate data stream on NTFS). */
const FORBIDDEN = /[\u0000-\u001f\u007f<>:"|?*]/g;

export function hasForbiddenCharacter(name: string): boolean {
  return name.search(FORBIDDEN) >= 0;
}

export function withoutForbiddenCharacters(name: string): string {
  return name.replace(FORBIDDEN, '');
}

/** Names Windows keeps for its devices. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

/** Whether Windows reads the name as a device: its part before the first dot, less trailing blanks. */
export function isDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name.split('.')[0]!.trimEnd());
}

/** Whether Windows would drop the end of the name: a trailing dot or blank. */
export function hasDroppedEnd(name: string): boolean {
  return /[.\s]$/.test(name);
}
