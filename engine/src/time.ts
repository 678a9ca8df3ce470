/**
 * A moment's local time in a zone, day keys (YYYY-MM-DD) and the French names and clock texts shown for
 * them: one module for the app, the service and the engine.
 */

export const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'] as const;
export const WEEKDAYS_SHORT = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'] as const;
export const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;
export const MONTHS_SHORT = [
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

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Clock text wrapped into the day: 1080 → "18h", 1110 → "18h30", 1440 → "0h". */
export function clockText(minutes: number): string {
  const whole = ((Math.round(minutes) % 1440) + 1440) % 1440;
  const h = Math.floor(whole / 60);
  const m = whole % 60;
  return m === 0 ? `${h}h` : `${h}h${pad(m)}`;
}

// ——— Day keys ———

function keyOf(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** Date.UTC reads the years 0 to 99 as 1900 to 1999; setUTCFullYear takes them as they are. */
const utcDay = (y: number, m: number, d: number) => new Date(0).setUTCFullYear(y, m - 1, d);

const utcOf = (key: string) => {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  return utcDay(y, m, d);
};

/** A real calendar day written YYYY-MM-DD. */
export function isDayKey(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const date = new Date(utcDay(y, m, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

export function addDays(dayKey: string, days: number): string {
  const date = new Date(utcOf(dayKey) + days * 86_400_000);
  return keyOf(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((utcOf(to) - utcOf(from)) / 86_400_000);
}

/**
 * The longest run of days any walk goes over; a longer range is a fault upstream, refused rather than
 * walked, so that no request can make the process loop for long.
 */
export const MAX_WALK_DAYS = 800;

/** Every day key from `from` to `to`, both included, walked by day number (texts stop sorting at year 10000). */
export function dayRange(from: string, to: string): string[] {
  const count = daysBetween(from, to) + 1;
  if (!(count <= MAX_WALK_DAYS)) throw new RangeError(`day range too long: ${from}..${to}`);
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(addDays(from, i));
  return out;
}

/** The day of the week of a day key, 0 for Sunday. */
export function weekdayOf(dayKey: string): number {
  return new Date(utcOf(dayKey)).getUTCDay();
}

/** The day, month (0 to 11) and day of the week of a day key. */
export function dayParts(dayKey: string): { weekday: number; day: number; month: number } {
  const [, m, d] = dayKey.split('-').map(Number) as [number, number, number];
  return { weekday: weekdayOf(dayKey), day: d, month: m - 1 };
}

// ——— A moment's local time in a zone ———

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, f);
  }
  return f;
}

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function formatParts(ms: number, timeZone: string): LocalParts {
  const p: Record<string, number> = {};
  for (const part of format(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  return {
    year: p.year ?? 1970,
    month: p.month ?? 1,
    day: p.day ?? 1,
    hour: p.hour ?? 0,
    minute: p.minute ?? 0,
    second: p.second ?? 0,
  };
}

const PARTS_KEPT = 5000;
const partsSeen = new Map<string, LocalParts | null>();

/**
 * The wall-clock fields of a moment in a zone. Formatting in a zone is slow and the same minutes come back
 * (now, midnights, ends of statuses): each minute is formatted once, and a moment within it only adds its
 * seconds. A minute in which the zone's clock does not run evenly (old local mean times) is kept as null
 * and each moment formatted. The memo is a pure function's, bounded, so it is shared by the process.
 */
export function localParts(ms: number, timeZone: string): LocalParts {
  const minute = ms - (((ms % 60_000) + 60_000) % 60_000);
  const key = `${timeZone}|${minute}`;
  let start = partsSeen.get(key);
  if (start === undefined) {
    if (partsSeen.size >= PARTS_KEPT) partsSeen.clear();
    const first = formatParts(minute, timeZone);
    const last = formatParts(minute + 59_999, timeZone);
    const even =
      first.second === 0 &&
      last.second === 59 &&
      last.minute === first.minute &&
      last.hour === first.hour &&
      last.day === first.day;
    start = even ? first : null;
    partsSeen.set(key, start);
  }
  if (start === null) return formatParts(ms, timeZone);
  const second = Math.floor((ms - minute) / 1000);
  return second === 0 ? start : { ...start, second };
}

/** The local calendar day (YYYY-MM-DD) of the moment in the zone. */
export function localDayKey(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return keyOf(p.year, p.month, p.day);
}

/** Minutes since local midnight, with the fraction of the current minute. */
export function localMinutes(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  return p.hour * 60 + p.minute + p.second / 60 + (ms % 1000) / 60_000;
}

/** How far the zone's wall clock is ahead of UTC at that moment, in milliseconds. */
export function zoneOffsetMs(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

/**
 * The moment at which the local clock of the zone reads `minutes` on `dayKey`: the earlier one when the
 * clock goes back; a time inside the gap when it jumps forward is read with the offset after it.
 */
export function localMoment(dayKey: string, minutes: number, timeZone: string): number {
  const wall = utcOf(dayKey) + minutes * 60_000;
  const candidates = [
    wall - zoneOffsetMs(wall - 86_400_000, timeZone),
    wall - zoneOffsetMs(wall + 86_400_000, timeZone),
  ];
  const exact = candidates.filter((c) => c + zoneOffsetMs(c, timeZone) === wall);
  return exact.length > 0 ? Math.min(...exact) : Math.max(...candidates);
}

/** The moment as ISO-8601 text with the zone's offset, e.g. 2025-03-30T03:00:00.000+02:00. */
export function isoInZone(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  const offsetMinutes = Math.round(zoneOffsetMs(ms, timeZone) / 60000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const millis = ms - Math.floor(ms / 1000) * 1000;
  return (
    `${p.year}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}.` +
    `${pad(millis, 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}
