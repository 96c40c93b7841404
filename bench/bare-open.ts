// The bare Web Crypto opening of a vault's records that the vault rows measure themselves
// against. It imports nothing, so that a page can run it as it stands.
import type { ItemRecord } from '../app/src/ui/core/vault';

/** How many records the bare loop opens at once. */
export const BARE_AHEAD = 64;

/**
 * Opens every record the way a client must and nothing more (no checking or storing), `ahead` at
 * a time. Self-contained, so that a page can run it as it stands.
 */
export async function bareOpen(
  ukKey: CryptoKey,
  records: readonly ItemRecord[],
  ahead: number,
): Promise<void> {
  // The platform's own base64url decoding: Node's buffers, or the browser's typed arrays.
  type Platform = {
    Buffer?: { from(text: string, encoding: 'base64url'): Uint8Array<ArrayBuffer> };
  };
  type Chromium = { fromBase64(text: string, options: { alphabet: 'base64url' }): Uint8Array<ArrayBuffer> };
  const node = (globalThis as Platform).Buffer;
  const bytes = (text: string) =>
    node
      ? node.from(text, 'base64url')
      : (Uint8Array as unknown as Chromium).fromBase64(text, { alphabet: 'base64url' });
  const label = (text: string) => new TextEncoder().encode(text);
  const openOne = async (record: ItemRecord) => {
    const [, keyIv, keyCt] = record.item_key.split('.');
    const ik = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(keyIv!), additionalData: label(`ik:${record.id}`) },
      ukKey,
      bytes(keyCt!),
    );
    const key = await crypto.subtle.importKey('raw', ik, 'AES-GCM', false, ['decrypt']);
    const [, iv, ct] = record.data.split('.');
    await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(iv!), additionalData: label(`item:${record.id}`) },
      key,
      bytes(ct!),
    );
  };
  for (let i = 0; i < records.length; i += ahead) await Promise.all(records.slice(i, i + ahead).map(openOne));
}
