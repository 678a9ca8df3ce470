/*
 * Types `./impl` for TypeScript, while the bundler picks the platform's file.
 */
import type { PickersImpl } from './index';

export declare const pickers: PickersImpl;
