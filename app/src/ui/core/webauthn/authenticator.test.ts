/*
 * Tests a software passkey authenticator by giving its output to the verifier of a separate
 * WebAuthn server library. A credential from `createPasskey` is registered there first, and the
 * public key that comes out then checks the assertions made by `usePasskey`, so both halves have
 * to agree with the standard and not just with each other. The remaining tests cover which origins
 * and rpIds are accepted, the exact limits of the input, the kind of error for each refusal, and
 * how stored logins are searched for matching passkeys.
 */
import {
  type AuthenticationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import { describe, expect, it } from 'vitest';
import { b64u, fromUtf8, randomBytes, utf8 } from '../crypto/bytes';
import { cleanPasskey } from '../items';
import {
  createPasskey,
  IOS_ORIGIN,
  type PasskeyItem,
  type PasskeyRequest,
  passkeysFor,
  REFUSED,
  rpIdAllowed,
  secureOrigin,
  usePasskey,
} from './authenticator';
import { unb64u } from './encoding';

const ORIGIN = 'https://login.example.com';
const RP = 'example.com';
/**
 * 32 random bytes become 43 base64url characters, well inside the 16 to 1400 characters that the
 * refusal tests show to be accepted.
 */
const challenge = () => b64u(randomBytes(32));
/**
 * The id is base64url text, and its length limit is counted in decoded bytes; 'user-1' is 6 bytes.
 */
const user = { id: b64u(utf8('user-1')), name: 'ada@example.com', displayName: 'Ada' };
// Our userHandle is null when a passkey has none, where the library's type leaves it out.
const asJson = (response: unknown) => response as AuthenticationResponseJSON;
/**
 * 43 characters is the length of a 32-byte SHA-256 hash in base64url without padding. The refusal
 * tests use one character fewer and one more.
 */
const APP = `android:apk-key-hash:${'A'.repeat(43)}`;

describe('origins', () => {
  it.each([
    ['https://example.com', true],
    ['http://localhost', true],
    ['http://localhost:5173', true],
    ['https://example.com/', false],
    ['https://example.com/path', false],
    ['https://Example.com', false],
    ['https://example.com:443', false],
    ['http://example.com', false],
    ['not an origin', false],
  ])('reads %s as a secure origin: %s', (origin, want) => {
    expect(secureOrigin(origin)).toBe(want);
  });

  // An rpId must be the origin's host or a parent domain of it, cut at a dot: 'ample.com' ends
  // 'example.com' as text but is not a parent. Public suffixes such as 'com' and 'com.au' are
  // refused because unrelated sites share them. An IP address has no parents, so only the full
  // address matches. Case is ignored here, and the origin itself must also pass as secure, which
  // rules out the last row.
  it.each([
    ['a.b.example.com', 'https://a.b.example.com', true],
    ['b.example.com', 'https://a.b.example.com', true],
    ['example.com', 'https://a.b.example.com', true],
    ['EXAMPLE.com', 'https://a.b.example.com', true],
    ['com', 'https://a.b.example.com', false],
    ['other.com', 'https://a.b.example.com', false],
    ['ample.com', 'https://example.com', false],
    ['shop.com.au', 'https://www.shop.com.au', true],
    ['com.au', 'https://www.shop.com.au', false],
    ['localhost', 'http://localhost', true],
    ['10.0.0.1', 'https://10.0.0.1', true],
    ['0.0.1', 'https://10.0.0.1', false],
    ['.example.com', 'https://a.example.com', false],
    ['example..com', 'https://a.example..com', false],
    ['example.com', 'http://example.com', false],
  ])('lets %s be used from %s: %s', (rpId, origin, want) => {
    expect(rpIdAllowed(rpId, origin)).toBe(want);
  });
});

describe('createPasskey and usePasskey, verified by an independent relying party', () => {
  it('registers and authenticates with counter 0 and the UP, UV, BE and BS flags', async () => {
    const regChallenge = challenge();
    const { passkey, credential } = await createPasskey({
      origin: ORIGIN,
      rpId: RP,
      rpName: 'Example',
      user,
      challenge: regChallenge,
      credProps: true,
    });
    // The library parses the attestation itself and compares the challenge, origin and rpId hash
    // with the values given here. `requireUserVerification` makes it insist on the UV flag too.
    const reg = await verifyRegistrationResponse({
      response: credential,
      expectedChallenge: regChallenge,
      expectedOrigin: ORIGIN,
      expectedRPID: RP,
      requireUserVerification: true,
    });
    expect(reg.verified).toBe(true);
    const info = reg.registrationInfo!;
    expect(info.fmt).toBe('none');
    expect(info.credential.id).toBe(passkey.credentialId);
    expect(info.credential.counter).toBe(0);
    expect(info.userVerified).toBe(true);
    // The library derives 'multiDevice' from the backup-eligible flag and `credentialBackedUp`
    // from the backup-state flag.
    expect(info.credentialDeviceType).toBe('multiDevice');
    expect(info.credentialBackedUp).toBe(true);
    expect(credential.clientExtensionResults).toEqual({ credProps: { rk: true } });
    expect(credential.response.transports).toEqual(['hybrid', 'internal']);
    // The authenticator data takes 148 bytes: 37 for the rpId hash, flags and counter, 16 for the
    // AAGUID, 2 for the id length, 16 for the id and 77 for the public key. The CBOR wrapping with
    // format 'none' adds 30, giving 178.
    expect(unb64u(credential.response.attestationObject)).toHaveLength(178);
    expect(passkey).toMatchObject({
      rpId: RP,
      rpName: 'Example',
      userName: 'ada@example.com',
      displayName: 'Ada',
    });
    // -7 is the COSE number for ES256, ECDSA on P-256 with SHA-256.
    expect(passkey).toMatchObject({ userHandle: user.id, alg: -7, counter: 0, discoverable: true });
    // 22 base64url characters hold the 16 bytes of the credential id.
    expect(passkey.credentialId).toHaveLength(22);
    // The record is already in its stored shape: saving the login keeps it as it is.
    expect(cleanPasskey(passkey)).toEqual(passkey);

    // Repeats the sign-in because the counter stays at 0 every time. A relying party accepts that
    // as long as its stored counter is 0 as well; once it had seen a higher number, a 0 would look
    // like a cloned key.
    for (let round = 0; round < 3; round++) {
      const authChallenge = challenge();
      const assertion = await usePasskey({ origin: ORIGIN, rpId: RP, challenge: authChallenge, passkey });
      expect(assertion.response.userHandle).toBe(user.id);
      const sig = unb64u(assertion.response.signature);
      // The signature is DER encoded, so its length varies. Two one-byte integers give the minimum
      // of 8 bytes; two 33-byte integers, each with a leading zero, give 2 + 2 × 35 = 72.
      expect(sig.length).toBeGreaterThanOrEqual(8);
      expect(sig.length).toBeLessThanOrEqual(72);
      const auth = await verifyAuthenticationResponse({
        response: asJson(assertion),
        expectedChallenge: authChallenge,
        expectedOrigin: ORIGIN,
        expectedRPID: RP,
        credential: info.credential,
        requireUserVerification: true,
      });
      expect(auth.verified).toBe(true);
      expect(auth.authenticationInfo).toMatchObject({
        newCounter: 0,
        userVerified: true,
        credentialBackedUp: true,
      });
      // The first 32 bytes are the rpId hash, so the flags sit at index 32.
      const flags = unb64u(assertion.response.authenticatorData)[32];
      // 0x1d is user present 0x01, user verified 0x04, backup eligible 0x08 and backed up 0x10
      // added together. The bit for attached credential data, 0x40, is absent because only a
      // registration carries the public key.
      expect(flags).toBe(0x1d);
    }
  });

  it('is rejected by the relying party for a tampered challenge or another origin', async () => {
    const c = challenge();
    const { passkey, credential } = await createPasskey({ origin: ORIGIN, rpId: RP, user, challenge: c });
    const info = (
      await verifyRegistrationResponse({
        response: credential,
        expectedChallenge: c,
        expectedOrigin: ORIGIN,
        expectedRPID: RP,
      })
    ).registrationInfo!;
    const assertion = await usePasskey({ origin: ORIGIN, rpId: RP, challenge: c, passkey });
    // `over` is spread last, so each call below changes one expected value while the assertion
    // stays the same.
    const verify = (over: { expectedChallenge?: string; expectedOrigin?: string }) =>
      verifyAuthenticationResponse({
        response: asJson(assertion),
        expectedChallenge: c,
        expectedOrigin: ORIGIN,
        expectedRPID: RP,
        credential: info.credential,
        ...over,
      });
    await expect(verify({ expectedChallenge: challenge() })).rejects.toThrow();
    await expect(verify({ expectedOrigin: 'https://evil.example.net' })).rejects.toThrow();
    // A signature over other data does not verify.
    const other = await usePasskey({ origin: ORIGIN, rpId: RP, challenge: challenge(), passkey });
    // Keeps the client data and authenticator data of the first assertion but takes the signature
    // of the second, which was made by the same key over another challenge.
    const forged = { ...assertion, response: { ...assertion.response, signature: other.response.signature } };
    // The catch turns a thrown error into an unverified result, so the test holds whether the
    // library throws or returns false.
    const result = await verifyAuthenticationResponse({
      response: asJson(forged),
      expectedChallenge: c,
      expectedOrigin: ORIGIN,
      expectedRPID: RP,
      credential: info.credential,
    }).catch(() => ({ verified: false }));
    expect(result.verified).toBe(false);
  });

  it('signs over a client data hash given by the caller and returns "{}" as client data', async () => {
    const c = challenge();
    // An app origin cannot be compared with the rpId as a web origin can, so it is accepted only
    // when the caller states through `appChecked` that it has checked the link.
    const { passkey, credential } = await createPasskey({
      origin: APP,
      rpId: RP,
      user,
      challenge: c,
      appChecked: true,
    });
    // These exact bytes are hashed now and handed to the verifier later. Serialising again with
    // another key order would change the hash and break the signature.
    const json = utf8(
      JSON.stringify({ type: 'webauthn.get', challenge: c, origin: APP, crossOrigin: false }),
    );
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', json));
    // No challenge is passed. The signature covers the authenticator data followed by the given
    // hash, so the authenticator never sees the client data itself.
    const assertion = await usePasskey({
      origin: APP,
      rpId: RP,
      clientDataHash: b64u(hash),
      passkey,
      appChecked: true,
    });
    // The real client data is unknown here, so '{}' is only a filler that the caller must replace
    // with its own before sending, as the verification below does.
    expect(fromUtf8(unb64u(assertion.response.clientDataJSON))).toBe('{}');
    // The relying party checks the signature over the client data the caller really sent.
    const auth = await verifyAuthenticationResponse({
      response: asJson({ ...assertion, response: { ...assertion.response, clientDataJSON: b64u(json) } }),
      expectedChallenge: c,
      expectedOrigin: APP,
      expectedRPID: RP,
      credential: {
        id: passkey.credentialId,
        publicKey: (
          await verifyRegistrationResponse({
            response: credential,
            expectedChallenge: c,
            expectedOrigin: APP,
            expectedRPID: RP,
          })
        ).registrationInfo!.credential.publicKey,
        counter: 0,
      },
    });
    expect(auth.verified).toBe(true);
  });
});

describe('refusals', () => {
  // A request that succeeds as it stands, with a challenge of the minimum length. Each row below
  // changes one part of it, so a refusal can be traced to that change.
  const base: PasskeyRequest = { origin: ORIGIN, rpId: RP, user, challenge: 'A'.repeat(16) };

  // Returns the error instead of throwing it, so a test can compare its name. `use` selects
  // signing in over creating.
  async function failure(request: PasskeyRequest, use = false): Promise<Error> {
    try {
      await (use ? usePasskey(request) : createPasskey(request));
    } catch (err) {
      return err as Error;
    }
    // Stands after the try block on purpose: thrown inside it, the catch would return this error
    // as if it were the refusal.
    throw new Error('expected a refusal');
  }

  // Two kinds of error are kept apart: REFUSED when the origin may not use the rpId, TypeError
  // when the request is malformed. A key set to undefined still overrides the base, so `challenge:
  // undefined` really removes it. A hash can stand in for an absent challenge but not for an empty
  // one, and `appChecked` must be exactly true, not merely truthy.
  it.each<[string, Partial<PasskeyRequest>, string]>([
    ['an unrelated rpId', { rpId: 'other.com' }, REFUSED],
    ['an origin with a trailing slash', { origin: `${ORIGIN}/` }, REFUSED],
    ['an app origin not checked', { origin: APP, appChecked: false }, REFUSED],
    [
      'an app origin checked by a truthy non-boolean',
      { origin: APP, appChecked: 'yes' as unknown as boolean },
      REFUSED,
    ],
    [
      'an app origin with an upper-case rpId',
      { origin: APP, appChecked: true, rpId: 'Example.com' },
      REFUSED,
    ],
    ['an app origin with a single-label rpId', { origin: APP, appChecked: true, rpId: 'localhost' }, REFUSED],
    ['an app hash of 42 characters', { origin: APP.slice(0, -1), appChecked: true }, REFUSED],
    ['an app hash of 44 characters', { origin: `${APP}A`, appChecked: true }, REFUSED],
    ['a challenge of 15 characters', { challenge: 'A'.repeat(15) }, 'TypeError'],
    ['a challenge of 1401 characters', { challenge: 'A'.repeat(1401) }, 'TypeError'],
    ['a challenge holding "="', { challenge: `${'A'.repeat(16)}=` }, 'TypeError'],
    ['no challenge and no hash', { challenge: undefined }, 'TypeError'],
    [
      'an empty challenge beside a hash',
      { challenge: '', clientDataHash: b64u(new Uint8Array(32)) },
      'TypeError',
    ],
    ['an empty user id', { user: { id: '' } }, 'TypeError'],
    ['no user', { user: undefined }, 'TypeError'],
    ['a user id of 65 bytes', { user: { id: b64u(new Uint8Array(65)) } }, 'TypeError'],
    [
      'a client data hash of 31 bytes',
      { challenge: undefined, clientDataHash: b64u(new Uint8Array(31)) },
      'TypeError',
    ],
  ])('refuses to create with %s', async (_name, change, name) => {
    expect((await failure({ ...base, ...change })).name).toBe(name);
  });

  // The accepting side of the same limits: 16 and 1400 characters for a challenge, 32 bytes for a
  // hash, 64 bytes for a user id. For a checked app origin the rpId needs only to be well formed,
  // as nothing in the origin can be matched with it.
  it.each<[string, Partial<PasskeyRequest>]>([
    ['a challenge of 16 characters', {}],
    ['a challenge of 1400 characters', { challenge: 'A'.repeat(1400) }],
    ['a hash and no challenge', { challenge: undefined, clientDataHash: b64u(new Uint8Array(32)) }],
    ['a user id of 64 bytes', { user: { id: b64u(new Uint8Array(64)) } }],
    [
      'a checked app origin with any well-formed rpId',
      { origin: APP, appChecked: true, rpId: 'anything.example' },
    ],
    ['the iOS origin when checked', { origin: IOS_ORIGIN, appChecked: true }],
  ])('creates with %s', async (_name, change) => {
    const made = await createPasskey({ ...base, ...change });
    expect(made.credential.id).toBe(made.passkey.credentialId);
  });

  it('keeps an upper-case rpId unchanged in the record and the rpId hash', async () => {
    // An empty `rpName` falls back to the rpId, with its spelling kept.
    const { passkey, credential } = await createPasskey({ ...base, rpId: 'Example.COM', rpName: '' });
    expect(passkey).toMatchObject({ rpId: 'Example.COM', rpName: 'Example.COM' });
    // The hash is taken over the rpId as given. Lower-casing it first would produce different
    // bytes, and a relying party that uses this spelling would reject the credential.
    const rpHash = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8('Example.COM')));
    expect(unb64u(credential.response.authenticatorData).subarray(0, 32)).toEqual(rpHash);
  });

  it('cuts names to 200 characters and reports no extension unless asked', async () => {
    const long = 'n'.repeat(300);
    // `credProps` is left out, which is why the extension results come back empty; the first
    // registration test asks for it and gets `rk: true`.
    const { passkey, credential } = await createPasskey({
      ...base,
      rpName: long,
      user: { ...user, name: long },
    });
    expect(passkey.rpName).toHaveLength(200);
    expect(passkey.userName).toHaveLength(200);
    expect(credential.clientExtensionResults).toEqual({});
  });

  it('refuses a passkey of another rpId, a missing passkey and a foreign origin', async () => {
    // Both 'login.example.com' and 'example.com' are allowed for this origin, so the refusal below
    // can come only from the passkey's rpId differing from the requested one.
    const { passkey } = await createPasskey({ ...base, rpId: 'login.example.com' });
    const use = { origin: ORIGIN, rpId: RP, challenge: 'A'.repeat(16) };
    expect((await failure({ ...use, passkey }, true)).name).toBe(REFUSED);
    expect((await failure(use, true)).name).toBe(REFUSED);
    // With the rpId corrected, the next two refusals are due to the foreign origin and to the
    // short challenge alone.
    const own = { ...passkey, rpId: RP };
    expect((await failure({ ...use, passkey: own, origin: 'https://other.com' }, true)).name).toBe(REFUSED);
    expect((await failure({ ...use, passkey: own, challenge: 'short' }, true)).name).toBe('TypeError');
  });

  it('reports a null user handle for a passkey without one', async () => {
    const { passkey } = await createPasskey(base);
    const assertion = await usePasskey({
      origin: ORIGIN,
      rpId: RP,
      challenge: 'A'.repeat(16),
      passkey: { ...passkey, userHandle: '' },
    });
    expect(assertion.response.userHandle).toBeNull();
  });
});

describe('passkeysFor', () => {
  // Only the credential id and the rpId matter to the lookup; the other fields are filler to
  // complete the record.
  const key = (credentialId: string, rpId = RP) => ({
    credentialId,
    privateKey: 'x',
    rpId,
    rpName: rpId,
    userHandle: 'dQ',
    userName: '',
    displayName: '',
    alg: -7 as const,
    counter: 0,
    created: 0,
    discoverable: true,
  });
  // Entries that must be left out each fail for one reason: 'b' has another rpId, 'd' is in a
  // deleted login, the note has no login, 'bare' has no passkeys, and 'odd' holds an object where
  // a list belongs, which must be skipped without an error. A login counts as live when
  // `deleted_at` is null or absent.
  const items: (PasskeyItem & { name: string })[] = [
    {
      name: 'one',
      type: 'login',
      deleted_at: null,
      login: { passkeys: [key('a'), key('b', 'other.com'), key('c')] },
    },
    { name: 'binned', type: 'login', deleted_at: 1, login: { passkeys: [key('d')] } },
    { name: 'note', type: 'note' },
    { name: 'two', type: 'login', login: { passkeys: [key('e')] } },
    { name: 'bare', type: 'login', login: {} },
    { name: 'odd', type: 'login', login: { passkeys: { 0: key('f') } } } as unknown as PasskeyItem & {
      name: string;
    },
  ];

  it('lists the passkeys of the rpId from live logins in order', () => {
    // The order follows the items first and then the passkeys inside each one, so a login with two
    // matches appears twice.
    expect(passkeysFor(items, RP).map((m) => `${m.item.name}:${m.passkey.credentialId}`)).toEqual([
      'one:a',
      'one:c',
      'two:e',
    ]);
  });

  it('keeps only the allowed ids when some are given', () => {
    // The list of ids only narrows the result. 'b' and 'd' are named but stay out because of their
    // rpId and their deleted login, which leaves 'e'.
    expect(passkeysFor(items, RP, ['e', 'b', 'd']).map((m) => m.passkey.credentialId)).toEqual(['e']);
  });
});
