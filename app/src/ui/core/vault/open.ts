// Opening one stored item: its item key under the key of its place, then its content under the
// item key, cleaned. It needs nothing but the record and the key, so it runs in the page and in
// the workers that open a large sync alike.
import { openJson, unwrapKey } from '../crypto';
import { cleanItem } from '../items';
import { LABEL } from './constants';
import type { OpenedItem, SealedItem } from './types';

export async function openSealedItem({ id, item_key, data, key }: SealedItem): Promise<OpenedItem> {
  let ik: Uint8Array;
  try {
    ik = await unwrapKey(key, item_key, LABEL.itemKey(id));
  } catch {
    return { error: true };
  }
  try {
    return { data: cleanItem(await openJson(ik, data, LABEL.itemData(id))), ik };
  } catch {
    return { error: true, ik };
  }
}
