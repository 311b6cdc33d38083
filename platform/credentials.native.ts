/*
 * Passes reads, writes and deletes straight to expo-secure-store under the caller's key, so a
 * failure there rejects the returned promise.
 */
import * as SecureStore from 'expo-secure-store';

// Protected credential store: the platform's keychain / keystore.
export const credentialStore = {
  getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  },
  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  },
  deleteItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  },
};
