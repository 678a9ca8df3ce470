import type { Relation } from '@zimo/contract';
import type { AppContext } from '../../context';
import { isUniqueViolation, type Db } from '../../db';
import type { UserRow } from '../../db/types';
import { AppError } from '../../http/errors';
import { displayName, TEXT } from '../../services/wording';
import { enqueueNotification } from '../notifications/outbox';
import {
  areFriends,
  insertRequest,
  lockPair,
  makeFriends,
  requestBetween,
  requestNoticeData,
  takeRequest,
} from './repo';

function requestNotice(trx: Db, from: UserRow, toId: string, now: number) {
  return enqueueNotification(trx, {
    userId: toId,
    kind: 'requests',
    title: 'Nouvelle demande d’ami',
    body: `${displayName(from)} veut t’ajouter sur zimo`,
    data: requestNoticeData(from.id),
    now,
  });
}

/** The one way a request becomes a friendship: by "Accepter", or by a request crossing the other's. */
async function accept(trx: Db, accepter: UserRow, senderId: string, now: number): Promise<void> {
  await makeFriends(trx, senderId, accepter.id, now);
  await enqueueNotification(trx, {
    userId: senderId,
    kind: 'requests',
    title: 'Demande acceptée',
    body: `${displayName(accepter)} et toi êtes maintenant amis sur zimo`,
    data: { friendId: accepter.id },
    now,
  });
}

/** Accepting twice (two taps, two phones) makes one change and one notification. */
export async function acceptRequest(
  ctx: AppContext,
  accepter: UserRow,
  request: { id: string; from_id: string },
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockPair(trx, ctx.dialect, request.from_id, accepter.id);
    if (!(await takeRequest(trx, request.id, accepter.id))) return;
    await accept(trx, accepter, request.from_id, ctx.clock.now());
  });
}

/** Sends a request, or accepts the other's: two crossed requests end as one friendship. */
export async function sendRequest(ctx: AppContext, from: UserRow, toId: string): Promise<Relation> {
  const fromId = from.id;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await ctx.db.transaction().execute(async (trx) => {
        await lockPair(trx, ctx.dialect, fromId, toId);
        if (await areFriends(trx, fromId, toId)) return 'friend';
        const pending = await requestBetween(trx, fromId, toId);
        if (pending?.from_id === fromId) return 'requested';
        const now = ctx.clock.now();
        if (pending) {
          await accept(trx, from, toId, now);
          return 'friend';
        }
        await insertRequest(trx, fromId, toId, now);
        await requestNotice(trx, from, toId, now);
        return 'requested';
      });
    } catch (error) {
      // The other side's request was stored meanwhile: read again, it is now an acceptance.
      if (!isUniqueViolation(error)) throw error;
    }
  }
  throw new AppError(409, TEXT.failure);
}
