// The platforms an account signs in from, as the sessions and trusted-device lists name them.

/** Device kind to [icon, label]; the desktop row stands in for any kind not listed. */
export const KIND: Readonly<Record<string, readonly [icon: string, label: string]>> = Object.freeze({
  desktop: ['monitor', 'Tesvo Desktop'],
  extension: ['puzzle', 'Chrome extension'],
  ios: ['phone', 'Tesvo for iPhone'],
  linux: ['monitor', 'Tesvo for Linux'],
  windows: ['monitor', 'Tesvo for Windows'],
  web: ['globe', 'Web browser'],
});

function rowOf(kind: string): readonly [string, string] | undefined {
  return Object.hasOwn(KIND, kind) ? KIND[kind] : undefined;
}

export function kindIcon(kind: string): string {
  return (rowOf(kind) ?? KIND.desktop!)[0];
}

export function kindName(kind: string): string {
  return rowOf(kind)?.[1] ?? kind;
}
