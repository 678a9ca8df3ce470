import type { DeviceUpload, NewLink } from '@zimo/contract';
import type { AppContext } from '../../context';
import type { UserRow } from '../../db/types';
import { AppError, badRequest } from '../../http/errors';
import { consume, type Limit } from '../../http/limits';
import { randomId } from '../../services/secrets';
import { fetchCalendar } from './reading';
import { countLinks, DEVICE_SOURCE, insertLinkWithin, LinkLimitReached, replacePieces } from './repo';
import { CALENDAR_TEXT, devicePieces, MAX_LINKS } from './rules';

/** Each reading of a link is an outbound request made on the user's behalf. */
export const READ_LIMIT: Limit = { name: 'calendar-read', max: 30, windowMs: 10 * 60_000 };

/** Adds an iCal link with what it reads now; a link that cannot be read is refused while its address is in view. */
export async function addLink(ctx: AppContext, user: UserRow, body: NewLink) {
  if ((await countLinks(ctx.db, user.id)) >= MAX_LINKS) throw new AppError(409, CALENDAR_TEXT.tooManyLinks);
  await consume(ctx.db, ctx.clock, READ_LIMIT, user.id);
  const busyOnly = body.busyOnly ?? false;
  const type = body.type ?? null;
  const reading = await fetchCalendar(ctx, body.url, { busyOnly, label: type });
  if (!reading.ok) throw badRequest(reading.error);
  // A partial reading is kept, and what it left out is told on the link.
  const now = ctx.clock.now();
  const row = {
    id: randomId(),
    user_id: user.id,
    url: body.url,
    name: (body.name || reading.calendar.name?.slice(0, 60) || CALENDAR_TEXT.defaultName).trim(),
    type,
    busy_only: busyOnly ? 1 : 0,
    enabled: 1,
    last_sync_at: now,
    last_attempt_at: now,
    last_error: reading.calendar.warning,
    created_at: now,
  };
  try {
    await insertLinkWithin(ctx.db, row, reading.calendar.pieces, MAX_LINKS);
  } catch (error) {
    if (error instanceof LinkLimitReached) throw new AppError(409, CALENDAR_TEXT.tooManyLinks);
    throw error;
  }
  return row;
}

/** The phone sends every piece it counts each time, so the upload stands for all of them. */
export async function replaceDevicePieces(
  ctx: AppContext,
  user: UserRow,
  upload: DeviceUpload,
): Promise<number> {
  const pieces = devicePieces(upload, ctx.settings.tz);
  await ctx.db.transaction().execute((trx) => replacePieces(trx, user.id, DEVICE_SOURCE, pieces));
  return pieces.length;
}
