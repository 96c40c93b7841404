// The tile that stands for a vault item: its own picture, its site's picture, or a letter on a
// gradient whose colours come from the item's label.
import { siteIcon } from '../../core/site-icons';
import { type DomainItem, domainFor } from '../../core/sites';
import { h } from './dom';

/** A `VaultItem`, or any record with the fields a tile reads (the code editor previews unsaved ones). */
export type TileItem = DomainItem;

/** Letter-tile colours, first to second along the diagonal; each dark enough for a white letter. */
export const PALETTE: readonly (readonly [string, string])[] = Object.freeze([
  ['#3b6fd4', '#2a4fa0'],
  ['#2fa37a', '#1d7556'],
  ['#d04a6f', '#9c2f50'],
  ['#8a5cd6', '#5d37a6'],
  ['#c8801f', '#9a5a12'],
  ['#2b8fb3', '#1d6784'],
  ['#c2453d', '#8f2a24'],
  ['#5a6b82', '#3a475a'],
  ['#4f9e3a', '#357026'],
  ['#d0613b', '#a04223'],
] as const);

const LETTER = /[\p{L}\p{N}]/u;

/** The text a tile is drawn from: a code's issuer (else the item's name), any other item's name. */
export function tileLabel(item: TileItem): string {
  const label = (item.type === 'totp' && item.totp?.issuer) || item.name || '';
  return label === '' ? '?' : label;
}

/** Hash of the lower-cased label: value × 31 plus the first code unit of each character, unsigned 32-bit. */
export function labelHash(label: string): number {
  let value = 0;
  for (const char of label.toLowerCase()) value = (value * 31 + char.charCodeAt(0)) >>> 0;
  return value;
}

export function svcIcon(item: TileItem): HTMLElement {
  const label = tileLabel(item);
  const icon = item.icon;
  if (icon?.kind === 'custom') return h('div', { class: 'svc-icon' }, h('img', { src: icon.data, alt: '' }));

  const [c1, c2] = PALETTE[labelHash(label) % PALETTE.length]!;
  const letter = [...label].find((char) => LETTER.test(char))?.toUpperCase() ?? '?';
  const tile = h(
    'div',
    { class: 'svc-icon', style: { '--c1': c1, '--c2': c2 }, 'aria-hidden': 'true' },
    letter,
  );

  if (icon?.kind !== 'letter') {
    // Background work: a failed look-up leaves the letter in place.
    void domainFor(item)
      .then((domain) => (domain ? siteIcon(domain) : null))
      .then((picture) => {
        if (!picture) return;
        tile.classList.add('site', picture.full ? 'full' : 'pad');
        tile.replaceChildren(h('img', { src: picture.src, alt: '' }));
      })
      .catch(() => {});
  }
  return tile;
}
