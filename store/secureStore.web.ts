import type { SecureStore } from './backends';

// A browser has no secure credential store: the account lives in memory only, so no
// password ever lands in localStorage. A reload therefore logs the user out.
export function createSecureStore(): SecureStore {
  const entries = new Map<string, string>();
  return {
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    deleteItem: async (key) => {
      entries.delete(key);
    },
  };
}
