import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { PushImpl } from './index';

function projectId(): string | undefined {
  return Constants.easConfig?.projectId ?? Constants.expoConfig?.extra?.eas?.projectId ?? undefined;
}

export const push: PushImpl = {
  platform: Platform.OS,
  async grantedPushToken() {
    const permission = await Notifications.getPermissionsAsync();
    if (!permission.granted) return null;
    const id = projectId();
    const { data } = await Notifications.getExpoPushTokenAsync(id ? { projectId: id } : undefined);
    return data || null;
  },
};
