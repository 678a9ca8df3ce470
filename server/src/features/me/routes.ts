import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { isUniqueViolation } from '../../db';
import type { UserRow } from '../../db/types';
import { requireUser, signedInUser } from '../../http/auth';
import { conflict } from '../../http/errors';
import { parse } from '../../http/validation';
import { TEXT } from '../../services/wording';
import { linkMutualContacts } from '../contacts/repo';
import { updateUser } from './repo';
import { ME_SCHEMA, profileChanges, profileUpdate, toMe, type Me } from './rules';

export async function meOf(ctx: AppContext, row: UserRow): Promise<Me> {
  const friendCount = await ctx.counters.friendCount(row.id);
  return toMe(row, { friendCount, now: ctx.clock.now(), timeZone: ctx.settings.tz });
}

export function registerMe(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireUser(ctx.db);
  const reply = { response: { 200: ME_SCHEMA } };

  app.get('/me', { preHandler: auth, schema: reply }, async (request) => meOf(ctx, signedInUser(request)));

  app.patch('/me', { preHandler: auth, schema: reply }, async (request) => {
    const user = signedInUser(request);
    const changes = profileChanges(parse(profileUpdate, request.body));
    if (Object.keys(changes).length === 0) return meOf(ctx, user);
    // A typed number is only a claim: another number than the proven one is unproven until its code.
    if (changes.phone !== undefined && changes.phone !== user.phone) changes.phone_proven_at = null;
    let row: UserRow;
    try {
      row = await updateUser(ctx.db, user.id, changes, ctx.clock.now());
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict(TEXT.usernameTaken);
      throw error;
    }
    // The automatic link switched on can join people who already have each other's proven number.
    if (changes.auto_link === 1) await linkMutualContacts(ctx.db, user.id, ctx.clock.now());
    return meOf(ctx, row);
  });
}

export const meFeature: Feature = { name: 'me', register: registerMe };
