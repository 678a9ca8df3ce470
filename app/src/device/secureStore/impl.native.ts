/*
 * Maps the secret store's three operations onto expo-secure-store, letting rejections reach the
 * caller.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecretStore } from './index';

export const secretStore: SecretStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
