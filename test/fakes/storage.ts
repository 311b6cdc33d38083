import { MemoryStore } from './memoryStore';

// Fake key-value store: in memory. store.contents(), store.fail(op), store.calls; set(k, v) preloads an entry.
export const store = new MemoryStore();

export const keyValueStore = {
  getItem: (key: string) => store.getItem(key),
  setItem: (key: string, value: string) => store.setItem(key, value),
  removeItem: (key: string) => store.remove('removeItem', key),
  getAllKeys: () => store.run('getAllKeys', undefined, undefined, () => [...store.data.keys()]),
  clear: () =>
    store.run('clear', undefined, undefined, () => {
      store.data.clear();
    }),
};

export const { contents, set, reset } = store.controls;
