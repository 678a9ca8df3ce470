/*
 * Types './impl' so that index.ts compiles without choosing a platform.
 */
import type { LinksImpl } from './index';

export declare const links: LinksImpl;
