// The security code members compare to know they hold each other's real public key.
import { fingerprint } from '../crypto';
import { WORDS } from '../generator/words';

/** The six-word security code of a public key. */
export function fingerprintOf(publicKey: string): Promise<string> {
  return fingerprint(publicKey, WORDS);
}
