import AsyncStorage from '@react-native-async-storage/async-storage';

// Persistent key-value store. Its keys live under their own prefix, and clear() removes only those: on web
// AsyncStorage shares the origin's localStorage with the credential store, whose entries must survive a clear.
const PREFIX = 'korvalen.kv.';

export const keyValueStore = {
  getItem(key: string): Promise<string | null> {
    return AsyncStorage.getItem(PREFIX + key);
  },
  setItem(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(PREFIX + key, value);
  },
  removeItem(key: string): Promise<void> {
    return AsyncStorage.removeItem(PREFIX + key);
  },
  async getAllKeys(): Promise<string[]> {
    const keys = await AsyncStorage.getAllKeys();
    return keys.filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length));
  },
  async clear(): Promise<void> {
    const keys = await AsyncStorage.getAllKeys();
    const own = keys.filter((k) => k.startsWith(PREFIX));
    if (own.length > 0) await AsyncStorage.multiRemove(own);
  },
};
