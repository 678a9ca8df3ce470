import type { StatusBody } from '@zimo/contract';
import type { AppContext } from '../../context';
import type { UserRow } from '../../db/types';
import { unauthorized } from '../../http/errors';
import { displayName } from '../../services/wording';
import {
  closeFriendsOf,
  notifyDispo,
  saveStatus,
  withdrawDispos,
  withdrawHotCalls,
  type StatusChange,
} from './repo';
import { checkDays, seenStatus, statusEnd, type Moment } from './rules';
import { localMinutes } from '@zimo/engine';
import { dispoNotification } from './wording';

/**
 * Sets the quick status or ghost mode; a new "dispo" tells the close friends in the same transaction, and
 * replaces the one still waiting.
 */
export async function changeStatus(
  ctx: AppContext,
  user: UserRow,
  body: StatusBody,
  now: Moment,
): Promise<UserRow> {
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
  return ctx.db.transaction().execute(async (trx) => {
    const saved = await saveStatus(trx, user.id, change, now.now);
    // The account was deleted since the request was signed in: so is its session.
    if (!saved) throw unauthorized();
    // A status stopped or changed, or ghost mode, takes back what was announced; a new one is told below.
    if (change.status !== undefined || change.ghostUntil) await withdrawDispos(trx, user.id);
    if (change.status?.status === null || change.ghostUntil) await withdrawHotCalls(trx, user.id, now.today);
    const dispo = change.status?.status === 'dispo' && change.status.until !== null;
    if (dispo && seenStatus(saved, false, now) === 'dispo' && change.status?.until) {
      const recipients = await closeFriendsOf(trx, user.id);
      const until = localMinutes(change.status.until, now.timeZone);
      const text = dispoNotification(displayName(saved), until);
      await notifyDispo(trx, recipients, user.id, text, now.now, change.status.until);
    }
    return saved;
  });
}
