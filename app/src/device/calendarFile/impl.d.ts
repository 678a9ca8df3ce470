/*
 * Gives './impl' its type, whichever platform file the bundler picks.
 */
import type { CalendarFileImpl } from './index';

export declare const calendarFile: CalendarFileImpl;
