// A software passkey authenticator: discoverable ES256 credentials kept in logins.

import { randomBytes, utf8, wipe } from '../crypto/bytes';
import type { LoginData, PasskeyRecord } from '../items';
import { siteOf, urlOf } from '../sites/match';
import type { VaultItem } from '../vault';
import {
  attestationObject,
  authData,
  b64u,
  type ClientDataType,
  clientData,
  concat,
  coseKey,
  derSignature,
  FLAGS_CREATE,
  FLAGS_GET,
  sha256,
  unb64u,
} from './encoding';

/**
 * Makes and uses passkeys in software: createPasskey generates a P-256 key pair and returns both a
 * record to store and a response for the site, while usePasskey signs with a stored record. Both
 * pass the request through allowed and then checkChallenge before a private key is generated or
 * imported. passkeysFor finds the records that fit a domain, and usePasskey expects the chosen one
 * in request.passkey. No state is kept between calls and no vault item is written here, so storing
 * a new record is up to the caller.
 */
export type PasskeyRequest = {
  origin: string;
  rpId: string;
  rpName?: string;
  user?: { id?: string; name?: string; displayName?: string };
  challenge?: string;
  credProps?: boolean;
  clientDataHash?: string;
  appChecked?: boolean;
  passkey?: PasskeyRecord;
};

/** What both responses carry about the credential; one attachment value for both. */
type CredentialFields = {
  id: string;
  rawId: string;
  type: 'public-key';
  authenticatorAttachment: 'platform';
};

export type RegistrationResponse = CredentialFields & {
  response: {
    clientDataJSON: string;
    attestationObject: string;
    authenticatorData: string;
    publicKey: string;
    publicKeyAlgorithm: -7;
    transports: ['hybrid', 'internal'];
  };
  clientExtensionResults: { credProps?: { rk: true } };
};

export type AuthenticationResponse = CredentialFields & {
  response: {
    clientDataJSON: string;
    authenticatorData: string;
    signature: string;
    userHandle: string | null;
  };
  clientExtensionResults: Record<string, never>;
};

/**
 * The passkey half holds the private key and is meant for the vault; the credential half carries
 * public material only and is the answer to the site.
 */
export type NewPasskey = { passkey: PasskeyRecord; credential: RegistrationResponse };

/** The fields of a vault item that the passkey look-up reads. */
export type PasskeyItem = Pick<VaultItem, 'type'> & {
  deleted_at?: number | null;
  login?: Partial<Pick<LoginData, 'passkeys'>>;
};
export type PasskeyMatch<T extends PasskeyItem = PasskeyItem> = { item: T; passkey: PasskeyRecord };

/** The origin that stands for the iOS app, whose caller has checked the app itself. */
export const IOS_ORIGIN = 'ios:app:tesvo';
/**
 * 43 base64url characters are the unpadded length of a 32-byte hash.
 */
const APP_ORIGIN = /^android:apk-key-hash:[A-Za-z0-9_-]{43}$/;
/**
 * The limits count characters: 16 of them carry 12 bytes and 1400 carry 1050.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{16,1400}$/;
const NAME_MAX = 200;
const ES256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;

/** The name of both refusals, as a WebAuthn client reports a request it may not carry out. */
export const REFUSED = 'NotAllowedError';

/**
 * Malformed input throws a TypeError instead, so a caller can tell the two apart by the error's
 * name.
 */
function refusal(message: string): Error {
  const err = new Error(message);
  err.name = REFUSED;
  return err;
}

export function secureOrigin(text: unknown): boolean {
  const url = typeof text === 'string' ? urlOf(text) : null;
  if (!url || url.origin !== text) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname === 'localhost');
}

const RP_CHARS = /^[a-z0-9.-]{1,253}$/;
const wellShaped = (id: string) =>
  RP_CHARS.test(id) && !id.startsWith('.') && !id.endsWith('.') && !id.includes('..');

/**
 * An app origin has no host to compare with, so the shape is all that is tested. The required dot
 * turns away a single label such as "com", and upper case fails because nothing lowers it here.
 */
function validRpId(text: unknown): boolean {
  return typeof text === 'string' && wellShaped(text) && text.includes('.');
}

/** A web origin may use its own host or a parent domain down to its registrable domain. */
export function rpIdAllowed(rpId: unknown, origin: unknown): boolean {
  if (!secureOrigin(origin)) return false;
  const host = new URL(origin as string).hostname.toLowerCase();
  const id = (rpId == null ? '' : String(rpId)).toLowerCase();
  if (!wellShaped(id)) return false;
  if (id === host) return true;
  // The leading dot keeps whole labels together: "example.com" is not accepted for the host
  // "badexample.com".
  if (!host.endsWith(`.${id}`)) return false;
  // Where the site is example.co.uk, both shop.example.co.uk and example.co.uk may pass for a host
  // below them, but co.uk may not.
  const site = siteOf(host);
  return id === site || id.endsWith(`.${site}`);
}

/**
 * App origins take a separate path that needs appChecked to be exactly true; a merely truthy value
 * is refused.
 */
function allowed(rpId: unknown, origin: unknown, appChecked: unknown): boolean {
  if (typeof origin === 'string' && (APP_ORIGIN.test(origin) || origin === IOS_ORIGIN))
    return appChecked === true && validRpId(rpId);
  return rpIdAllowed(rpId, origin);
}

/**
 * A missing challenge is accepted only when a client data hash comes in its place. When both are
 * given, the challenge is still checked.
 */
function checkChallenge(request: PasskeyRequest): void {
  if (request.challenge === undefined && request.clientDataHash !== undefined) return;
  if (typeof request.challenge !== 'string' || !CHALLENGE.test(request.challenge))
    throw new TypeError('The challenge is missing or is not 16 to 1400 base64url characters.');
}

async function clientDataFor(
  type: ClientDataType,
  challenge: string | undefined,
  origin: string,
  clientDataHash: string | undefined,
): Promise<{ json: Uint8Array; hash: Uint8Array }> {
  if (clientDataHash !== undefined) {
    const hash = unb64u(clientDataHash);
    if (hash.length !== 32) throw new TypeError('The client data hash must be 32 bytes.');
    // The supplied hash is what gets signed; the "{}" returned beside it is not the text behind
    // that hash.
    return { json: utf8('{}'), hash };
  }
  // checkChallenge lets an undefined challenge through only with a hash, so the empty fallback
  // merely satisfies the type.
  const json = clientData(type, challenge ?? '', origin);
  return { json, hash: await sha256(json) };
}

const cut = (value: unknown) => (value == null ? '' : String(value)).slice(0, NAME_MAX);

export async function createPasskey(request: PasskeyRequest): Promise<NewPasskey> {
  if (!allowed(request.rpId, request.origin, request.appChecked))
    throw refusal('Tesvo refuses to make a passkey for that domain.');
  checkChallenge(request);
  // A missing user id decodes to zero bytes and is caught by the length check below.
  const userId = unb64u(request.user?.id ?? '');
  if (userId.length === 0 || userId.length > 64) throw new TypeError('The user id must be 1 to 64 bytes.');

  // The pair must be extractable, or the private key could not be exported into the record.
  const pair = (await crypto.subtle.generateKey(ES256, true, ['sign', 'verify'])) as CryptoKeyPair;
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  // The raw export is the 65-byte uncompressed point that coseKey slices into x and y.
  const point = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  const privateKey = b64u(pkcs8);
  wipe(pkcs8);

  const credentialId = randomBytes(16);
  const auth = authData(await sha256(request.rpId), FLAGS_CREATE, credentialId, coseKey(point));
  // Only the JSON is needed, since the none attestation signs nothing. A malformed clientDataHash
  // still throws here.
  const { json } = await clientDataFor(
    'webauthn.create',
    request.challenge,
    request.origin,
    request.clientDataHash,
  );

  const id = b64u(credentialId);
  const passkey: PasskeyRecord = {
    credentialId: id,
    privateKey,
    rpId: request.rpId,
    rpName: cut(request.rpName || request.rpId),
    userHandle: b64u(userId),
    userName: cut(request.user?.name),
    displayName: cut(request.user?.displayName),
    alg: -7,
    counter: 0,
    created: Date.now(),
    discoverable: true,
  };
  const credential: RegistrationResponse = {
    id,
    rawId: id,
    type: 'public-key',
    authenticatorAttachment: 'platform',
    response: {
      clientDataJSON: b64u(json),
      attestationObject: b64u(attestationObject(auth)),
      authenticatorData: b64u(auth),
      publicKey: b64u(spki),
      publicKeyAlgorithm: -7,
      transports: ['hybrid', 'internal'],
    },
    clientExtensionResults: request.credProps ? { credProps: { rk: true } } : {},
  };
  return { passkey, credential };
}

export async function usePasskey(request: PasskeyRequest): Promise<AuthenticationResponse> {
  const passkey = request.passkey;
  // The record's rpId must match the request exactly, case included, even when the origin is
  // allowed.
  if (!allowed(request.rpId, request.origin, request.appChecked) || !passkey || passkey.rpId !== request.rpId)
    throw refusal('Tesvo refuses this passkey for this site.');
  checkChallenge(request);

  const pkcs8 = unb64u(passkey.privateKey);
  let key: CryptoKey;
  // The finally block clears the decoded key even if the import rejects, and the imported key
  // cannot be exported again.
  try {
    key = await crypto.subtle.importKey('pkcs8', pkcs8, ES256, false, ['sign']);
  } finally {
    wipe(pkcs8);
  }
  // The counter stays 0: a synced passkey has no single count that every copy could share.
  const auth = authData(await sha256(request.rpId), FLAGS_GET);
  const { json, hash } = await clientDataFor(
    'webauthn.get',
    request.challenge,
    request.origin,
    request.clientDataHash,
  );
  // Web Crypto hashes the input itself, so it gets the 37 bytes of authenticator data followed by
  // the 32-byte client data hash, not a digest of them. It returns r and s as 64 raw bytes, which
  // derSignature converts to the DER form WebAuthn uses.
  const raw = new Uint8Array(
    await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, concat(auth, hash)),
  );
  return {
    id: passkey.credentialId,
    rawId: passkey.credentialId,
    type: 'public-key',
    authenticatorAttachment: 'platform',
    response: {
      clientDataJSON: b64u(json),
      authenticatorData: b64u(auth),
      signature: b64u(derSignature(raw)),
      userHandle: passkey.userHandle ? passkey.userHandle : null,
    },
    clientExtensionResults: {},
  };
}

/**
 * Matches keep the order of the items, and one item appears once for each of its fitting passkeys.
 * An empty allowedIds means no restriction by credential, not that nothing is allowed.
 */
export function passkeysFor<T extends PasskeyItem>(
  items: readonly T[],
  rpId: string,
  allowedIds: readonly string[] = [],
): PasskeyMatch<T>[] {
  const out: PasskeyMatch<T>[] = [];
  for (const item of items) {
    // A deleted_at of 0 also counts as deleted; only null or undefined means the item is live.
    if (item.type !== 'login' || item.deleted_at != null) continue;
    const passkeys: unknown = item.login?.passkeys;
    for (const passkey of (Array.isArray(passkeys) ? passkeys : []) as PasskeyRecord[]) {
      if (passkey.rpId !== rpId) continue;
      if (allowedIds.length > 0 && !allowedIds.includes(passkey.credentialId)) continue;
      out.push({ item, passkey });
    }
  }
  return out;
}
