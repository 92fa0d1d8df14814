import { SecureStorage } from '@aparajita/capacitor-secure-storage';

// Remembered passwords live only in the platform's secure credential storage (Keychain,
// Keystore); in a plain browser the plug-in falls back to the page's own storage.
const PREFIX = 'pelorin-pw-';

export interface SecretStore {
  get(id: string): Promise<string | null>;
  set(id: string, secret: string): Promise<void>;
}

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
};

let store: SecretStore = plugin;

export function useSecretStore(custom: SecretStore): void {
  store = custom;
}

export const getSecret = (id: string) => store.get(id);
export const setSecret = (id: string, secret: string) => store.set(id, secret);
