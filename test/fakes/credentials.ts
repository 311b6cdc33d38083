import { MemoryStore } from './memoryStore';

// Fake credential store: in memory, separate from the key-value store fake (its clear() does not touch this).
export const store = new MemoryStore();

export const credentialStore = {
  getItem: (key: string) => store.run('getItem', key, undefined, () => store.data.get(key) ?? null),
  setItem: (key: string, value: string) =>
    store.run('setItem', key, value, () => {
      store.data.set(key, String(value));
    }),
  deleteItem: (key: string) =>
    store.run('deleteItem', key, undefined, () => {
      store.data.delete(key);
    }),
};

export function contents(): Record<string, string> {
  return store.contents();
}

export function set(key: string, value: string): void {
  store.data.set(key, value);
}

export function reset(): void {
  store.reset();
}
