/** iCalendar (RFC 5545) entries for outings: one event per outing, its UID stable across changes. */

export interface CalendarEntry {
  uid: string;
  /** Moves with each change of the moment, so calendar apps replace the entry. */
  sequence: number;
  stamp: number;
  start: number;
  end: number;
  summary: string;
  location?: string;
  url: string;
  description: string;
  confirmed: boolean;
}

function utc(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function escapeText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

/** Lines are folded at 75 octets without cutting a UTF-8 character. */
function fold(line: string): string {
  const out: string[] = [];
  let current = '';
  let size = 0;
  for (const char of line) {
    const bytes = Buffer.byteLength(char);
    if (size + bytes > 75) {
      out.push(current);
      current = ` ${char}`;
      size = 1 + bytes;
    } else {
      current += char;
      size += bytes;
    }
  }
  out.push(current);
  return out.join('\r\n');
}

function eventLines(e: CalendarEntry): string[] {
  return [
    'BEGIN:VEVENT',
    `UID:${e.uid}`,
    `SEQUENCE:${e.sequence}`,
    `DTSTAMP:${utc(e.stamp)}`,
    `DTSTART:${utc(e.start)}`,
    `DTEND:${utc(e.end)}`,
    `SUMMARY:${escapeText(e.summary)}`,
    ...(e.location ? [`LOCATION:${escapeText(e.location)}`] : []),
    `URL:${e.url}`,
    `DESCRIPTION:${escapeText(e.description)}`,
    `STATUS:${e.confirmed ? 'CONFIRMED' : 'TENTATIVE'}`,
    'END:VEVENT',
  ];
}

export function calendarText(entries: readonly CalendarEntry[], name: string): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//zimo//sorties//FR',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(name)}`,
    ...entries.flatMap(eventLines),
    'END:VCALENDAR',
  ];
  return `${lines.map(fold).join('\r\n')}\r\n`;
}
