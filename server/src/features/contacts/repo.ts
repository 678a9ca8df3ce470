import type { Db, Dialect } from '../../db';
import { makeFriends } from '../friends/repo';
import { displayName } from '../../services/wording';
import { enqueueNotification } from '../notifications/outbox';

const CHUNK = 500;

/**
 * The upload is the whole address book: it replaces the numbers stored before. One upload of a user at a
 * time (a lock on their row on PostgreSQL; SQLite writes one transaction at a time), or two at once would
 * each insert a number the other just did.
 */
export async function replaceContacts(
  db: Db,
  dialect: Dialect,
  ownerId: string,
  phones: string[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', ownerId).forUpdate().execute();
    }
    await trx.deleteFrom('contacts').where('owner_id', '=', ownerId).execute();
    for (let i = 0; i < phones.length; i += CHUNK) {
      await trx
        .insertInto('contacts')
        .values(phones.slice(i, i + CHUNK).map((phone) => ({ owner_id: ownerId, phone })))
        .execute();
    }
  });
}

export async function forgetContacts(db: Db, ownerId: string): Promise<void> {
  await db.deleteFrom('contacts').where('owner_id', '=', ownerId).execute();
}

/** Which of these numbers an account other than the user's holds proven; a typed number reveals nothing. */
export async function registeredPhones(db: Db, userId: string, phones: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < phones.length; i += CHUNK) {
    const rows = await db
      .selectFrom('users')
      .select('phone')
      .where('phone', 'in', phones.slice(i, i + CHUNK))
      .where('phone_proven_at', 'is not', null)
      .where('id', '!=', userId)
      .execute();
    for (const row of rows) if (row.phone) found.add(row.phone);
  }
  return found;
}

/**
 * Makes friends of the user and every account whose number the user has and who has the user's number,
 * when both numbers are proven and both have the automatic link on; the other side hears of it. Gives how many new friendships were made.
 */
export async function linkMutualContacts(db: Db, userId: string, now: number): Promise<number> {
  const me = await db
    .selectFrom('users')
    .select(['phone', 'phone_proven_at', 'auto_link', 'first_name', 'nickname'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!me?.phone || me.phone_proven_at === null || me.auto_link !== 1) return 0;
  const mutual = await db
    .selectFrom('contacts as mine')
    .innerJoin('users as u', 'u.phone', 'mine.phone')
    .innerJoin('contacts as theirs', (join) =>
      join.onRef('theirs.owner_id', '=', 'u.id').on('theirs.phone', '=', me.phone as string),
    )
    .leftJoin('friendships as f', (join) =>
      join.onRef('f.friend_id', '=', 'u.id').on('f.user_id', '=', userId),
    )
    .select('u.id')
    .distinct()
    .where('mine.owner_id', '=', userId)
    .where('u.id', '!=', userId)
    .where('u.auto_link', '=', 1)
    .where('u.phone_proven_at', 'is not', null)
    .where('f.user_id', 'is', null)
    .execute();
  if (mutual.length === 0) return 0;
  await db.transaction().execute(async (trx) => {
    for (const { id } of mutual) {
      await makeFriends(trx, userId, id, now);
      await enqueueNotification(trx, {
        userId: id,
        kind: 'requests',
        title: 'Nouvel ami sur zimo',
        body: `${displayName(me)} a ton numéro et toi le sien : vous êtes maintenant amis`,
        data: { friendId: userId },
        now,
      });
    }
  });
  return mutual.length;
}
