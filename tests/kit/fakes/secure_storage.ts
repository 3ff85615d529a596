// The secure-storage plugin as it behaves on the phone, for Node tests: text
// items by name, null for a missing one; `broken` makes every call reject as
// the plugin does when the Keystore fails.
import type { SecretStoragePlugin } from '@/platform/capacitor/secure_secrets';

class StorageFailure extends Error {
  readonly code = 'osError';
}

export class FakeSecureStorage implements SecretStoragePlugin {
  readonly items = new Map<string, string>();
  broken = false;

  #check(): Promise<void> {
    return this.broken ? Promise.reject(new StorageFailure('Keystore unavailable')) : Promise.resolve();
  }

  getItem(key: string): Promise<string | null> {
    return this.#check().then(() => this.items.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.#check().then(() => void this.items.set(key, value));
  }

  removeItem(key: string): Promise<void> {
    return this.#check().then(() => void this.items.delete(key));
  }
}
