/*
 * Opens links through React Native; a rejection travels up to the caller.
 */
import { Linking } from 'react-native';
import type { LinksImpl } from './index';

export const links: LinksImpl = {
  async open(url) {
    await Linking.openURL(url);
  },
};
