import { useCallback } from 'react';
import { Platform } from 'react-native';
import { shareText } from '../../device/share';
import { useToast } from '../../shell/toast';

export const LINK_COPIED = 'Lien copié ✓';

/**
 * Shares a text; a browser without a share sheet copies it instead (shareText answers false there),
 * and since nothing else shows that anything happened, a toast says so.
 */
export function useShareOrCopy(): (text: string) => Promise<void> {
  const show = useToast();
  return useCallback(
    async (text: string) => {
      const shown = await shareText(text);
      if (!shown && Platform.OS === 'web') show(LINK_COPIED);
    },
    [show],
  );
}
