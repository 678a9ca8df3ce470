/*
 * Types `./impl` for TypeScript, while the bundler picks the platform's file.
 */
import type { PushImpl } from './index';

export declare const push: PushImpl;
