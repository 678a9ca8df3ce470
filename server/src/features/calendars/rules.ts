import type { CalendarLink, DeviceUpload } from '@zimo/contract';
import type { CalendarLinksTable } from '../../db/types';
import { isoInZone } from '@zimo/engine';
import { wallTimeToMs } from './ics';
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

function midnight(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return wallTimeToMs(timeZone, y, m, d);
}

/** Moments of the uploaded pieces: minutes count from the local midnight of their day, as the phone cuts them. */
export function devicePieces(upload: DeviceUpload, timeZone: string): StoredPiece[] {
  return upload.events.map((event) => {
    const dayStart = midnight(event.date, timeZone);
    return {
      start: dayStart + event.start * 60_000,
      end: dayStart + event.end * 60_000,
      title: event.title,
      location: event.location,
      label: event.label,
      busyOnly: false,
    };
  });
}
