// Persistent key-value store on the web: the origin's localStorage, under the keys AsyncStorage's web form gives them
// (the key itself), so what an earlier build stored is read the same. Keys live under their own prefix, and clear()
// removes only those: the credential store shares the same localStorage, and its entries must survive a clear.
const PREFIX = 'korvalen.kv.';

// localStorage throws when it is switched off or full: that failure is the returned promise's, as with AsyncStorage.
const run = <T>(work: () => T): Promise<T> =>
  new Promise((resolve) => {
    resolve(work());
  });

function ownKeys(): string[] {
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k?.startsWith(PREFIX)) keys.push(k);
  }
  return keys;
}

export const keyValueStore = {
  getItem(key: string): Promise<string | null> {
    return run(() => localStorage.getItem(PREFIX + key));
  },
  setItem(key: string, value: string): Promise<void> {
    return run(() => localStorage.setItem(PREFIX + key, value));
  },
  removeItem(key: string): Promise<void> {
    return run(() => localStorage.removeItem(PREFIX + key));
  },
  getAllKeys(): Promise<string[]> {
    return run(() => ownKeys().map((k) => k.slice(PREFIX.length)));
  },
  clear(): Promise<void> {
    return run(() => {
      for (const k of ownKeys()) localStorage.removeItem(k);
    });
  },
};
