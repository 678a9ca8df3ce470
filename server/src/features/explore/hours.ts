import { localParts } from '@zimo/engine';

/**
 * Weekly opening hours: for each day (0 = Sunday … 6 = Saturday) a list of [open, close] in minutes from
 * midnight; a close at or before the open, or past 1440, runs into the next day. Stored as JSON.
 */
export type WeekHours = Record<string, [number, number][]>;

const DAY_CODES = ['su', 'mo', 'tu', 'we', 'th', 'fr', 'sa'];
const MAX_RANGES = 28;

export class BadHours extends Error {}

function minutes(text: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) throw new BadHours(text);
  const h = Number(match[1]);
  const m = Number(match[2]);
  if (h > 48 || m > 59) throw new BadHours(text);
  return h * 60 + m;
}

function daysOf(spec: string): number[] {
  const out: number[] = [];
  for (const piece of spec.split(',')) {
    const [from, to] = piece
      .trim()
      .toLowerCase()
      .split('-')
      .map((d) => DAY_CODES.indexOf(d.trim()));
    if (from === undefined || from < 0) throw new BadHours(spec);
    const last = to === undefined ? from : to;
    if (last < 0) throw new BadHours(spec);
    for (let d = from, n = 0; n < 7; d = (d + 1) % 7, n++) {
      out.push(d);
      if (d === last) break;
    }
  }
  return out;
}

/**
 * Reads the common part of OpenStreetMap's opening_hours ("Mo-Fr 08:00-18:00; Sa 10:00-02:00; Su off",
 * "24/7") or an object of day codes to "HH:MM-HH:MM" lists. Anything richer (holidays, months, weeks) is
 * refused, so that an hour the service cannot read is shown as unknown rather than guessed.
 */
export function parseHours(value: unknown): WeekHours {
  const week: WeekHours = {};
  const add = (day: number, range: string) => {
    if (range.trim().toLowerCase() === 'off') {
      week[day] = [];
      return;
    }
    const [open, close] = range.split('-');
    if (open === undefined || close === undefined) throw new BadHours(range);
    const list = (week[day] ??= []);
    if (list.length >= MAX_RANGES) throw new BadHours(range);
    list.push([minutes(open), minutes(close)]);
  };
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '24/7') {
      for (let d = 0; d < 7; d++) week[d] = [[0, 1440]];
      return week;
    }
    if (text.length > 500) throw new BadHours('too long');
    for (const rule of text.split(';')) {
      const trimmed = rule.trim();
      if (!trimmed) continue;
      const match = /^([A-Za-z,\- ]+?)\s+(off|[\d:,\- ]+)$/i.exec(trimmed);
      if (!match?.[1] || !match[2]) throw new BadHours(trimmed);
      // A later rule replaces what an earlier one said of the days it names.
      for (const day of daysOf(match[1])) {
        week[day] = [];
        if (match[2].trim().toLowerCase() !== 'off') for (const range of match[2].split(',')) add(day, range);
      }
    }
    return week;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    for (const [code, ranges] of Object.entries(value)) {
      const day = DAY_CODES.indexOf(code.toLowerCase());
      if (day < 0 || !Array.isArray(ranges) || ranges.length > MAX_RANGES) throw new BadHours(code);
      week[day] = [];
      for (const range of ranges) {
        if (typeof range !== 'string') throw new BadHours(code);
        add(day, range);
      }
    }
    return week;
  }
  throw new BadHours(String(value));
}

function readStored(json: string | null): WeekHours | undefined {
  if (!json) return undefined;
  try {
    const parsed = JSON.parse(json) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as WeekHours) : undefined;
  } catch {
    return undefined;
  }
}

/** Open at that moment (true), closed (false), or unknown (undefined) when the hours are not known. */
export function openAt(json: string | null, ms: number, timeZone: string): boolean | undefined {
  const week = readStored(json);
  if (!week) return undefined;
  const p = localParts(ms, timeZone);
  const weekday = new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay();
  const now = p.hour * 60 + p.minute;
  if (Object.keys(week).length === 0) return undefined;
  const today = week[weekday];
  const yesterday = week[(weekday + 6) % 7];
  for (const [open, close] of today ?? []) {
    const end = close <= open ? close + 1440 : close;
    if (now >= open && now < end) return true;
  }
  for (const [open, close] of yesterday ?? []) {
    const end = close <= open ? close + 1440 : close;
    if (end > 1440 && now < end - 1440) return true;
  }
  return false;
}
