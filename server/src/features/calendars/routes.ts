import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { requireUser, signedInUser } from '../../http/auth';
import { AppError, badRequest, notFound } from '../../http/errors';
import { consume, type Limit } from '../../http/limits';
import { parse } from '../../http/validation';
import { randomId } from '../../services/secrets';
import { refreshStaleLinks, fetchCalendar, refreshLink } from './reading';
import {
  countLinks,
  deleteLink,
  DEVICE_SOURCE,
  findLink,
  insertLinkWithin,
  LinkLimitReached,
  listLinks,
  replacePieces,
  updateLink,
  type LinkChanges,
} from './repo';
import {
  CALENDAR_TEXT,
  deviceUpload,
  devicePieces,
  LINK_SCHEMA,
  linkChange,
  MAX_LINKS,
  newLink,
  toLink,
} from './rules';

/** Each reading of a link is an outbound request made on the user's behalf. */
const READ_LIMIT: Limit = { name: 'calendar-read', max: 30, windowMs: 10 * 60_000 };
const REFRESH_TICK_MS = 10 * 60_000;
const DEVICE_BODY_LIMIT = 8 * 1024 * 1024;

const linksReply = {
  type: 'object',
  required: ['links'],
  properties: { links: { type: 'array', items: LINK_SCHEMA } },
} as const;

export function registerCalendars(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx.db);
  const tz = ctx.settings.tz;

  async function ownLink(userId: string, id: string) {
    const link = await findLink(ctx.db, userId, id);
    if (!link) throw notFound();
    return link;
  }

  app.get(
    '/me/calendars',
    { preHandler: auth, schema: { response: { 200: linksReply } } },
    async (request) => {
      const user = signedInUser(request);
      return { links: (await listLinks(ctx.db, user.id)).map((row) => toLink(row, tz)) };
    },
  );

  app.post(
    '/me/calendars',
    { preHandler: auth, schema: { response: { 201: LINK_SCHEMA } } },
    async (request, reply) => {
      const user = signedInUser(request);
      const body = parse(newLink, request.body);
      if ((await countLinks(ctx.db, user.id)) >= MAX_LINKS)
        throw new AppError(409, CALENDAR_TEXT.tooManyLinks);
      await consume(ctx.db, ctx.clock, READ_LIMIT, user.id);
      const busyOnly = body.busyOnly ?? false;
      const type = body.type ?? null;
      // A link that cannot be read now is refused, so the user sees why while the address is in front of them.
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
      return reply.code(201).send(toLink(row, tz));
    },
  );

  app.patch<{ Params: { id: string } }>(
    '/me/calendars/:id',
    { preHandler: auth, schema: { response: { 200: LINK_SCHEMA } } },
    async (request) => {
      const user = signedInUser(request);
      const change = parse(linkChange, request.body);
      const link = await ownLink(user.id, request.params.id);
      const changes: LinkChanges = {};
      if (change.enabled !== undefined) changes.enabled = change.enabled ? 1 : 0;
      if (change.busyOnly !== undefined) changes.busy_only = change.busyOnly ? 1 : 0;
      if (change.type !== undefined) changes.type = change.type;
      await updateLink(ctx.db, link.id, changes);
      return toLink({ ...link, ...changes }, tz);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/me/calendars/:id/sync',
    { preHandler: auth, schema: { response: { 200: LINK_SCHEMA } } },
    async (request) => {
      const user = signedInUser(request);
      const link = await ownLink(user.id, request.params.id);
      await consume(ctx.db, ctx.clock, READ_LIMIT, user.id);
      const reading = await refreshLink(ctx, link);
      // The failure is kept on the link for the list, and told now so that it is not taken for success.
      if (!reading.ok) throw badRequest(reading.error);
      const fresh = await ownLink(user.id, link.id);
      return toLink(fresh, tz);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/me/calendars/:id',
    { preHandler: auth },
    async (request, reply) => {
      const user = signedInUser(request);
      if (!(await deleteLink(ctx.db, user.id, request.params.id))) throw notFound();
      return reply.code(204).send();
    },
  );

  // Room for the largest upload the event cap allows, with full titles and places.
  app.put('/me/calendars/device', { preHandler: auth, bodyLimit: DEVICE_BODY_LIMIT }, async (request) => {
    const user = signedInUser(request);
    // The phone sends every piece it counts each time, so the upload stands for all of them.
    const pieces = devicePieces(parse(deviceUpload, request.body), tz);
    await ctx.db.transaction().execute((trx) => replacePieces(trx, user.id, DEVICE_SOURCE, pieces));
    return { count: pieces.length };
  });
}

/**
 * Reads iCal links again once they are older than the refresh age. It runs in the background rather
 * than when someone's availability is asked for, so that no read ever waits on an outside server.
 */
export function startCalendarRefresher(ctx: AppContext, onError: (error: unknown) => void): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    refreshStaleLinks(ctx, onError)
      .catch(onError)
      .finally(() => {
        running = false;
      });
  }, REFRESH_TICK_MS);
  timer.unref();
  return () => clearInterval(timer);
}

export const calendarsFeature: Feature = { name: 'calendars', register: registerCalendars };
