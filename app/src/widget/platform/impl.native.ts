import { Platform } from 'react-native';
import type { WidgetPlatform } from './index';

const absent: WidgetPlatform = {
  present: false,
  registerTask: () => undefined,
  redraw: async () => undefined,
};

/** The widget kit exists on Android only, and only in a build that carries its native module. */
function androidWidgets(): WidgetPlatform {
  if (Platform.OS !== 'android') return absent;
  let kit: typeof import('react-native-android-widget');
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    kit = require('react-native-android-widget') as typeof import('react-native-android-widget');
  } catch {
    return absent;
  }
  return {
    present: true,
    registerTask: (handler) => kit.registerWidgetTaskHandler(handler),
    redraw: (name, drawing) => kit.requestWidgetUpdate({ widgetName: name, renderWidget: drawing }),
  };
}

export const platform: WidgetPlatform = androidWidgets();
