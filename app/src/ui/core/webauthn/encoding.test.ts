/*
 * Pins the encoders to exact bytes and lengths, so that a changed length byte, key order or flag
 * position fails a test. The inputs are made-up patterns chosen to make each slice recognisable;
 * no real key is generated and no signature is verified.
 */
import { describe, expect, it } from 'vitest';
import { fromUtf8, utf8 } from '../crypto/bytes';
import {
  AAGUID,
  attestationObject,
  authData,
  b64u,
  type CborValue,
  cbor,
  clientData,
  coseKey,
  derInt,
  derSignature,
  head,
  hexBytes,
  u32,
  unb64u,
} from './encoding';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('CBOR', () => {
  // The values sit on both sides of each change of size: 23 fits in the initial byte, while 24
  // needs a byte after 0x18.
  it.each([
    [23, '17'],
    [24, '1818'],
    [255, '18ff'],
    [256, '190100'],
    [65535, '19ffff'],
    [65536, '1a00010000'],
  ])('writes the argument %i as %s', (n, want) => {
    expect(hex(head(0, n))).toBe(want);
  });

  // A negative n is stored as -1 - n, so -25 becomes the argument 24 and needs a second byte. Text
  // length counts UTF-8 bytes, hence 62 for the single letter "é".
  it.each<[string, CborValue, string]>([
    ['0', 0, '00'],
    ['-1', -1, '20'],
    ['-7', -7, '26'],
    ['-25', -25, '3818'],
    ['an empty map', new Map(), 'a0'],
    ['an empty list', [], '80'],
    ['empty text', '', '60'],
    ['an empty byte string', new Uint8Array(0), '40'],
    ['text in UTF-8', 'é', '62c3a9'],
    ['a nested list', [1, [2, 3]], '8201820203'],
  ])('encodes %s', (_name, value, want) => {
    expect(hex(cbor(value))).toBe(want);
  });

  // Key 3 goes in before key 1, so an encoder that sorted its keys would fail.
  it('keeps a map in insertion order', () => {
    const map = new Map<CborValue, CborValue>([
      [3, 'c'],
      [1, 'a'],
    ]);
    expect(hex(cbor(map))).toBe('a2036163016161');
  });

  it.each([true, null, { a: 1 }])('refuses %j', (value) => {
    expect(() => cbor(value as unknown as CborValue)).toThrow(TypeError);
  });
});

describe('credential structures', () => {
  // Each byte equals its index, which shows exactly where x and y were cut; the first is then set
  // to 4, the mark of an uncompressed point.
  const point = new Uint8Array(65).map((_, i) => i);
  point[0] = 4;

  it('writes the COSE key in 77 bytes with x and y from the point', () => {
    const key = coseKey(point);
    expect(key).toHaveLength(77);
    // These ten bytes are the map head, three short pairs, and the label and length of x. With 32
    // bytes of x, 3 of header and 32 of y they make 77.
    expect(hex(key.subarray(0, 10))).toBe('a5010203262001215820');
    expect(key.subarray(10, 42)).toEqual(point.subarray(1, 33));
    expect(hex(key.subarray(42, 45))).toBe('225820');
    expect(key.subarray(45)).toEqual(point.subarray(33));
  });

  it('lays out authenticator data and the none attestation object', () => {
    const rpHash = new Uint8Array(32).fill(7);
    const id = new Uint8Array(16).fill(9);
    const made = authData(rpHash, 0x5d, id, coseKey(point));
    // 37 bytes of base, 16 of AAGUID, 2 of length, 16 of id and 77 of key make 148.
    expect(made).toHaveLength(148);
    expect(made[32]).toBe(0x5d);
    expect(hex(made.subarray(33, 37))).toBe('00000000');
    expect(made.subarray(37, 53)).toEqual(AAGUID);
    expect(hex(made.subarray(53, 55))).toBe('0010');
    expect(made.subarray(55, 71)).toEqual(id);
    expect(authData(rpHash, 0x1d)).toHaveLength(37);
    const att = attestationObject(made);
    // The 30 bytes before the data end in 5894, a byte string of 0x94 = 148 bytes, so the total is
    // 178.
    expect(att).toHaveLength(178);
    expect(hex(att.subarray(0, 30))).toBe(`a363666d74646e6f6e656761747453746d74a06861757468446174615894`);
  });

  it('reads a UUID as 16 bytes and writes 32 bits most significant first', () => {
    expect(hex(hexBytes('00112233-4455-6677-8899-aabbccddeeff'))).toBe('00112233445566778899aabbccddeeff');
    expect(AAGUID).toHaveLength(16);
    // The input is wider than 32 bits, and its leading 1 must be dropped.
    expect(hex(u32(0x1_0203_0405))).toBe('02030405');
  });

  it('writes client data with four members in order and no spaces', () => {
    const json = fromUtf8(clientData('webauthn.create', 'abc', 'https://example.com'));
    expect(json).toBe(
      '{"type":"webauthn.create","challenge":"abc","origin":"https://example.com","crossOrigin":false}',
    );
  });
});

describe('DER signatures', () => {
  const bytes = (first: number[], fill: number) => {
    const out = new Uint8Array(32).fill(fill);
    out.set(first);
    return out;
  };

  // Zero keeps one byte, a set top bit gains a 00 so that the number stays positive, and three
  // leading zeros shrink 32 bytes to 29, or 0x1d.
  it.each([
    ['32 zero bytes', new Uint8Array(32), '020100'],
    ['a top bit set', bytes([0x80], 1), `022100${hex(bytes([0x80], 1))}`],
    [
      'three leading zeros',
      bytes([0, 0, 0, 0x12], 0x34),
      `021d${hex(bytes([0, 0, 0, 0x12], 0x34).subarray(3))}`,
    ],
  ])('writes an INTEGER of %s', (_name, value, want) => {
    expect(hex(derInt(value))).toBe(want);
  });

  // Each half takes 2 + 33 = 35 bytes, so the sequence holds 70, or 0x46, behind its own two-byte
  // header.
  it('writes 72 bytes when both halves have the top bit set', () => {
    const sig = derSignature(new Uint8Array(64).fill(0xff));
    expect(sig).toHaveLength(72);
    expect(hex(sig.subarray(0, 5))).toBe('3046022100');
  });

  it('writes 8 bytes for the smallest values', () => {
    expect(hex(derSignature(new Uint8Array(64)))).toBe('3006020100020100');
  });
});

describe('base64url', () => {
  it('writes 16 bytes as 22 characters and reads "{}" back', () => {
    expect(b64u(new Uint8Array(16))).toHaveLength(22);
    expect(b64u(utf8('{}'))).toBe('e30');
    expect(fromUtf8(unb64u('e30'))).toBe('{}');
    expect(unb64u('')).toHaveLength(0);
  });

  // Standard base64 characters, padding and values that are not text must all throw.
  it.each(['ab+c', 'ab/c', 'e30=', 42, null])('refuses %j', (value) => {
    expect(() => unb64u(value)).toThrow();
  });
});
