/*
 * Checks an unknown stored value field by field: the two base64url texts and the relying party id
 * decide whether anything comes back, while the remaining fields are cut, clamped or given
 * defaults.
 */
import { numberOf, recordOf } from '../text';
import { line } from './text';

export type PasskeyRecord = {
  credentialId: string;
  privateKey: string;
  rpId: string;
  rpName: string;
  userHandle: string;
  userName: string;
  displayName: string;
  alg: -7;
  counter: number;
  created: number;
  discoverable: boolean;
};

const COUNTER_MAX = 4294967295;
const RP_ID = /^[a-z0-9.-]{1,253}$/;

/**
 * Gives null for an empty text, as the pattern needs at least one character, and for "=" padding.
 */
function base64url(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max && /^[A-Za-z0-9_-]+$/.test(value) ? value : null;
}

/** A stored passkey in its one shape, or null when it cannot be used. */
export function cleanPasskey(value: unknown): PasskeyRecord | null {
  const v = recordOf(value);
  const credentialId = base64url(v.credentialId, 1400);
  const privateKey = base64url(v.privateKey, 400);
  const rpId = line(v.rpId, 253).toLowerCase();
  // RP_ID alone would accept a dot at either end, so both ends are tested apart.
  if (!credentialId || !privateKey || !RP_ID.test(rpId) || rpId.startsWith('.') || rpId.endsWith('.'))
    return null;
  // Rounded down before the clamp: "12.9" gives 12, -5 gives 0 and 2 ** 32 gives 4294967295.
  const counter = Math.floor(numberOf(v.counter ?? 0));
  return {
    credentialId,
    privateKey,
    rpId,
    rpName: line(v.rpName, 200),
    userHandle: base64url(v.userHandle, 128) ?? '',
    userName: line(v.userName, 200),
    displayName: line(v.displayName, 200),
    alg: -7,
    counter: Number.isNaN(counter) ? 0 : Math.min(COUNTER_MAX, Math.max(0, counter)),
    created: typeof v.created === 'number' && Number.isFinite(v.created) ? v.created : Date.now(),
    discoverable: v.discoverable !== false,
  };
}
