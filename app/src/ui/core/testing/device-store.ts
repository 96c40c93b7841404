// The device's structured store, kept in memory: where a vault keeps the key of a recovery it asked for.
import type { DeviceStore } from '../vault';

export function memoryStore(): DeviceStore & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return {
    values,
    get: async (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value);
    },
    del: async (key) => {
      values.delete(key);
    },
  };
}
