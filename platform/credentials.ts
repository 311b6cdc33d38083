// Credential store of the web build. Browsers offer no protected store to a page: entries are kept in the
// origin's localStorage under a prefix of their own, which the key-value store's clear() never touches, so they
// survive restarts and logouts like the keychain entries of the phone builds.
const PREFIX = 'korvalen.secure.';
const memory = new Map<string, string>();

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const credentialStore = {
  async getItem(key: string): Promise<string | null> {
    const ls = browserStorage();
    return ls ? ls.getItem(PREFIX + key) : (memory.get(key) ?? null);
  },
  async setItem(key: string, value: string): Promise<void> {
    const ls = browserStorage();
    if (ls) ls.setItem(PREFIX + key, value);
    else memory.set(key, value);
  },
  async deleteItem(key: string): Promise<void> {
    const ls = browserStorage();
    if (ls) ls.removeItem(PREFIX + key);
    else memory.delete(key);
  },
};
