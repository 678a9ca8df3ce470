import type { CalendarLink, DeviceUpload } from '@zimo/contract';
import type { CalendarLinksTable } from '../../db/types';
import { isoInZone, localMoment } from '@zimo/engine';
import type { StoredPiece } from './repo';

export const MAX_LINKS = 10;
export const HORIZON_DAYS = 60;

export const CALENDAR_TEXT = {
  notCalendar: 'Ce lien ne mène pas à un agenda iCal',
  unreadable: 'Cet agenda n’a pas pu être lu',
  tooSlow: 'Cet agenda est trop long à lire',
  busy: 'Trop d’agendas à lire en ce moment, réessaie dans un instant',
  tooManyLinks: `${MAX_LINKS} agendas par lien au plus`,
  defaultName: 'Agenda',
} as const;

/** The link as the app sees it: never its address, which is a secret of its owner's calendar. */
export function toLink(row: CalendarLinksTable, timeZone: string): CalendarLink {
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    busyOnly: row.busy_only === 1,
    enabled: row.enabled === 1,
    lastSyncAt: row.last_sync_at === null ? null : isoInZone(row.last_sync_at, timeZone),
    lastError: row.last_error,
  };
}

/**
 * Moments of the uploaded pieces: the phone gives the wall clock of their day in minutes, so that 22:00 reads
 * 1320 on a day the clocks change too, and 1440 stands for the next midnight.
 */
export function devicePieces(upload: DeviceUpload, timeZone: string): StoredPiece[] {
  // A day of 24 hours reads its minutes from its midnight; only the days the clocks change are read minute by minute.
  const evenDays = new Map<string, number | null>();
  const momentOf = (day: string, minutes: number) => {
    let midnight = evenDays.get(day);
    if (midnight === undefined) {
      const start = localMoment(day, 0, timeZone);
      midnight = localMoment(day, 1440, timeZone) - start === 86_400_000 ? start : null;
      evenDays.set(day, midnight);
    }
    return midnight === null ? localMoment(day, minutes, timeZone) : midnight + minutes * 60_000;
  };
  return upload.events.map((event) => ({
    start: momentOf(event.date, event.start),
    end: momentOf(event.date, event.end),
    title: event.title,
    location: event.location,
    label: event.label,
    busyOnly: false,
  }));
}
