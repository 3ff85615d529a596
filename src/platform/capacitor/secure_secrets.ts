// The phone's secret store for the core: the Android Keystore through the
// secure-storage plugin, each value encrypted under a key of its own that never
// leaves the Keystore. A browser has no such store; there the core keeps the
// secret in its own store.
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { HostSecrets } from '@/core';

/** What is used of the plugin: its plain text items. */
export type SecretStoragePlugin = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export function nativeSecrets(plugin: SecretStoragePlugin = SecureStorage): HostSecrets {
  return {
    get: (key) => plugin.getItem(key),
    set: (key, value) => plugin.setItem(key, value),
    remove: (key) => plugin.removeItem(key),
  };
}
