// Signed update feeds for the tests and benchmarks: a key pair made on the spot (the host is given
// its public half), manifests signed with it, and packages with their digests and signatures.
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';

export type FeedKey = {
  privateKey: KeyObject /** The raw public key as base64url, as the host takes it. */;
  publicKey: string;
};

export function feedKey(): FeedKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    privateKey,
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64url'),
  };
}

/** The feed's document: the manifest's exact bytes and the signature over them. */
export function signedManifest(manifest: object, key: KeyObject) {
  const bytes = Buffer.from(JSON.stringify(manifest));
  return { manifest: bytes.toString('base64url'), signature: sign(null, bytes, key).toString('base64url') };
}

/** A manifest's package fields for these bytes, the package signed with `key`. */
export function packageFields(bytes: Uint8Array, key: KeyObject) {
  return {
    sha256: createHash('sha256').update(bytes).digest('hex'),
    package_signature: sign(null, bytes, key).toString('base64url'),
  };
}
