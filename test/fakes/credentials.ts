import { MemoryStore } from './memoryStore';

// Fake credential store: in memory, separate from the key-value store fake (its clear() does not touch this).
export const store = new MemoryStore();

export const credentialStore = {
  getItem: (key: string) => store.getItem(key),
  setItem: (key: string, value: string) => store.setItem(key, value),
  deleteItem: (key: string) => store.remove('deleteItem', key),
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
