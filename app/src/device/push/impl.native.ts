/*
 * Connects push registration and notification taps to expo-notifications on the phone. Both token
 * methods check permission before they fetch a token, and only one may prompt the user. Live and
 * kept taps are reduced to the same id and data, so the caller can recognise a tap that arrives
 * both ways. Errors are left to the caller.
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { isEmulatorBuild, type AndroidBuild } from './emulator';
import type { NotificationTap, PushImpl } from './index';

function projectId(): string | undefined {
  return Constants.easConfig?.projectId ?? Constants.expoConfig?.extra?.eas?.projectId ?? undefined;
}

/**
 * The id is the notification request's identifier, the value the caller compares to avoid routing
 * one tap twice.
 */
function tapOf(response: Notifications.NotificationResponse | null): NotificationTap | null {
  if (!response) return null;
  const { identifier, content } = response.notification.request;
  return { id: identifier, data: content.data ?? null };
}

async function token(): Promise<string | null> {
  const id = projectId();
  // Without a project id the argument is omitted, which leaves expo-notifications to find the
  // project itself.
  const { data } = await Notifications.getExpoPushTokenAsync(id ? { projectId: id } : undefined);
  return data || null;
}

export const push: PushImpl = {
  platform: Platform.OS,
  async grantedPushToken() {
    const permission = await Notifications.getPermissionsAsync();
    if (!permission.granted) return null;
    return token();
  },
  async requestedPushToken() {
    let permission = await Notifications.getPermissionsAsync();
    // Asks only when permission is not already granted; the second answer then replaces the first.
    if (!permission.granted) permission = await Notifications.requestPermissionsAsync();
    if (!permission.granted) return null;
    return token();
  },
  // iOS gives no such mark; a simulator's token request fails on its own, which gives nothing too.
  physicalDevice: () => Platform.OS !== 'android' || !isEmulatorBuild(Platform.constants as AndroidBuild),
  onTap(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const tap = tapOf(response);
      if (tap) listener(tap);
    });
    return () => subscription.remove();
  },
  lastTap: () => tapOf(Notifications.getLastNotificationResponse()),
  clearLastTap: () => Notifications.clearLastNotificationResponse(),
};
