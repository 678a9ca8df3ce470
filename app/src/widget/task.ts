/*
 * Answers a widget event with up to two drawings: a first from the stored summary, then one from a
 * fetch held to `FETCH_LIMIT_MS`. The fresh summary is stored before it is drawn, so the next
 * event starts from it. A 401 switches the widget to signed out; another failed fetch leaves the
 * first drawing in place.
 */
import { ApiError, getToken } from '../core/api';
import { store, STORE_KEYS } from '../core/store';
import type { WidgetTaskProps } from './platform';
import { fetchSummary, readSummary, type Summary } from './summary';
import { drawWidget } from './tree';

export const FETCH_LIMIT_MS = 15_000;

async function cachedSummary(): Promise<Summary | null> {
  try {
    return readSummary(await store.getItem(STORE_KEYS.widgetSummary));
  } catch {
    // A store that cannot be read counts as an empty cache, and the fetch still goes ahead.
    return null;
  }
}

/** A fetch that loses to the timer is abandoned: its late result is never drawn. */
function withinLimit<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('délai')), FETCH_LIMIT_MS);
  });
  // Without the clearing, a fetch that wins would leave its timer pending.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Called by the platform when a widget is added, updated, resized, clicked or removed. */
export async function widgetTaskHandler({ widgetAction, renderWidget }: WidgetTaskProps): Promise<void> {
  if (widgetAction === 'WIDGET_DELETED' || widgetAction === 'WIDGET_CLICK') return;
  if (!(await getToken())) {
    renderWidget(drawWidget({ kind: 'signedOut' }));
    return;
  }
  const cached = await cachedSummary();
  renderWidget(drawWidget(cached ? { kind: 'ok', summary: cached } : { kind: 'empty' }));
  try {
    const fresh = await withinLimit(fetchSummary());
    // A failed write is ignored so that the fresh summary is still drawn.
    await store.setItem(STORE_KEYS.widgetSummary, JSON.stringify(fresh)).catch(() => undefined);
    renderWidget(drawWidget({ kind: 'ok', summary: fresh }));
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) renderWidget(drawWidget({ kind: 'signedOut' }));
  }
}
