import { parseModes, travelByMode, type ModeTravel, type TransportMode } from '@zimo/engine';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext, Feature } from '../../context';
import type { UserRow } from '../../db/types';
import { requireUser, signedInUser } from '../../http/auth';
import { badRequest, notFound } from '../../http/errors';
import { parse } from '../../http/validation';
import { listCircle, type CircleRecord } from '../friends/repo';
import { byName, chosenMode } from '../friends/rules';
import { meOf } from '../me/routes';
import { displayName, ME_SCHEMA } from '../me/rules';
import { levelFor, readPrivacy } from '../privacy/rules';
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
  exceptionBody,
  freeAt,
  hiddenOn,
  momentOf,
  rangeQuery,
  seenStatus,
  statusBody,
  statusEnd,
  toExceptionRecord,
} from './rules';
import { freeWith, sightsOver, type Watched } from './service';
import { dayRange, localMinutes } from './time';
import { AVAILABILITY_TEXT as T, daysLabel, dispoNotification } from './wording';

export const MAX_EXCEPTIONS = 1000;
const HOUSEKEEPING_MS = 5 * 60_000;

/** What each friend shows the viewer: hidden by "masque", at the level of the category they filed them in. */
export function watchedOf(
  record: Omit<CircleRecord, 'availability_version'> & Partial<Pick<CircleRecord, 'availability_version'>>,
): Watched {
  return {
    owner: record,
    masked: record.their_level === 'masque',
    level: levelOf(record.privacy, record.their_category),
  };
}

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

const friendNowSchema = {
  type: 'object',
  required: ['id', 'displayName', 'freeNow', 'status'],
  properties: {
    id: { type: 'string' },
    displayName: { type: 'string' },
    photoUrl: { type: 'string' },
    freeNow: { type: 'boolean' },
    freeUntil: { type: 'number' },
    status: { type: ['string', 'null'] },
    note: { type: 'string' },
    travelMin: { type: 'number' },
  },
} as const;

const friendsNowSchema = {
  type: 'object',
  required: ['friends', 'friendCount', 'located', 'mode'],
  properties: {
    friends: { type: 'array', items: friendNowSchema },
    friendCount: { type: 'integer' },
    located: { type: 'boolean' },
    mode: { type: 'string' },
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

type Travels = Map<string, ModeTravel[]>;

/** Each located friend's travel by each of the viewer's modes, worked out once for the whole list. */
function travelsOf(
  viewer: UserRow,
  modes: readonly TransportMode[],
  friends: readonly CircleRecord[],
): Travels {
  const travels: Travels = new Map();
  if (viewer.lat === null || viewer.lng === null) return travels;
  const origin = { lat: viewer.lat, lng: viewer.lng };
  for (const f of friends) {
    if (f.lat !== null && f.lng !== null)
      travels.set(f.id, travelByMode(origin, { lat: f.lat, lng: f.lng }, modes));
  }
  return travels;
}

/** The travel time shown: by the default mode when ticked, else by the fastest one. */
function travelMinOf(travels: Travels, chosen: TransportMode | undefined, id: string): number | undefined {
  const list = travels.get(id);
  if (!list) return undefined;
  if (chosen) return list.find((t) => t.mode === chosen)?.minutes;
  return Math.min(...list.map((t) => t.minutes));
}

/** The mode behind the travel times: the default one when ticked, else the one fastest for most friends. */
function travelMode(
  viewer: UserRow,
  modes: readonly TransportMode[],
  chosen: TransportMode | undefined,
  travels: Travels,
): string {
  if (chosen) return chosen;
  if (viewer.lat === null || viewer.lng === null) return modes[0] ?? 'bike';
  const wins = new Map<string, number>();
  for (const list of travels.values()) {
    const fastest = list.reduce((a, b) => (b.minutes < a.minutes ? b : a));
    wins.set(fastest.mode, (wins.get(fastest.mode) ?? 0) + 1);
  }
  let best = modes[0] ?? 'bike';
  for (const mode of modes) if ((wins.get(mode) ?? 0) > (wins.get(best) ?? 0)) best = mode;
  return best;
}

const LEVELS_KEPT = 2000;
const levels = new Map<string, number>();

/** The same few privacy texts come back for every friend list: their levels are kept. */
function levelOf(privacy: string, category: string | null): number {
  const key = `${category ?? ''}\u0000${privacy}`;
  let level = levels.get(key);
  if (level === undefined) {
    if (levels.size >= LEVELS_KEPT) levels.clear();
    level = levelFor(readPrivacy(privacy), category);
    levels.set(key, level);
  }
  return level;
}

export function registerAvailability(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx.db);
  const moment = () => momentOf(ctx.clock.now(), ctx.settings.tz);

  app.post('/me/status', { preHandler: auth, schema: { response: { 200: ME_SCHEMA } } }, async (request) => {
    const user = signedInUser(request);
    const body = parse(statusBody, request.body);
    const now = moment();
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

  app.get(
    '/friends/now',
    { preHandler: auth, schema: { response: { 200: friendsNowSchema } } },
    async (request) => {
      const viewer = signedInUser(request);
      const records = await listCircle(ctx.db, viewer.id);
      const watched = records.map(watchedOf);
      const day = moment().today;
      const sights = await sightsOver(ctx, viewer, watched, day, day, true);
      const { today, nowMin } = sights.moment;
      const modes = parseModes(viewer.mode ?? undefined);
      const chosen = chosenMode(viewer);
      const travels = travelsOf(viewer, modes, records);
      // Ghost mode and "masque" take a friend out of who is free now; they still count among the friends.
      const shown = records.flatMap((record, i) => {
        const w = watched[i] as Watched;
        return w.masked || hiddenOn(record, false, today) ? [] : [{ record, w }];
      });
      const friends = shown.map(({ record, w }) => {
        const { freeNow, freeUntil } = freeAt(sights.freeOn(record.id, today) ?? [], nowMin);
        const status = seenStatus(record, w.masked, sights.moment);
        const travelMin = travelMinOf(travels, chosen, record.id);
        return {
          id: record.id,
          displayName: displayName(record),
          ...(record.photo_url ? { photoUrl: record.photo_url } : {}),
          freeNow,
          ...(freeNow && freeUntil !== undefined ? { freeUntil } : {}),
          status,
          ...(status !== null && w.level >= 3 && record.status_note ? { note: record.status_note } : {}),
          ...(travelMin === undefined ? {} : { travelMin }),
        };
      });
      friends.sort((a, b) => Number(b.freeNow) - Number(a.freeNow) || byName(a, b));
      return {
        friends,
        friendCount: records.length,
        located: viewer.lat !== null && viewer.lng !== null,
        mode: travelMode(viewer, modes, chosen, travels),
      };
    },
  );

  app.get(
    '/friends/calendar',
    { preHandler: auth, schema: { response: { 200: countsSchema } } },
    async (request) => {
      const viewer = signedInUser(request);
      const { from, to } = parse(rangeQuery, request.query);
      const records = await listCircle(ctx.db, viewer.id);
      const sights = await sightsOver(ctx, viewer, records.map(watchedOf), from, to, true);
      const counts: Record<string, number> = {};
      for (const day of dayRange(from, to)) {
        let count = 0;
        if (day >= sights.moment.today) for (const r of records) if (freeWith(sights, r.id, day)) count++;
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
      const records = await listCircle(ctx.db, viewer.id);
      const sights = await sightsOver(ctx, viewer, records.map(watchedOf), from, to, true);
      const days = dayRange(from > sights.moment.today ? from : sights.moment.today, to);
      const all: { id: string; displayName: string }[] = [];
      const some: { id: string; displayName: string; daysLabel: string }[] = [];
      for (const record of records) {
        const freeDays = days.filter((day) => freeWith(sights, record.id, day));
        if (freeDays.length === 0) continue;
        const who = { id: record.id, displayName: displayName(record) };
        if (freeDays.length === days.length) all.push(who);
        else some.push({ ...who, daysLabel: daysLabel(freeDays, days.length) });
      }
      return { all: all.sort(byName), some: some.sort(byName) };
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
