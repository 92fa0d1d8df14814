import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

// Remembered passwords live only in the platform's secure credential storage (Keychain,
// Keystore). A plain browser has none: there nothing is kept and the browser's own password
// manager fills the form.
const PREFIX = 'pelorin-pw-';

export interface SecretStore {
  get(id: string): Promise<string | null>;
  set(id: string, secret: string): Promise<void>;
  remove(id: string): Promise<void>;
}

const none: SecretStore = {
  get: async () => null,
  set: async () => undefined,
  remove: async () => undefined,
};

const plugin: SecretStore = {
  async get(id) {
    try {
      const value = await SecureStorage.get(PREFIX + id);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  },
  async set(id, secret) {
    await SecureStorage.set(PREFIX + id, secret);
  },
  async remove(id) {
    try {
      await SecureStorage.remove(PREFIX + id);
    } catch {
      // already gone
    }
  },
};

let store: SecretStore = Capacitor.isNativePlatform() ? plugin : none;

export function useSecretStore(custom: SecretStore): void {
  store = custom;
}

export const getSecret = (id: string) => store.get(id);
export const setSecret = (id: string, secret: string) => store.set(id, secret);
export const removeSecret = (id: string) => store.remove(id);
