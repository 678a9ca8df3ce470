import type { AppContext } from '../../context';

type Ctx = Pick<AppContext, 'settings' | 'db' | 'clock'>;
import type { CalendarLinksTable } from '../../db/types';
import { FetchError, safeFetch } from '../../services/fetcher';
import { NotACalendar, NothingReadable, type ReadCalendar } from './ics';
import { ReaderBusy, readCalendarOffThread, ReadTimeout } from './offthread';
import { staleLinks, storeReading, updateLink } from './repo';
import { CALENDAR_TEXT, HORIZON_DAYS } from './rules';

export type Reading = { ok: true; calendar: ReadCalendar } | { ok: false; error: string };

/** Fetches and reads a calendar link, without writing anything. */
export async function fetchCalendar(
  ctx: Ctx,
  url: string,
  options: { busyOnly: boolean; label: string | null },
): Promise<Reading> {
  try {
    const answer = await safeFetch(url, {
      allowHosts: ctx.settings.fetchAllowHosts,
      accept: 'text/calendar, text/plain;q=0.5, */*;q=0.1',
    });
    const now = ctx.clock.now();
    const calendar = await readCalendarOffThread(answer.body, {
      from: now,
      to: now + HORIZON_DAYS * 86_400_000,
      timeZone: ctx.settings.tz,
      ...options,
    });
    return { ok: true, calendar };
  } catch (error) {
    if (error instanceof FetchError) return { ok: false, error: error.message };
    if (error instanceof NotACalendar) return { ok: false, error: CALENDAR_TEXT.notCalendar };
    if (error instanceof NothingReadable) return { ok: false, error: error.message };
    if (error instanceof ReadTimeout) return { ok: false, error: CALENDAR_TEXT.tooSlow };
    if (error instanceof ReaderBusy) return { ok: false, error: CALENDAR_TEXT.busy };
    // Whatever else went wrong, the link's record tells it rather than the request failing.
    return { ok: false, error: CALENDAR_TEXT.unreadable };
  }
}

/**
 * Reads a stored link again. A failure keeps the busy times of the last good reading and only records
 * the error on the link; a partial reading replaces them and records what was left out.
 */
export async function refreshLink(ctx: Ctx, link: CalendarLinksTable): Promise<Reading> {
  const reading = await fetchCalendar(ctx, link.url, { busyOnly: link.busy_only === 1, label: link.type });
  const now = ctx.clock.now();
  if (!reading.ok) {
    await updateLink(ctx.db, link.id, { last_attempt_at: now, last_error: reading.error });
    return reading;
  }
  await storeReading(ctx.db, link, reading.calendar.pieces, {
    last_attempt_at: now,
    last_sync_at: now,
    last_error: reading.calendar.warning,
  });
  return reading;
}

const REFRESH_BATCH = 20;
/**
 * Batches one pass may read: 300 links every 10 minutes, 5,400 kept within the 3 hours of the default
 * refresh age, where a single batch a pass kept 360.
 */
const REFRESH_PASS_BATCHES = 15;

/**
 * One pass of the background refresher: the links read longest ago, a batch after another while the
 * batches come back full. Each link read is stamped, so a pass never reads one twice.
 */
export async function refreshStaleLinks(ctx: Ctx, onError?: (error: unknown) => void): Promise<number> {
  const hours = ctx.settings.calendarRefreshHours;
  if (!(hours > 0)) return 0;
  let read = 0;
  for (let batch = 0; batch < REFRESH_PASS_BATCHES; batch++) {
    const links = await staleLinks(ctx.db, ctx.clock.now() - hours * 3_600_000, REFRESH_BATCH);
    for (const link of links) {
      try {
        await refreshLink(ctx, link);
      } catch (error) {
        // Moved to the back of the queue, so that one link failing in an unexpected way does not hold the others.
        await updateLink(ctx.db, link.id, { last_attempt_at: ctx.clock.now() });
        onError?.(error);
      }
    }
    read += links.length;
    if (links.length < REFRESH_BATCH) break;
  }
  return read;
}
