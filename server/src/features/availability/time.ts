/** Local calendar arithmetic in the service's time zone: day keys, minutes from local midnight. */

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

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const PARTS_KEPT = 5000;
const partsSeen = new Map<string, LocalParts | null>();

/**
 * Formatting in a zone is slow and the same minutes come back (now, midnights, ends of statuses): each
 * minute is formatted once, and a moment within it only adds its seconds. A minute in which the zone's
 * clock does not run evenly (old local mean times) is kept as null and each moment formatted.
 */
function localParts(ms: number, timeZone: string): LocalParts {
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

const pad = (n: number) => String(n).padStart(2, '0');

function keyOf(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
}

export function isDayKey(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [y, m, d] = value.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

export function addDays(dayKey: string, days: number): string {
  const [y, m, d] = dayKey.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d + days));
  return keyOf(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  const ms = (key: string) => {
    const [y, m, d] = key.split('-').map(Number) as [number, number, number];
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((ms(to) - ms(from)) / 86_400_000);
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

/** Days a request may name: from a year before today to two years after it. */
export const DAYS_BEFORE_TODAY = 366;
export const DAYS_AFTER_TODAY = 731;

export function dayInWindow(day: string, today: string): boolean {
  const offset = daysBetween(today, day);
  return offset >= -DAYS_BEFORE_TODAY && offset <= DAYS_AFTER_TODAY;
}

export function localDayKey(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return keyOf(p.year, p.month, p.day);
}

/** Minutes since local midnight, with the fraction of the current minute. */
export function localMinutes(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  return p.hour * 60 + p.minute + p.second / 60 + (ms % 1000) / 60_000;
}

function offsetAt(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

/**
 * The moment at which the local clock of the zone reads `minutes` on `dayKey`: the earlier one when the
 * clock goes back, the first moment after the gap when it jumps forward.
 */
export function localMoment(dayKey: string, minutes: number, timeZone: string): number {
  const [y, m, d] = dayKey.split('-').map(Number) as [number, number, number];
  const wall = Date.UTC(y, m - 1, d, 0, minutes);
  const candidates = [
    wall - offsetAt(wall - 86_400_000, timeZone),
    wall - offsetAt(wall + 86_400_000, timeZone),
  ];
  const exact = candidates.filter((c) => c + offsetAt(c, timeZone) === wall);
  return exact.length > 0 ? Math.min(...exact) : Math.max(...candidates);
}
