import type { Me, ProfileUpdate } from '@zimo/contract';
import type { AppContext } from '../../context';
import { isUniqueViolation } from '../../db';
import type { UserRow } from '../../db/types';
import { conflict } from '../../http/errors';
import { TEXT } from '../../services/wording';
import { linkMutualContacts } from '../contacts/repo';
import { updateUser } from './repo';
import { profileChanges, toMe } from './rules';

export async function meOf(ctx: AppContext, row: UserRow): Promise<Me> {
  const friendCount = await ctx.counters.friendCount(row.id);
  return toMe(row, { friendCount, now: ctx.clock.now(), timeZone: ctx.settings.tz });
}

export async function updateProfile(ctx: AppContext, user: UserRow, update: ProfileUpdate): Promise<UserRow> {
  const changes = profileChanges(update);
  if (Object.keys(changes).length === 0) return user;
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
  return row;
}
