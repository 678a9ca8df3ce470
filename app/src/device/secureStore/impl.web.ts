/*
 * Uses the app's ordinary store directly as the browser's secret store.
 */
import { store } from '../../core/store';
import type { SecretStore } from './index';

export const secretStore: SecretStore = store;
