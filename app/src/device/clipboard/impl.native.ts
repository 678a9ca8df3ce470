/*
 * Copies through expo-clipboard; a rejection becomes false in copyText.
 */
import { setStringAsync } from 'expo-clipboard';
import type { ClipboardImpl } from './index';

export const clipboard: ClipboardImpl = {
  copy: (text) => setStringAsync(text),
};
