import * as Haptics from 'expo-haptics';
import { Platform } from 'react-native';

const enabled = Platform.OS !== 'web';

/** A light tick for a choice. */
export function tap(): void {
  if (!enabled) return;
  Haptics.selectionAsync().catch(() => undefined);
}

/** A success pulse for a completed action. */
export function success(): void {
  if (!enabled) return;
  Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
}
