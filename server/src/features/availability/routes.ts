import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext, Feature } from '../../context';
import { requireUser, signedInUser } from '../../http/auth';
import { badRequest, notFound } from '../../http/errors';
import { parse } from '../../http/validation';
import { meOf } from '../me/routes';
import { displayName, ME_SCHEMA } from '../me/rules';
import {
  clearEndedStatuses,
  closeFriendsOf,
  countExceptions,
  deleteException,
  insertException,
  listExceptions,
  notifyDispo,
  saveStatus,
  type StatusChange,
} from './repo';
import {
  checkDays,
  exceptionBody,
  momentOf,
  rangeQuery,
  seenStatus,
  statusBody,
  statusEnd,
  toExceptionRecord,
} from './rules';
import { circleOf } from './circle';
import { freeWith, sightsOver } from './service';
import { friendsNowText } from './friends-now';
import { dayRange, localMinutes } from './time';
import { AVAILABILITY_TEXT as T, daysLabel, dispoNotification } from './wording';

export const MAX_EXCEPTIONS = 1000;
const HOUSEKEEPING_MS = 5 * 60_000;

const exceptionSchema = {
  type: 'object',
  required: ['id', 'kind', 'date'],
  properties: {
    id: { type: 'string' },
    kind: { type: 'string' },
    date: { type: 'string' },
    endDate: { type: 'string' },
    start: { type: 'integer' },
    end: { type: 'integer' },
  },
} as const;

const countsSchema = {
  type: 'object',
  required: ['counts'],
  properties: { counts: { type: 'object', additionalProperties: { type: 'integer' } } },
} as const;

const named = {
  type: 'object',
  required: ['id', 'displayName'],
  properties: { id: { type: 'string' }, displayName: { type: 'string' }, daysLabel: { type: 'string' } },
} as const;

const periodSchema = {
  type: 'object',
  required: ['all', 'some'],
  properties: { all: { type: 'array', items: named }, some: { type: 'array', items: named } },
} as const;

const idParams = z.object({ id: z.string().min(1).max(64) });

export function registerAvailability(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx.db);
  const moment = () => momentOf(ctx.clock.now(), ctx.settings.tz);

  app.post('/me/status', { preHandler: auth, schema: { response: { 200: ME_SCHEMA } } }, async (request) => {
    const user = signedInUser(request);
    const body = parse(statusBody, request.body);
    const now = moment();
    checkDays(now.today, body.ghostUntil);
    const change: StatusChange = {};
    if (body.status !== undefined) {
      change.status =
        body.status === null
          ? { status: null, until: null, note: null }
          : {
              status: body.status,
              until: statusEnd(body.status, body.duration, now),
              note: body.status === 'dispo' ? (body.note ?? null) : null,
            };
    }
    if (body.ghostUntil !== undefined) {
      change.ghostUntil = body.ghostUntil !== null && body.ghostUntil >= now.today ? body.ghostUntil : null;
    }
    const row = await ctx.db.transaction().execute(async (trx) => {
      const saved = await saveStatus(trx, user.id, change, now.now);
      const dispo = change.status?.status === 'dispo' && change.status.until !== null;
      if (dispo && seenStatus(saved, false, now) === 'dispo' && change.status?.until) {
        const recipients = await closeFriendsOf(trx, user.id);
        const until = localMinutes(change.status.until, now.timeZone);
        const text = dispoNotification(displayName(saved), until);
        await notifyDispo(trx, recipients, user.id, text, now.now, change.status.until);
      }
      return saved;
    });
    return meOf(ctx, row);
  });

  app.get(
    '/me/exceptions',
    { preHandler: auth, schema: { response: { 200: { type: 'array', items: exceptionSchema } } } },
    async (request) => {
      const rows = await listExceptions(ctx.db, signedInUser(request).id, moment().today);
      return rows.map(toExceptionRecord);
    },
  );

  app.post(
    '/me/exceptions',
    { preHandler: auth, schema: { response: { 201: exceptionSchema } } },
    async (request, reply) => {
      const user = signedInUser(request);
      const body = parse(exceptionBody, request.body);
      const now = moment();
      checkDays(now.today, body.date, body.endDate);
      if ((body.endDate ?? body.date) < now.today) throw badRequest(T.pastDay);
      if ((await countExceptions(ctx.db, user.id)) >= MAX_EXCEPTIONS) throw badRequest(T.tooManyExceptions);
      const row = await insertException(ctx.db, user.id, body, now.now);
      return reply.code(201).send(toExceptionRecord(row));
    },
  );

  app.delete('/me/exceptions/:id', { preHandler: auth }, async (request, reply) => {
    const params = idParams.safeParse(request.params);
    if (!params.success || !(await deleteException(ctx.db, signedInUser(request).id, params.data.id))) {
      throw notFound();
    }
    return reply.code(204).send();
  });

  app.get('/friends/now', { preHandler: auth }, async (request, reply) => {
    const viewer = signedInUser(request);
    const circle = await circleOf(ctx.db, viewer.id);
    const text = await friendsNowText(ctx, viewer, circle, moment());
    return reply.type('application/json; charset=utf-8').send(text);
  });

  app.get(
    '/friends/calendar',
    { preHandler: auth, schema: { response: { 200: countsSchema } } },
    async (request) => {
      const viewer = signedInUser(request);
      const { from, to } = parse(rangeQuery, request.query);
      checkDays(moment().today, from, to);
      const circle = await circleOf(ctx.db, viewer.id);
      const sights = await sightsOver(ctx, viewer, circle, from, to);
      const counts: Record<string, number> = {};
      for (const day of dayRange(from, to)) {
        let count = 0;
        if (day >= sights.moment.today)
          for (const { record } of circle.friends) if (freeWith(sights, record.id, day)) count++;
        counts[day] = count;
      }
      return { counts };
    },
  );

  app.get(
    '/friends/period',
    { preHandler: auth, schema: { response: { 200: periodSchema } } },
    async (request) => {
      const viewer = signedInUser(request);
      const { from, to } = parse(rangeQuery, request.query);
      checkDays(moment().today, from, to);
      const circle = await circleOf(ctx.db, viewer.id);
      const sights = await sightsOver(ctx, viewer, circle, from, to);
      const days = dayRange(from > sights.moment.today ? from : sights.moment.today, to);
      const all: { id: string; displayName: string }[] = [];
      const some: { id: string; displayName: string; daysLabel: string }[] = [];
      for (const { record, name } of circle.friends) {
        const freeDays = days.filter((day) => freeWith(sights, record.id, day));
        if (freeDays.length === 0) continue;
        const who = { id: record.id, displayName: name };
        if (freeDays.length === days.length) all.push(who);
        else some.push({ ...who, daysLabel: daysLabel(freeDays, days.length) });
      }
      return { all, some };
    },
  );

  const housekeeping = setInterval(() => {
    clearEndedStatuses(ctx.db, ctx.clock.now()).catch((error: unknown) =>
      app.log.error({ err: error }, 'clearing ended statuses failed'),
    );
  }, HOUSEKEEPING_MS);
  housekeeping.unref();
  app.addHook('onClose', async () => clearInterval(housekeeping));
}

export const availabilityFeature: Feature = { name: 'availability', register: registerAvailability };
