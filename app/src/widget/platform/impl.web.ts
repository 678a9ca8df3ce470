import type { WidgetPlatform } from './index';

/** Browsers have no home-screen widget. */
export const platform: WidgetPlatform = {
  present: false,
  registerTask: () => undefined,
  redraw: async () => undefined,
};
