/*
 * Types './impl' for index.ts, whichever platform file is loaded.
 */
import type { PhotosImpl } from './index';

export declare const photos: PhotosImpl;
