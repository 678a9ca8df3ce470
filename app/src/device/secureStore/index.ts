export interface SecretStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

let loaded: Promise<SecretStore> | null = null;

function impl(): Promise<SecretStore> {
  loaded ??= import('./impl').then((m) => m.secretStore);
  return loaded;
}

/**
 * Storage for secrets: the phone's keystore on native, the ordinary store in the browser
 * (a web page has nothing safer). Failures reach the caller.
 */
export const secureStore: SecretStore = {
  getItem: async (key) => (await impl()).getItem(key),
  setItem: async (key, value) => (await impl()).setItem(key, value),
  removeItem: async (key) => (await impl()).removeItem(key),
};
