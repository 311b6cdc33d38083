import { MemoryStore } from './memoryStore';

// Fake credential store: in memory, separate from the key-value store fake (its clear() does not touch this).
export const store = new MemoryStore();

export const credentialStore = {
  getItem: (key: string) => store.getItem(key),
  setItem: (key: string, value: string) => store.setItem(key, value),
  deleteItem: (key: string) => store.remove('deleteItem', key),
};

export const { contents, set, reset } = store.controls;
