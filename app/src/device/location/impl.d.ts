/*
 * Types './impl', leaving the choice of platform to the bundler.
 */
import type { LocationImpl } from './index';

export declare const location: LocationImpl;
