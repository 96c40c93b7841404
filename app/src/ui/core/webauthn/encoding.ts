// The byte formats of passkeys: CBOR, the COSE key, authenticator data, the attestation object,
// client data and DER signatures. Encoding only: the authenticator never parses any of them.

import { type Bytes, utf8 } from '../crypto/bytes';

export { b64u, sha256, unb64u } from '../crypto/bytes';

/** 16 bytes from a UUID text: every "-" removed, two hexadecimal digits per byte. */
export function hexBytes(uuid: string): Bytes {
  const hex = uuid.replace(/-/g, '');
  const out = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The authenticator model identifier, the same in every credential. Fixed for good. */
export const AAGUID = hexBytes('5e1d6a3c-2b7f-4c91-a8d4-0f93b6c27e15');

export function concat(...parts: Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The low 32 bits, most significant byte first. */
export function u32(n: number): Bytes {
  return new Uint8Array([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
}

/** A CBOR initial byte and its argument in the shortest form (no eight-byte form: arguments below 2^32). */
export function head(major: number, n: number): Bytes {
  const m = major << 5;
  if (n < 24) return new Uint8Array([m | n]);
  if (n < 256) return new Uint8Array([m | 24, n]);
  if (n < 65536) return new Uint8Array([m | 25, n >> 8, n & 255]);
  return concat(new Uint8Array([m | 26]), u32(n));
}

export type CborValue = number | string | Uint8Array | CborValue[] | Map<CborValue, CborValue>;

/** Maps are written in insertion order; callers insert keys in the canonical CTAP2 order. */
export function cbor(value: CborValue): Bytes {
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (typeof value === 'string') {
    const bytes = utf8(value);
    return concat(head(3, bytes.length), bytes);
  }
  if (value instanceof Uint8Array) return concat(head(2, value.length), value);
  if (Array.isArray(value)) return concat(head(4, value.length), ...value.map(cbor));
  if (value instanceof Map) {
    const parts: Uint8Array[] = [head(5, value.size)];
    for (const [k, v] of value) parts.push(cbor(k), cbor(v));
    return concat(...parts);
  }
  throw new TypeError('This value cannot be written as CBOR.');
}

/** The COSE form of a P-256 public key from its 65-byte uncompressed point: 77 bytes. */
export function coseKey(point: Uint8Array): Bytes {
  return cbor(
    new Map<CborValue, CborValue>([
      [1, 2], // key type EC2
      [3, -7], // ES256
      [-1, 1], // curve P-256
      [-2, point.subarray(1, 33)],
      [-3, point.subarray(33, 65)],
    ]),
  );
}

export const FLAGS_CREATE = 0x5d; // user present, user verified, backup eligible, backed up, attested data
export const FLAGS_GET = 0x1d; // the same without attested data

/** Authenticator data: rpId hash, flags, counter 0, and the attested credential data when one is made. */
export function authData(
  rpIdHash: Uint8Array,
  flags: number,
  credentialId?: Uint8Array,
  cose?: Uint8Array,
): Bytes {
  const base = concat(rpIdHash, new Uint8Array([flags]), u32(0));
  if (!credentialId || !cose) return base;
  return concat(
    base,
    AAGUID,
    new Uint8Array([credentialId.length >> 8, credentialId.length & 255]),
    credentialId,
    cose,
  );
}

/** The attestation object in the none format, its keys in the canonical order (by length). */
export function attestationObject(auth: Uint8Array): Bytes {
  return cbor(
    new Map<CborValue, CborValue>([
      ['fmt', 'none'],
      ['attStmt', new Map()],
      ['authData', auth],
    ]),
  );
}

/** One DER INTEGER from unsigned big-endian bytes. */
export function derInt(bytes: Uint8Array): Bytes {
  let i = 0;
  while (i < bytes.length - 1 && bytes[i] === 0) i++;
  const value = bytes.subarray(i);
  const pad = value[0]! >= 0x80 ? [0] : [];
  return concat(new Uint8Array([0x02, value.length + pad.length, ...pad]), value);
}

/** The DER SEQUENCE of r and s from a raw 64-byte ECDSA signature: 8 to 72 bytes. */
export function derSignature(raw: Uint8Array): Bytes {
  const r = derInt(raw.subarray(0, 32));
  const s = derInt(raw.subarray(32, 64));
  return concat(new Uint8Array([0x30, r.length + s.length]), r, s);
}

export type ClientDataType = 'webauthn.create' | 'webauthn.get';

/** The collected client data: exactly these four members, in this order, without white space. */
export function clientData(type: ClientDataType, challenge: string, origin: string): Bytes {
  return utf8(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
}
