/*
 * Copies through the browser's clipboard, giving false where the page has none.
 */
import type { ClipboardImpl } from './index';

export const clipboard: ClipboardImpl = {
  async copy(text) {
    if (typeof navigator === 'undefined' || !navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  },
};
