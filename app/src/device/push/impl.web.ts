/*
 * Stands in for push in browsers: null tokens end registration before the service is called.
 */
import type { PushImpl } from './index';

export const push: PushImpl = {
  platform: 'web',
  grantedPushToken: async () => null,
  requestedPushToken: async () => null,
  physicalDevice: () => true,
  onTap: () => () => undefined,
  lastTap: () => null,
  clearLastTap: () => undefined,
};
