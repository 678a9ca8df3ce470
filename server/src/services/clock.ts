export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock fields (year, month, day, hour, minute, second) of a moment in a zone. */
export function zonedParts(ms: number, timeZone: string): Record<string, number> {
  let format = offsetFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    offsetFormats.set(timeZone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return parts;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** How far the zone's wall clock is ahead of UTC at that moment, in milliseconds. */
export function zoneOffsetMs(ms: number, timeZone: string): number {
  const p = zonedParts(ms, timeZone);
  const local = Date.UTC(
    p.year ?? 0,
    (p.month ?? 1) - 1,
    p.day ?? 1,
    p.hour ?? 0,
    p.minute ?? 0,
    p.second ?? 0,
  );
  return local - Math.floor(ms / 1000) * 1000;
}

/** The moment as ISO-8601 text with the offset of the given zone, e.g. 2025-03-30T03:00:00.000+02:00. */
export function isoInZone(ms: number, timeZone: string): string {
  const p = zonedParts(ms, timeZone);
  const wholeSecond = Math.floor(ms / 1000) * 1000;
  const offsetMinutes = Math.round(zoneOffsetMs(ms, timeZone) / 60000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const millis = ms - wholeSecond;
  return (
    `${p.year}-${pad(p.month ?? 0)}-${pad(p.day ?? 0)}T${pad(p.hour ?? 0)}:${pad(p.minute ?? 0)}:` +
    `${pad(p.second ?? 0)}.${pad(millis, 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** The local calendar day (YYYY-MM-DD) of the moment in the given zone. */
export function dayKeyInZone(ms: number, timeZone: string): string {
  const p = zonedParts(ms, timeZone);
  return `${p.year}-${pad(p.month ?? 0)}-${pad(p.day ?? 0)}`;
}
