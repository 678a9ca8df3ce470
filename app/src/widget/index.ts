import type { FriendsNow, Outing } from '../core/records';
import { store, STORE_KEYS } from '../core/store';

/** Drawing the Android widget arrives later; until then the glue only keeps the cache honest. */
export function registerWidgetTask(): void {}

export function updateWidget(_now: FriendsNow, _outings: Outing[]): void {}

/** The signed-out state: nothing of the last user may stay on the home screen. */
export function clearWidget(): void {
  store.removeItem(STORE_KEYS.widgetSummary).catch(() => undefined);
}
