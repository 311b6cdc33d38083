// Credential store of the web build. A page has no keychain: entries are encrypted (AES-GCM) with a key that the
// browser generates once and keeps, non-extractable, in IndexedDB; only the ciphertext goes to localStorage, under a
// prefix of its own that the key-value store's clear() never touches. Entries survive restarts and logouts like the
// keychain entries of the phone builds. Where the browser offers no WebCrypto or IndexedDB (a page served over plain
// http from another host than loopback), or refuses its key store, entries are kept in memory for the run only, never
// in the clear on disk.
const PREFIX = 'korvalen.secure.';
const FORMAT = 'v1:';

export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
export type KeyProvider = () => Promise<CryptoKey>;
export type CredentialStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** A credential store over `storage`, encrypting with the key `getKey` gives. */
export function encryptedCredentialStore(storage: TextStorage, getKey: KeyProvider): CredentialStore {
  return {
    async getItem(key) {
      const stored = storage.getItem(PREFIX + key);
      if (stored === null) return null;
      if (!stored.startsWith(FORMAT)) throw new Error(`credential entry "${key}" has an unknown format`);
      const bytes = fromBase64(stored.slice(FORMAT.length));
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, await getKey(), bytes.slice(12));
        return new TextDecoder().decode(plain);
      } catch {
        throw new Error(`credential entry "${key}" cannot be decrypted`);
      }
    },
    async setItem(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await getKey(), new TextEncoder().encode(value)));
      const bytes = new Uint8Array(iv.length + sealed.length);
      bytes.set(iv);
      bytes.set(sealed, iv.length);
      storage.setItem(PREFIX + key, FORMAT + toBase64(bytes));
    },
    async deleteItem(key) {
      storage.removeItem(PREFIX + key);
    },
  };
}

/** A credential store that keeps entries in memory only. */
export function memoryCredentialStore(): CredentialStore {
  const memory = new Map<string, string>();
  return {
    async getItem(key) {
      return memory.get(key) ?? null;
    },
    async setItem(key, value) {
      memory.set(key, value);
    },
    async deleteItem(key) {
      memory.delete(key);
    },
  };
}

/**
 * The encrypted store over `storage`, or, when the browser's key cannot be had (IndexedDB present but refused, as in
 * some private windows), a memory store for the rest of the run: without it no password and no user record could be
 * stored at all. The choice is made once, at the first use.
 */
export function browserCredentialStore(storage: TextStorage, getKey: KeyProvider): CredentialStore {
  const encrypted = encryptedCredentialStore(storage, getKey);
  const memory = memoryCredentialStore();
  let chosen: Promise<CredentialStore> | null = null;
  const store = (): Promise<CredentialStore> => {
    chosen ??= getKey().then(
      () => encrypted,
      () => memory,
    );
    return chosen;
  };
  return {
    getItem: async (key) => (await store()).getItem(key),
    setItem: async (key, value) => (await store()).setItem(key, value),
    deleteItem: async (key) => (await store()).deleteItem(key),
  };
}

const DB_NAME = 'korvalen-keys';
const DB_STORE = 'keys';
const KEY_ID = 'credentials';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The browser's own key: generated once, non-extractable, kept in IndexedDB. */
function indexedDbKey(): KeyProvider {
  let key: Promise<CryptoKey> | null = null;
  const load = async (): Promise<CryptoKey> => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
    const db = await request(open);
    try {
      const found = (await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID))) as CryptoKey | undefined;
      if (found) return found;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add() fails when another tab stored its key first: then that key is the one to use
      try {
        await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(created, KEY_ID));
        return created;
      } catch {
        return (await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID))) as CryptoKey;
      }
    } finally {
      db.close();
    }
  };
  return () => {
    if (!key) {
      key = load();
      key.catch(() => {
        key = null;
      });
    }
    return key;
  };
}

function browserStore(): CredentialStore {
  try {
    const usable =
      typeof localStorage !== 'undefined' &&
      typeof indexedDB !== 'undefined' &&
      typeof crypto !== 'undefined' &&
      typeof crypto.subtle !== 'undefined';
    return usable ? browserCredentialStore(localStorage, indexedDbKey()) : memoryCredentialStore();
  } catch {
    return memoryCredentialStore();
  }
}

export const credentialStore: CredentialStore = browserStore();
