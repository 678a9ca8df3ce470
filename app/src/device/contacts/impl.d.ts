/*
 * Types './impl' for index.ts, apart from any one platform.
 */
import type { ContactsImpl } from './index';

export declare const contacts: ContactsImpl;
