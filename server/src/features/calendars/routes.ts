import { routes } from '@zimo/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { badRequest, notFound } from '../../http/errors';
import { consume, type Limit } from '../../http/limits';
import { serve } from '../../http/serve';
import { everyTick } from '../../services/background';
import { refreshStaleLinks, refreshLink } from './reading';
import { changeLink, deleteLink, findLink, listLinks, type LinkChanges } from './repo';
import { toLink } from './rules';
import { addLink, READ_LIMIT, replaceDevicePieces } from './service';

const REFRESH_TICK_MS = 10 * 60_000;
const DEVICE_BODY_LIMIT = 8 * 1024 * 1024;
/** Each upload rewrites the user's whole device calendar; the phone sends one every few hours or on a change. */
export const DEVICE_LIMIT: Limit = { name: 'calendar-device', max: 30, windowMs: 3_600_000 };

export function registerCalendars(app: FastifyInstance, ctx: AppContext): void {
  const tz = ctx.settings.tz;

  async function ownLink(userId: string, id: string) {
    const link = await findLink(ctx.db, userId, id);
    if (!link) throw notFound();
    return link;
  }

  serve(app, routes.calendars, async ({ user }) => ({
    links: (await listLinks(ctx.db, user.id)).map((row) => toLink(row, tz)),
  }));

  serve(app, routes.addCalendar, async ({ user, body }) => toLink(await addLink(ctx, user, body), tz));

  serve(app, routes.changeCalendar, async ({ user, params, body: change }) => {
    const link = await ownLink(user.id, params.id);
    const changes: LinkChanges = {};
    if (change.enabled !== undefined) changes.enabled = change.enabled ? 1 : 0;
    if (change.busyOnly !== undefined) changes.busy_only = change.busyOnly ? 1 : 0;
    if (change.type !== undefined) changes.type = change.type;
    await changeLink(ctx.db, user.id, link.id, changes);
    return toLink({ ...link, ...changes }, tz);
  });

  serve(app, routes.syncCalendar, async ({ user, params }) => {
    const link = await ownLink(user.id, params.id);
    await consume(ctx.db, ctx.clock, READ_LIMIT, user.id);
    const reading = await refreshLink(ctx, link);
    // The failure is kept on the link for the list, and told now so that it is not taken for success.
    if (!reading.ok) throw badRequest(reading.error);
    const fresh = await ownLink(user.id, link.id);
    return toLink(fresh, tz);
  });

  serve(app, routes.removeCalendar, async ({ user, params }) => {
    if (!(await deleteLink(ctx.db, user.id, params.id))) throw notFound();
  });

  // Room for the largest upload the event cap allows, with full titles and places.
  serve(
    app,
    routes.uploadDeviceCalendar,
    async ({ user, body }) => {
      await consume(ctx.db, ctx.clock, DEVICE_LIMIT, user.id);
      return { count: await replaceDevicePieces(ctx, user, body) };
    },
    { bodyLimit: DEVICE_BODY_LIMIT },
  );
}

/**
 * Reads iCal links again once they are older than the refresh age. It runs in the background rather
 * than when someone's availability is asked for, so that no read ever waits on an outside server.
 */
export function startCalendarRefresher(
  ctx: AppContext,
  onError: (error: unknown) => void,
  leader: () => boolean = () => true,
): () => void {
  return everyTick(REFRESH_TICK_MS, leader, onError, () => refreshStaleLinks(ctx, onError));
}

export const calendarsFeature: Feature = { name: 'calendars', signedIn: registerCalendars };
