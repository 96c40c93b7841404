// What the members view and the access dialog tell after a change that re-keyed groups.
import { type MemberRecord, RekeyError } from '../../../core/vault';
import type { AppContext } from '../../shell/types';
import { errorText, toast } from '../../ui';

export const WARNING_MS = 6000;

/** "A", "A and B", "A, B and C". */
export function listOf(names: readonly string[]): string {
  if (names.length < 2) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

export function memberName(member: Pick<MemberRecord, 'email' | 'user'>): string {
  return member.user?.name || member.email || '';
}

/** Warns about members whose security code changed since it was confirmed: they got no new key. */
export function warnChangedKeys(changed: readonly MemberRecord[] | undefined): void {
  if (!changed?.length) return;
  const names = listOf(changed.map(memberName));
  toast(
    `The security code of ${names} changed since you confirmed it, so no new group key was sealed to ` +
      `${changed.length === 1 ? 'them' : 'each of them'}. Open their access to compare the code again.`,
    'info',
    WARNING_MS,
  );
}

/**
 * The message of a failed change. When the server took the change but replacing the keys of some
 * groups failed, it says that the change was made and which groups still use their old key, and
 * warns of the members the rotations before it left out.
 */
export function failureText(app: AppContext, err: unknown, made: string): string {
  if (!(err instanceof RekeyError) || err.notRekeyed.length === 0) return errorText(err);
  warnChangedKeys(err.changedKeys);
  const left = err.notRekeyed;
  const names = left.map((id) => app.vault.groups.get(id)?.meta.name ?? 'a removed group');
  return `${made}, but ${listOf(names)} still ${left.length === 1 ? 'uses its' : 'use their'} old key: ${err.message}`;
}
