/*
 * Opens React Native's share sheet; a dismissal counts as shown.
 */
import { Share } from 'react-native';
import type { ShareImpl } from './index';

export const share: ShareImpl = {
  async share(message) {
    await Share.share({ message });
    return true;
  },
};
