import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

/** Whether the screen is the one in front; a poll runs only then. */
export function useScreenFocused(): boolean {
  const [focused, setFocused] = useState(false);
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );
  return focused;
}

/** A poll's interval while the screen is in front; none behind another screen. */
export function usePollWhileFocused(everyMs: number): number | false {
  return useScreenFocused() ? everyMs : false;
}

/**
 * Reloads a query each time the screen comes in front: a screen that stays mounted behind another must
 * show what changed meanwhile. A load already under way (the first mount's) is joined, not sent again.
 */
export function useReloadOnFocus(queryKey: QueryKey): void {
  const queryClient = useQueryClient();
  const key = JSON.stringify(queryKey);
  useFocusEffect(
    useCallback(() => {
      void queryClient.refetchQueries(
        { queryKey: JSON.parse(key) as QueryKey, exact: true },
        { cancelRefetch: false },
      );
    }, [queryClient, key]),
  );
}
