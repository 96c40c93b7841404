/*
 * Turns any value into complete group data: each field is checked on its own, and one that is
 * missing or invalid gets its default without affecting the others.
 */
import { recordOf } from '../text';
import { line } from './text';

export type GroupMeta = { name: string; color: string; icon: string; sort: number };

export const GROUP_COLORS: readonly string[] = Object.freeze([
  '#4f8cff',
  '#2fb37c',
  '#f2a93b',
  '#b28dff',
  '#ef5b7a',
  '#3fb6c9',
  '#8a94a6',
]);
export const DEFAULT_GROUP_NAME = 'New group';
export const DEFAULT_GROUP_ICON = 'folder';

export function cleanGroup(value: unknown): GroupMeta {
  const v = recordOf(value);
  // For example, colour "red" becomes "#4f8cff", and a sort of NaN becomes 0.
  return {
    name: line(v.name, 60) || DEFAULT_GROUP_NAME,
    color: GROUP_COLORS.includes(v.color as string) ? (v.color as string) : GROUP_COLORS[0]!,
    icon: typeof v.icon === 'string' && /^[a-z-]{1,30}$/.test(v.icon) ? v.icon : DEFAULT_GROUP_ICON,
    sort: typeof v.sort === 'number' && Number.isFinite(v.sort) ? v.sort : 0,
  };
}
