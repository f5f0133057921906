/*
 * Hands each read, write and deletion straight to expo-secure-store, so its rejections reach the
 * caller.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './backends';

export function createSecureStore(): SecureStore {
  return {
    // Resolves to null when the key holds nothing.
    getItem: (key) => ExpoSecureStore.getItemAsync(key),
    setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
    deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
  };
}
