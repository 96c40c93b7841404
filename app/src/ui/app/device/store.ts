// The device's key-value store over IndexedDB: structured values, key objects included, kept as they are.

const DB_NAME = 'tesvo';
const DB_VERSION = 1;
const KV = 'kv';

/** Opens the device database, creating it and its one object store when they are missing. */
function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(KV)) req.result.createObjectStore(KV);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** One transaction on its own connection; settles when the transaction does, so a resolved write is committed. */
async function tx<T>(mode: IDBTransactionMode, operation: (kv: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  return new Promise<T>((resolve, reject) => {
    const fail = (err: unknown) => {
      db.close();
      reject(err);
    };
    let t: IDBTransaction;
    let req: IDBRequest<T>;
    try {
      t = db.transaction(KV, mode);
      req = operation(t.objectStore(KV));
    } catch (err) {
      fail(err);
      return;
    }
    t.oncomplete = () => {
      db.close();
      resolve(req.result);
    };
    t.onerror = () => fail(t.error);
    t.onabort = () => fail(t.error);
  });
}

export type DeviceStore = {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
};

export const store: DeviceStore = {
  get: (key) => tx('readonly', (kv) => kv.get(key)),
  set: async (key, value) => {
    await tx('readwrite', (kv) => kv.put(value, key));
  },
  del: async (key) => {
    await tx('readwrite', (kv) => kv.delete(key));
  },
};
