import { iso } from '../core/dates';
import type { DayKey } from '../core/records';

/** The device's local day key of a moment. */
export function localDate(moment: Date | string | number): DayKey {
  return iso(moment instanceof Date ? moment : new Date(moment));
}
