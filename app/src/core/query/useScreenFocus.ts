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
