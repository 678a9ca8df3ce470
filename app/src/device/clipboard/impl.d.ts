/*
 * Types the './impl' that index.ts requires when first used.
 */
import type { ClipboardImpl } from './index';

export declare const clipboard: ClipboardImpl;
