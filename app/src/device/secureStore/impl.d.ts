/*
 * Types `./impl` for TypeScript, while the bundler picks the platform's file.
 */
import type { SecretStore } from './index';

export declare const secretStore: SecretStore;
