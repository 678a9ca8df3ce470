import { MAX_DEVICE_PIECES } from '@zimo/contract';
import { call } from '../../core/client';
import { STORE_KEYS, store } from '../../core/store';
import {
  applyCalendarChange,
  busyPieces,
  calendarEntries,
  deviceUpload,
  parseCalendarSettings,
  refreshDue,
  syncRange,
  SYNC_DAYS,
  type CalendarChange,
  type BusyPiece,
  type CalendarSettings,
  type DeviceCalendarEntry,
  type PhoneCalendar,
  type PhoneEvent,
} from './rules';

export * from './rules';

export interface CalendarImpl {
  /** Asks for calendar access when `ask` is true; otherwise only checks. */
  granted(ask: boolean): Promise<boolean>;
  /** The phone's event calendars. */
  calendars(): Promise<PhoneCalendar[]>;
  /** Events of these calendars that overlap the range, earlier starts included. */
  events(calendarIds: string[], from: Date, to: Date): Promise<PhoneEvent[]>;
}

let loaded: CalendarImpl | null = null;

/** The platform module (impl.native.ts or impl.web.ts), evaluated on first use only. */
function impl(): CalendarImpl {
  // A lazy require: jest here cannot run import(), and Metro still resolves it per platform.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= (require('./impl') as typeof import('./impl')).calendar;
  return loaded;
}

let queue: Promise<unknown> = Promise.resolve();
/** Moves on at every sign-in and sign-out: work asked for by an account must not reach the next one. */
let generation = 0;

/**
 * Settings changes and uploads run one after the other: two changes made at once would otherwise
 * both start from the same stored settings and the second would undo the first, and an upload
 * built on older settings could reach the service after a newer one.
 */
function serial<T>(work: () => Promise<T>): Promise<T> {
  const result = queue.then(work, work);
  queue = result.catch(() => undefined);
  return result;
}

export async function readCalendarSettings(): Promise<CalendarSettings> {
  try {
    const stored = await store.getItem(STORE_KEYS.calendarSettings);
    const legacy = stored === null ? await store.getItem(STORE_KEYS.calendarsExcluded) : null;
    return parseCalendarSettings(stored, legacy);
  } catch {
    return parseCalendarSettings(null, null);
  }
}

/** The phone's calendars with the user's choices, by account then title; null when access is refused. */
export async function listCalendars(): Promise<DeviceCalendarEntry[] | null> {
  const device = impl();
  if (!(await device.granted(true))) return null;
  const [calendars, settings] = await Promise.all([device.calendars(), readCalendarSettings()]);
  return calendarEntries(calendars, settings);
}

export function setCalendarSetting(id: string, change: CalendarChange): Promise<void> {
  const asked = generation;
  return serial(async () => {
    if (asked !== generation) return;
    const next = applyCalendarChange(await readCalendarSettings(), id, change);
    try {
      await store.setItem(STORE_KEYS.calendarSettings, JSON.stringify(next));
    } catch {
      // The choice still applies on screen; the next change writes the whole settings again.
    }
  });
}

/**
 * Uploads the busy pieces of the next `days` days and gives how many were sent; null, with nothing
 * sent, when calendar access is not granted. Every upload replaces the whole range on the service.
 */
export function syncCalendarBusy(days: number = SYNC_DAYS): Promise<number | null> {
  const asked = generation;
  return serial(async () => {
    const sent = await uploadBusy(days, asked);
    if (sent !== null && asked === generation) {
      await store.setItem(STORE_KEYS.calendarConnected, '1').catch(() => undefined);
    }
    return sent;
  });
}

/**
 * Sends the busy time again when the last upload is a few hours old, so that appointments added since
 * count and the covered days keep running ahead. Only for an account that sent its calendars itself
 * since it signed in on this phone (access granted for someone else must not send this account's
 * agenda), with access already granted (it never asks) and at least one calendar counting; never
 * fails towards the caller.
 */
export function refreshCalendarBusy(): Promise<number | null> {
  const asked = generation;
  return serial(async () => {
    try {
      if ((await store.getItem(STORE_KEYS.calendarConnected)) === null) return null;
      if (!refreshDue(await store.getItem(STORE_KEYS.calendarUploaded), Date.now())) return null;
      return await uploadBusy(SYNC_DAYS, asked, true);
    } catch {
      return null;
    }
  });
}

const instant = (day: string, minutes: number): number => {
  const [y = 1970, m = 1, d = 1] = day.split('-').map(Number);
  return new Date(y, m - 1, d, 0, minutes).getTime();
};

/**
 * At most as many pieces as the service takes: when there are more, those under way or to come, the
 * soonest first, then the latest of those already over. The kept ones stay in their order.
 */
export function nearestPieces(pieces: BusyPiece[], now: Date, max: number = MAX_DEVICE_PIECES): BusyPiece[] {
  if (pieces.length <= max) return pieces;
  const at = now.getTime();
  const ranked = pieces.map((piece, index) => {
    const end = instant(piece.date, piece.end);
    const over = end <= at;
    return { index, over, key: over ? -end : instant(piece.date, piece.start) };
  });
  ranked.sort((a, b) => Number(a.over) - Number(b.over) || a.key - b.key || a.index - b.index);
  const kept = new Set(ranked.slice(0, max).map((r) => r.index));
  return pieces.filter((_, index) => kept.has(index));
}

/** `asked`: the generation when the upload was asked for; an account that has left since sends nothing. */
async function uploadBusy(days: number, asked: number, onlyWithCalendars = false): Promise<number | null> {
  const device = impl();
  if (!(await device.granted(false))) return null;
  const settings = await readCalendarSettings();
  const kept = (await device.calendars()).filter((calendar) => !settings.excluded.includes(calendar.id));
  if (onlyWithCalendars && kept.length === 0) return null;
  const now = new Date();
  const range = syncRange(now, days);
  const events = kept.length
    ? nearestPieces(
        busyPieces(
          await device.events(
            kept.map((calendar) => calendar.id),
            range.from,
            range.to,
          ),
          settings,
        ),
        now,
      )
    : [];
  if (asked !== generation) return null;
  await call('uploadDeviceCalendar', { body: deviceUpload(range.fromKey, days, events) });
  if (asked === generation) {
    await store.setItem(STORE_KEYS.calendarUploaded, String(Date.now())).catch(() => undefined);
  }
  return events.length;
}

/**
 * Forgets what belongs to the account leaving the phone, or to whoever used it before the one signing
 * in: its choices per calendar and the fact that it sent them. Not queued behind an upload that may
 * hang; never fails.
 */
export async function forgetPhoneCalendars(): Promise<void> {
  generation += 1;
  await Promise.all(
    [
      STORE_KEYS.calendarConnected,
      STORE_KEYS.calendarUploaded,
      STORE_KEYS.calendarSettings,
      STORE_KEYS.calendarsExcluded,
    ].map((key) => store.removeItem(key).catch(() => undefined)),
  );
}
