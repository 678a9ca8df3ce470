/*
 * Shares through the browser's own sheet when it has one, and otherwise tries to copy the message.
 */
import type { ShareImpl } from './index';

async function copy(message: string): Promise<void> {
  await navigator.clipboard?.writeText(message);
}

export const share: ShareImpl = {
  async share(message) {
    if (typeof navigator === 'undefined') return false;
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text: message });
        return true;
      } catch (error) {
        // Closing the sheet without choosing still means it was shown.
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return true;
      }
    }
    // Reached without a share sheet or after its failure; a failed copy is ignored, so the answer
    // is false either way.
    await copy(message).catch(() => undefined);
    return false;
  },
};
