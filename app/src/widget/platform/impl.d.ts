/*
 * Types the `platform` constant that the native and web implementations export.
 */
import type { WidgetPlatform } from './index';

export declare const platform: WidgetPlatform;
