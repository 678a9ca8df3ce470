/*
 * Gives `./impl` one type, whichever platform module is loaded at run time.
 */
import type { CalendarImpl } from './index';

export declare const calendar: CalendarImpl;
