/*
 * Converts between local calendar days, held as year-month-day keys, and the French labels and UTC
 * time windows built from them. iso writes a key from a date's local parts and at reads one back
 * as a local moment, so both ends follow the device's time zone. Steps and labels of a day pass
 * through at noon, where a clock change at night cannot push the result into a neighbouring day.
 * Only windowFor leaves local time, turning its bounds into UTC text at the last step.
 */
import type { DayKey } from './records';

/**
 * Sunday comes first because getDay() counts from 0 on Sunday and indexes these lists directly.
 */
export const SHORT_DAYS = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'] as const;
export const LONG_DAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'] as const;
export const SHORT_MONTHS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
] as const;

/** From this local hour on, today is "Ce soir". */
const EVENING_HOUR = 17;

export interface TimeWindow {
  /** UTC timestamp texts. */
  from: string;
  to: string;
  date: DayKey;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The day is the local one: an instant of 23:30 UTC gives the next day's key on a device one hour
 * ahead of UTC.
 */
export function iso(value: Date | string | number): DayKey {
  const date = value instanceof Date ? value : new Date(value);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function today(): DayKey {
  return iso(new Date());
}

/** The local moment `hour`:00 of a day; noon is used to step over daylight-saving nights. */
function at(key: DayKey, hour: number, dayOffset = 0): Date {
  const [y = 1970, m = 1, d = 1] = key.split('-').map(Number);
  // Date carries an overflowing day into the next month: 2024-01-31 with an offset of 1 becomes 1
  // February.
  return new Date(y, m - 1, d + dayOffset, hour, 0, 0, 0);
}

export function addDays(key: DayKey, days: number): DayKey {
  return iso(at(key, 12, days));
}

/**
 * Today counts when it already falls on that weekday. The weekday must be a whole number from 0
 * (Sunday) to 6, since only a match ends the loop.
 */
export function nextWeekday(weekday: number): DayKey {
  const day = at(today(), 12);
  while (day.getDay() !== weekday) day.setDate(day.getDate() + 1);
  return iso(day);
}

export function nextDays(n: number): DayKey[] {
  // Read once, so a midnight passing during the build cannot leave a gap or a repeat in the list.
  const start = today();
  return Array.from({ length: Math.max(0, n) }, (_, i) => addDays(start, i));
}

export function nowMinutes(): number {
  const now = new Date();
  return now.getHours() * 60 + now.getMinutes();
}

function clock(hours: number, minutes: number): string {
  return minutes === 0 ? `${hours}h` : `${hours}h${pad(minutes)}`;
}

/**
 * Takes minutes since midnight: 1230 gives "20h30" and 1200 gives "20h". Hours do not wrap, so
 * 1500 gives "25h".
 */
export function fmtTime(minutes: number): string {
  return clock(Math.floor(minutes / 60), minutes % 60);
}

export function dayLabel(key: DayKey): string {
  const day = at(key, 12);
  return `${SHORT_DAYS[day.getDay()]} ${day.getDate()} ${SHORT_MONTHS[day.getMonth()]}`;
}

export function label(key: DayKey): string {
  const day = at(key, 12);
  return `${LONG_DAYS[day.getDay()]} ${day.getDate()} ${SHORT_MONTHS[day.getMonth()]}`;
}

export function shortLabel(key: DayKey): string {
  const now = today();
  if (key === now) return "Aujourd'hui";
  if (key === addDays(now, 1)) return 'Demain';
  return dayLabel(key);
}

export function whenLabel(moment: string): string {
  const date = new Date(moment);
  // Text that is not a date is shown as it came.
  if (Number.isNaN(date.getTime())) return moment;
  const time = clock(date.getHours(), date.getMinutes());
  const key = iso(date);
  const day =
    key === today() ? (date.getHours() >= EVENING_HOUR ? 'Ce soir' : "Aujourd'hui") : shortLabel(key);
  return `${day} · ${time}`;
}

function later(a: Date, b: Date): Date {
  return a.getTime() >= b.getTime() ? a : b;
}

export function windowFor(kind: string): TimeWindow {
  const now = new Date();
  const todayKey = iso(now);
  if (kind === 'tonight') {
    // At 20:15 the window opens at 20:15, at noon it opens at 17:00; both close at 2:00 the next
    // morning.
    return {
      date: todayKey,
      from: later(now, at(todayKey, 17)).toISOString(),
      to: at(todayKey, 2, 1).toISOString(),
    };
  }
  if (kind === 'tomorrow') {
    const tomorrow = addDays(todayKey, 1);
    return { date: tomorrow, from: at(tomorrow, 10).toISOString(), to: at(tomorrow, 2, 1).toISOString() };
  }
  // Sunday needs its own case: nextWeekday(6) would jump six days ahead and skip the rest of this
  // weekend.
  if (now.getDay() === 0) {
    return {
      date: todayKey,
      from: later(now, at(todayKey, 10)).toISOString(),
      to: at(todayKey, 2, 1).toISOString(),
    };
  }
  // On a Saturday this is today. The offset of 2 below closes the window on Monday at 2:00.
  const saturday = nextWeekday(6);
  return {
    date: saturday,
    from: later(now, at(saturday, 10)).toISOString(),
    to: at(saturday, 2, 2).toISOString(),
  };
}
