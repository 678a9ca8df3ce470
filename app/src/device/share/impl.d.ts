/*
 * Types `./impl` for TypeScript, while the bundler picks the platform's file.
 */
import type { ShareImpl } from './index';

export declare const share: ShareImpl;
