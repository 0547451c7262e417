// The credential hash in the browser: HMAC-SHA-256 keyed by one random key per installation. The key
// is created non-extractable and kept in IndexedDB, apart from the SQL database, so that a copy of
// the database file alone does not give up PINs.
import type { Hasher } from './hash';

const IDB_NAME = 'horlan-keys';
const STORE = 'keys';
const KEY_ID = 'installation';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openKeyStore(): Promise<IDBDatabase> {
  const r = indexedDB.open(IDB_NAME, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return request(r);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const idb = await openKeyStore();
  try {
    const found = await request(idb.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (found instanceof CryptoKey) return found;
    const fresh = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256', length: 256 }, false, [
      'sign',
    ]);
    // Another window may have stored a key meanwhile: the first one stored wins.
    const tx = idb.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const again = await request(store.get(KEY_ID));
    if (again instanceof CryptoKey) return again;
    await request(store.add(fresh, KEY_ID));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    return fresh;
  } finally {
    idb.close();
  }
}

export function toHex(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
}

let key: Promise<CryptoKey> | null = null;

export const webHash: Hasher = {
  async hash(secret) {
    if (!key) {
      key = loadOrCreateKey();
      // A failed attempt (storage blocked) is tried again on the next call.
      key.catch(() => {
        key = null;
      });
    }
    const sig = await crypto.subtle.sign('HMAC', await key, new TextEncoder().encode(secret));
    return toHex(sig);
  },
};
