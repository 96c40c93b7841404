/*
 * Reduces any value to one of five icon forms, copying only the checked fields into a new object.
 * Whatever fails its check falls through to the automatic icon.
 */
import { isRecord } from '../text';

export type ItemIcon =
  | { kind: 'auto' }
  | { kind: 'letter'; color: string | null }
  | { kind: 'custom'; data: string }
  | { kind: 'site'; domain: string }
  | { kind: 'brand'; slug: string };

const COLOR = /^#[0-9A-Fa-f]{6}$/;
const PICTURE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;
/**
 * Compared with the length of the whole data URL, prefix and base64 text included, not with the
 * size of the decoded picture; 60000 itself is already too long.
 */
const PICTURE_LIMIT = 60000;
const DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])$/;
const SLUG = /^[a-z0-9-]{1,60}$/;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function cleanIcon(value: unknown): ItemIcon {
  if (!isRecord(value)) return { kind: 'auto' };
  const { kind } = value;
  if (kind === 'letter') {
    const color = text(value.color);
    // A bad colour costs only the colour here; the icon stays a letter.
    return { kind: 'letter', color: color && COLOR.test(color) ? color : null };
  }
  if (kind === 'custom') {
    const data = text(value.data);
    if (data && data.length < PICTURE_LIMIT && PICTURE.test(data)) return { kind: 'custom', data };
  } else if (kind === 'site') {
    const domain = text(value.domain);
    if (domain && domain.length <= 253 && DOMAIN.test(domain)) return { kind: 'site', domain };
  } else if (kind === 'brand') {
    const slug = text(value.slug);
    if (slug && SLUG.test(slug)) return { kind: 'brand', slug };
  }
  return { kind: 'auto' };
}
