import type { FriendsNow, Outing } from '../core/records';
import { store, STORE_KEYS } from '../core/store';
import { widgetPlatform } from './platform';
import { buildSummary, type Summary } from './summary';
import { widgetTaskHandler } from './task';
import { drawWidget, WIDGET_NAME } from './tree';

export { WIDGET_NAME } from './tree';

/** Hands the widget's task handler to the platform; elsewhere nothing. Called once at start. */
export function registerWidgetTask(): void {
  try {
    const platform = widgetPlatform();
    if (platform.present) platform.registerTask(widgetTaskHandler);
  } catch {
    // A widget that cannot register leaves the app as it is.
  }
}

/** Stores the summary (or removes it) and redraws the widget with it, or signed out. */
export async function pushSummary(summary: Summary | null): Promise<void> {
  try {
    if (summary) await store.setItem(STORE_KEYS.widgetSummary, JSON.stringify(summary));
    else await store.removeItem(STORE_KEYS.widgetSummary);
  } catch {
    // The drawing below still tells the truth for now.
  }
  try {
    const platform = widgetPlatform();
    if (!platform.present) return;
    await platform.redraw(WIDGET_NAME, () =>
      drawWidget(summary ? { kind: 'ok', summary } : { kind: 'signedOut' }),
    );
  } catch {
    // Nothing to show it on.
  }
}

/** After Home has loaded: a fresh summary for the widget. Returns at once; failures are ignored. */
export function updateWidget(now: FriendsNow, outings: Outing[]): void {
  try {
    pushSummary(buildSummary(now, outings)).catch(() => undefined);
  } catch {
    // A malformed reply leaves the last drawing.
  }
}

/** The signed-out state: nothing of the last user may stay on the home screen. */
export function clearWidget(): void {
  pushSummary(null).catch(() => undefined);
}
