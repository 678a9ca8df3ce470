export interface SecretStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

let loaded: SecretStore | null = null;

/** The platform module (impl.native.ts or impl.web.ts), evaluated on first use only. */
function impl(): SecretStore {
  // A lazy require: jest here cannot run import(), and Metro still resolves it per platform.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= (require('./impl') as typeof import('./impl')).secretStore;
  return loaded;
}

/**
 * Storage for secrets: the phone's keystore on native, the ordinary store in the browser
 * (a web page has nothing safer). Failures reach the caller.
 */
export const secureStore: SecretStore = {
  getItem: async (key) => impl().getItem(key),
  setItem: async (key, value) => impl().setItem(key, value),
  removeItem: async (key) => impl().removeItem(key),
};
